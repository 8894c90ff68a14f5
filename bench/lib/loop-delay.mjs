// Preloaded into a benchmark's service process (node --import): keeps a histogram of the event loop's delay.
// SIGUSR2 prints the delay since the previous SIGUSR2 as one line and starts a new histogram.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export const LOOP_DELAY_LINE = 'bench loop delay';

const h = monitorEventLoopDelay({ resolution: 10 });
h.enable();
process.on('SIGUSR2', () => {
  const ms = (ns) => ns / 1e6;
  const stats = { p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max) };
  process.stdout.write(`${LOOP_DELAY_LINE} ${JSON.stringify(stats)}\n`);
  h.reset();
});

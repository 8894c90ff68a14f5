/** Accessibility checks in the roads: axe-core with the WCAG 2.2 A and AA rules. */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Fails with every serious or critical violation on the page as it is now, named by `where`. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  // Let transitions (dialogs, menus fading in, colours on focus) end: half-way colours are not what users read.
  // Two frames first, so that what the last change started is running; a busy machine draws them late.
  await page.evaluate(async () => {
    const until = performance.now() + 3000;
    for (;;) {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      const running = document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState !== 'finished' && typeof end === 'number' && Number.isFinite(end);
      });
      if (running.length === 0 || performance.now() > until) return;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((r) => setTimeout(r, until - performance.now())),
      ]);
    }
  });
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  if (bad.length === 0) return;
  const lines = bad.flatMap((v) => [
    `${v.impact} ${v.id}: ${v.help}`,
    ...v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')} — ${n.failureSummary?.split('\n').join(' ') ?? ''}`),
  ]);
  throw new Error(`accessibility on ${where}:\n  ${lines.join('\n  ')}`);
}

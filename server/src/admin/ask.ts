import { createInterface } from 'node:readline';
import type { Interface } from 'node:readline';
import { BadInput } from './values.ts';

let piped: { rl: Interface; lines: AsyncIterator<string> } | null = null;

/** The next line of a piped input (a script's), read through one reader so several asks share it. */
async function nextLine(input: NodeJS.ReadableStream): Promise<string> {
  if (!piped) {
    const rl = createInterface({ input, terminal: false });
    piped = { rl, lines: rl[Symbol.asyncIterator]() };
  }
  const next = await piped.lines.next();
  if (next.done) throw new BadInput(['the input ended before a password was given']);
  return next.value;
}

/** Ends the reader of a piped input, so the process can exit. */
export function closeAsking(): void {
  piped?.rl.close();
  piped = null;
}

/** Reads one line from a terminal with nothing echoed; Ctrl-C or Ctrl-D cancels. */
function typedUnseen(input: NodeJS.ReadStream, output: NodeJS.WritableStream, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    output.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    const finish = (fail?: BadInput) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (fail) reject(fail);
      else resolve(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || (ch === '\u0004' && text === '')) return finish(new BadInput(['cancelled']));
        if (ch === '\u007f' || ch === '\b') text = [...text].slice(0, -1).join('');
        else if (ch >= ' ') text += ch;
      }
    };
    input.on('data', onData);
  });
}

/**
 * Asks for a secret: on a terminal unseen and twice (a typing slip would lock the principal out), from a pipe
 * as one line. Never from the command line, which shell histories and process lists keep.
 */
export async function askSecret(
  what: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return nextLine(input);
  const first = await typedUnseen(input, output, `${what}: `);
  const again = await typedUnseen(input, output, `${what} again: `);
  if (first !== again) throw new BadInput(['the two entries differ']);
  return first;
}

/** Asks a yes-or-no question (on a terminal, or a line of a pipe); only "yes" counts as yes. */
export async function askYes(
  question: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<boolean> {
  if (!input.isTTY) return (await nextLine(input)).trim().toLowerCase() === 'yes';
  const rl = createInterface({ input, output, terminal: true });
  try {
    const answer = await new Promise<string>((resolve) => rl.question(`${question} (yes/no): `, resolve));
    return answer.trim().toLowerCase() === 'yes';
  } finally {
    rl.close();
  }
}

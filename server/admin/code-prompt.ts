import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { StoreInputError } from '../store/db';

// Asking the operator for a security code. On a terminal the prompt is
// written, and the terminal is in raw mode without echo, before anything can
// be typed at it: nothing typed after the prompt reaches the screen, the
// answer included. Elsewhere (a pipe, a file) one line is read.

export interface CodeInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(raw: boolean): unknown;
}

/** Reads one line from `input`; on a terminal asks for it on `prompt` without echo. */
export async function readCodeFrom(input: CodeInput, prompt: NodeJS.WritableStream): Promise<string> {
  const tty = input.isTTY === true;
  // What the line editor would echo goes nowhere; only the prompt is written.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const rl = createInterface({ input, output: silent, terminal: tty });
  if (tty) prompt.write('Security code: ');
  const line = await new Promise<string | undefined>((resolve) => {
    rl.once('line', resolve);
    rl.once('close', () => resolve(undefined));
    // Ctrl-C ends the question, as it would any command.
    rl.once('SIGINT', () => rl.close());
  });
  rl.close();
  if (tty) prompt.write('\n');
  if (line === undefined) throw new StoreInputError('No code was given on standard input.');
  return line.replace(/\r$/, '');
}

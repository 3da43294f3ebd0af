/** Asking for a password on the terminal without echoing it. */

const MAX_PASSWORD_CHARS = 1024;

/** The part of a terminal's input the prompt uses (process.stdin, or a fake in tests). */
export interface TerminalInput {
  isTTY?: boolean;
  setRawMode(raw: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  off(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

/**
 * Reads one line with the echo off; null when the input is not a terminal or the user gives up
 * (Ctrl+C, Ctrl+D). Backspace takes back the last character.
 */
export function readPassword(prompt: string, input: TerminalInput, write: (text: string) => void): Promise<string | null> {
  if (!input.isTTY) return Promise.resolve(null);
  return new Promise((resolvePassword) => {
    let typed = '';
    const finish = (value: string | null): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      write('\n');
      resolvePassword(value);
    };
    const onData = (chunk: Buffer): void => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(typed);
        if (char === '\u0003' || char === '\u0004') return finish(null);
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else if (typed.length < MAX_PASSWORD_CHARS && char >= ' ') typed += char;
      }
    };
    write(prompt);
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}

/** `readPassword` on this process's terminal, the prompt on stderr. */
export function readPasswordFromTerminal(prompt: string): Promise<string | null> {
  return readPassword(prompt, process.stdin, (text) => process.stderr.write(text));
}

/*
 * Drives readPassword with an in-memory terminal: each case types chunks, then checks the answer,
 * the text written and that the terminal is back as it was.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { readPassword, type TerminalInput } from './password-prompt.ts';

/**
 * The raw field keeps the last mode set, which the tests read during and after the prompt.
 * Resuming and pausing do nothing, because emitted data arrives at once.
 */
class FakeTerminal extends EventEmitter implements TerminalInput {
  raw = false;
  constructor(readonly isTTY: boolean) {
    super();
  }
  setRawMode(raw: boolean): this {
    this.raw = raw;
    return this;
  }
  resume(): this {
    return this;
  }
  pause(): this {
    return this;
  }
  type(...chunks: string[]): void {
    for (const chunk of chunks) this.emit('data', Buffer.from(chunk, 'utf8'));
  }
}

describe('the password prompt', () => {
  it.each([
    { name: 'a line ended by Enter', chunks: ['segreta-', 'lunga\r'], result: 'segreta-lunga' },
    { name: 'backspace taking a character back', chunks: ['segretx\u007fa\n'], result: 'segreta' },
    { name: 'accented letters', chunks: ['perché-sì\r'], result: 'perché-sì' },
    { name: 'Ctrl+C', chunks: ['segr\u0003'], result: null },
    { name: 'Ctrl+D', chunks: ['\u0004'], result: null },
  ])('reads $name without echoing it', async ({ chunks, result }) => {
    const terminal = new FakeTerminal(true);
    const written: string[] = [];
    // The prompt attaches its listener before returning the promise, so typing can start without
    // waiting.
    const answer = readPassword('Password: ', terminal, (text) => written.push(text));
    expect(terminal.raw).toBe(true);
    terminal.type(...chunks);
    expect(await answer).toBe(result);
    expect(written).toEqual(['Password: ', '\n']);
    expect(terminal.raw).toBe(false);
    expect(terminal.listenerCount('data')).toBe(0);
  });

  it('asks nothing when the input is not a terminal', async () => {
    const terminal = new FakeTerminal(false);
    const written: string[] = [];
    expect(await readPassword('Password: ', terminal, (text) => written.push(text))).toBeNull();
    expect(written).toEqual([]);
  });
});

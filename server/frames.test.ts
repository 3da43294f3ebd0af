/*
 * Checks the two directions of the framing separately: splitting by joining the chunks back
 * together, assembling by feeding frames one at a time and looking at what each push returns. An
 * assembler keeps state between pushes, so each test builds its own and the order of frames
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, FrameError, MAX_FRAME_CHARS, splitMessage } from './frames.ts';

const limits = { maxMessageBytes: 100_000, maxFrames: 10 };

describe('splitMessage', () => {
  it('sends a short message as one frame', () => {
    expect(splitMessage('{"t":"d"}')).toEqual(['{"t":"d"}']);
    const exact = 'x'.repeat(MAX_FRAME_CHARS);
    expect(splitMessage(exact)).toEqual([exact]);
  });

  it('prefixes a long message with its frame count', () => {
    const text = 'y'.repeat(MAX_FRAME_CHARS * 2 + 5);
    const frames = splitMessage(text);
    expect(frames[0]).toBe('3');
    expect(frames.slice(1).join('')).toBe(text);
    expect(frames.slice(1).every((f) => f.length <= MAX_FRAME_CHARS)).toBe(true);
  });

  // With chunks of 16384, an emoji at 16383 would leave its high surrogate last, so the chunk ends
  // one unit earlier; at 16382 it just fits; at 32767 the second chunk is the one shortened.
  it.each([MAX_FRAME_CHARS - 1, MAX_FRAME_CHARS - 2, 2 * MAX_FRAME_CHARS - 1])('never cuts an emoji that starts at %i', (at) => {
    const text = 'a'.repeat(at) + '😀' + 'b'.repeat(MAX_FRAME_CHARS * 2);
    const chunks = splitMessage(text).slice(1);
    expect(chunks.join('')).toBe(text);
    // Joining alone would not reveal a cut, since the two halves meet again.
    for (const chunk of chunks) {
      // Each chunk must survive UTF-8 encoding on its own.
      expect(Buffer.from(chunk, 'utf8').toString('utf8')).toBe(chunk);
    }
  });
});

describe('FrameAssembler', () => {
  function feed(assembler: FrameAssembler, frame: string): string | null {
    return assembler.push(frame, Buffer.byteLength(frame));
  }

  it('passes single frames through and ignores keep-alives', () => {
    const assembler = new FrameAssembler(limits);
    expect(feed(assembler, '0')).toBeNull();
    expect(feed(assembler, '{"a":1}')).toBe('{"a":1}');
  });

  it('joins counted frames, and starts afresh afterwards', () => {
    const assembler = new FrameAssembler(limits);
    expect(feed(assembler, '3')).toBeNull();
    expect(feed(assembler, '{"a":')).toBeNull();
    expect(feed(assembler, '12')).toBeNull(); // digits inside a message are data
    expect(feed(assembler, '3}')).toBe('{"a":123}');
    // This would be held back as a chunk if the finished message had left its count behind.
    expect(feed(assembler, '{}')).toBe('{}');
  });

  // Eight digits are refused by length before they are read as a number; two chunks of 60,000
  // bytes pass the limit on the second.
  it.each([
    { name: 'too many frames announced', frames: ['11'] },
    { name: 'an absurd frame count', frames: ['12345678'] },
    { name: 'joined message above the limit', frames: ['2', 'x'.repeat(60_000), 'x'.repeat(60_000)] },
    { name: 'single frame above the limit', frames: ['x'.repeat(100_001)] },
  ])('refuses $name', ({ frames }) => {
    const assembler = new FrameAssembler(limits);
    expect(() => frames.forEach((f) => feed(assembler, f))).toThrow(FrameError);
  });
});

/**
 * Message framing over WebSocket text frames: a long message travels as a frame holding its
 * frame count followed by that many chunks to concatenate.
 */

/** The client library's chunk size, in UTF-16 code units. */
export const MAX_FRAME_CHARS = 16384;

/**
 * Splits an outgoing message into frames. A chunk never ends on a high surrogate, so an
 * astral character is never cut in two (each frame is encoded as UTF-8 on its own).
 */
export function splitMessage(text: string, size = MAX_FRAME_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + size, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  return [String(chunks.length), ...chunks];
}

export class FrameError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FrameError';
  }
}

export interface AssemblerLimits {
  maxMessageBytes: number;
  maxFrames: number;
}

/**
 * Joins incoming frames into messages. `push` returns a complete message text, or null
 * while more frames are due (and for keep-alive frames). Throws FrameError on a violation.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private bytes = 0;

  constructor(private readonly limits: AssemblerLimits) {}

  push(frame: string, frameBytes: number): string | null {
    if (this.expected > 0) {
      this.bytes += frameBytes;
      if (this.bytes > this.limits.maxMessageBytes) throw new FrameError(`message larger than ${this.limits.maxMessageBytes} bytes`);
      this.parts.push(frame);
      if (this.parts.length < this.expected) return null;
      const message = this.parts.join('');
      this.reset();
      return message;
    }
    if (/^\d+$/.test(frame)) {
      if (frame.length > 6) throw new FrameError(`frame count ${frame.slice(0, 12)} out of range`);
      const count = Number(frame);
      if (count === 0) return null; // keep-alive
      if (count > this.limits.maxFrames) throw new FrameError(`message of ${count} frames exceeds the limit of ${this.limits.maxFrames}`);
      this.expected = count;
      this.parts = [];
      this.bytes = 0;
      return null;
    }
    if (frameBytes > this.limits.maxMessageBytes) throw new FrameError(`message larger than ${this.limits.maxMessageBytes} bytes`);
    return frame;
  }

  private reset(): void {
    this.expected = 0;
    this.parts = [];
    this.bytes = 0;
  }
}

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietCheckpoint } from './quiet-checkpoint.ts';

describe('the checkpoint once writing pauses', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(busy = () => false, checkpoint = vi.fn()) {
    const errors: unknown[] = [];
    const quiet = quietCheckpoint({ checkpoint, busy, onError: (err) => errors.push(err), quietMs: 100, afterCommits: 3 });
    return { quiet, checkpoint, errors };
  }

  it('runs after enough commits and a pause, each commit pushing it back, then waits for more commits', () => {
    const { quiet, checkpoint } = setUp();
    quiet.committed();
    quiet.committed();
    vi.advanceTimersByTime(500);
    expect(checkpoint).not.toHaveBeenCalled(); // too few commits
    quiet.committed();
    vi.advanceTimersByTime(60);
    quiet.committed(); // still writing
    vi.advanceTimersByTime(60);
    expect(checkpoint).not.toHaveBeenCalled();
    vi.advanceTimersByTime(40);
    expect(checkpoint).toHaveBeenCalledTimes(1);
    quiet.committed();
    vi.advanceTimersByTime(500);
    expect(checkpoint).toHaveBeenCalledTimes(1);
    quiet.committed();
    quiet.committed();
    vi.advanceTimersByTime(100);
    expect(checkpoint).toHaveBeenCalledTimes(2);
  });

  it('waits while writes are still on their way to the disk', () => {
    let busy = true;
    const { quiet, checkpoint } = setUp(() => busy);
    for (let i = 0; i < 3; i++) quiet.committed();
    vi.advanceTimersByTime(350);
    expect(checkpoint).not.toHaveBeenCalled();
    busy = false;
    vi.advanceTimersByTime(100);
    expect(checkpoint).toHaveBeenCalledTimes(1);
  });

  it('reports a failed checkpoint and tries again after the next commits; nothing once stopped', () => {
    const checkpoint = vi.fn(() => {
      throw new Error('disk I/O error');
    });
    const { quiet, errors } = setUp(() => false, checkpoint);
    for (let i = 0; i < 3; i++) quiet.committed();
    vi.advanceTimersByTime(100);
    expect(errors).toEqual([new Error('disk I/O error')]);
    for (let i = 0; i < 3; i++) quiet.committed();
    quiet.stop();
    vi.advanceTimersByTime(1000);
    expect(checkpoint).toHaveBeenCalledTimes(1);
  });
});

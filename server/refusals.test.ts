import { describe, expect, it } from 'vitest';
import { RefusalLog } from './refusals.ts';

describe('the refusal log', () => {
  it('logs a burst at once, then one count per period and kind', () => {
    let now = Date.UTC(2026, 0, 1, 12, 0, 0);
    const lines: string[] = [];
    const log = new RefusalLog(
      (l) => lines.push(l),
      60_000,
      2,
      () => now,
    );
    for (let i = 0; i < 10; i++) log.refused('bad keys', `10.0.0.${i}`);
    log.refused('other', 'x');
    expect(lines).toEqual(['refused bad keys (10.0.0.0)', 'refused bad keys (10.0.0.1)', 'refused other (x)']);
    now += 59_999;
    log.flush();
    expect(lines).toHaveLength(3);
    now += 1;
    log.flush();
    expect(lines.slice(3)).toEqual(['refused bad keys 8 more times since 2026-01-01T12:00:00.000Z (last: 10.0.0.9)']);
    // A new period starts with a new burst.
    log.refused('bad keys', 'later');
    expect(lines.at(-1)).toBe('refused bad keys (later)');
  });

  it('reports what was counted when a kind comes back after its period, and everything on a final flush', () => {
    let now = 0;
    const lines: string[] = [];
    const log = new RefusalLog(
      (l) => lines.push(l),
      1000,
      1,
      () => now,
    );
    log.refused('k', 'a');
    log.refused('k', 'b');
    now = 1500;
    log.refused('k', 'c');
    expect(lines).toEqual(['refused k (a)', 'refused k 1 more time since 1970-01-01T00:00:00.000Z (last: b)', 'refused k (c)']);
    log.refused('k', 'd');
    log.flush(true);
    expect(lines.at(-1)).toBe('refused k 1 more time since 1970-01-01T00:00:01.500Z (last: d)');
  });
});

/*
 * Exercises how consecutive data pushes fold into one merge. Short builders make set and merge
 * pushes, and a helper feeds them through a run, returning the final message and how many pushes
 * it holds. The table cases cover which pushes combine and which are refused; the remaining tests
 * drive the run directly or inspect the resulting keys.
 */
import { describe, expect, it } from 'vitest';
import { PushRun, type DataPush } from './push-run.ts';

const set = (p: string, d: unknown, t?: number): DataPush => ({ action: 'd', body: t === undefined ? { p, d } : { p, d, t } });
const merge = (p: string, d: Record<string, unknown>): DataPush => ({ action: 'm', body: { p, d } });

function run(pushes: DataPush[]): { message: DataPush; folded: number } {
  const [first, ...rest] = pushes;
  const started = PushRun.start(first as DataPush);
  if (!started) throw new Error('the first push cannot start a run');
  let folded = 1;
  // A refused push is not counted and the loop goes on, so `folded` is the number of pushes
  // accepted, the first included.
  for (const push of rest) if (started.add(push)) folded += 1;
  return { message: started.message(), folded };
}

describe('pushes in a row', () => {
  it.each([
    [
      'sets of siblings',
      [set('/r/kds/kitchen/a', { n: 1 }), set('/r/kds/kitchen/b', { n: 2 })],
      { action: 'm', body: { p: '/r/kds/kitchen', d: { a: { n: 1 }, b: { n: 2 } } } },
    ],
    [
      'a merge and sets below its location',
      [merge('/r/tables', { '5/sent': 2, '6': null }), set('/r/tables/7/qty', 3)],
      { action: 'm', body: { p: '/r/tables', d: { '5/sent': 2, '6': null, '7/qty': 3 } } },
    ],
    ['locations apart up to the root', [set('/a/x', 1), set('/b/y', 2)], { action: 'm', body: { p: '/', d: { 'a/x': 1, 'b/y': 2 } } }],
  ])('fold into one merge at their common location: %s', (_name, pushes, expected) => {
    // In the second case the absolute paths are r/tables/5/sent, r/tables/6 and r/tables/7/qty.
    // They share r/tables, which becomes `p`, and the rest of each path becomes its key.
    expect(run(pushes)).toEqual({ message: expected, folded: pushes.length });
  });

  it.each([
    ['the same path twice', [set('/r/a', 1), set('/r/a', 2)]],
    ['a path and one below it', [set('/r/a', { x: 1 }), set('/r/a/x', 2)]],
    ['a path and one above it', [merge('/r', { 'a/x': 1 }), set('/r/a', 2)]],
    ['the root and anything', [set('/', { r: 1 }), set('/r/a', 2)]],
    ['a query push', [set('/r/a', 1), set('/r/b', 2, 7)]],
    ['a priority', [set('/r/a', 1), set('/r/b/.priority', 2)]],
    ['a merge without children', [set('/r/a', 1), merge('/r', {})]],
  ])('do not fold where the result could differ: %s', (_name, pushes) => {
    // In each case the first push starts the run and the second is refused, so the count stays at
    // 1.
    const result = run(pushes);
    expect(result.folded).toBe(1);
    // A run of one push goes out exactly as it came.
    expect(result.message).toBe(pushes[0]);
  });

  it('a push that cannot fold leaves the run as it was', () => {
    const started = PushRun.start(set('/r/a', 1)) as PushRun;
    expect(started.add(set('/r/b', 2))).toBe(true);
    // The overlap check comes before anything is stored, so `a` keeps 1 and the earlier fold of
    // `b` survives.
    expect(started.add(set('/r/a', 3))).toBe(false);
    expect(started.message()).toEqual(merge('/r', { a: 1, b: 2 }));
  });

  it('query pushes and priorities start no run', () => {
    expect(PushRun.start(set('/r/a', 1, 3))).toBeNull();
    expect(PushRun.start(set('/r/a/.priority', 1))).toBeNull();
  });

  it('keeps keys that look like object internals as plain data', () => {
    const { message } = run([set('/r/__proto__', 1), set('/r/b', 2)]);
    expect(Object.keys(message.body.d as object)).toEqual(['__proto__', 'b']);
    // JSON.parse creates `__proto__` as an own property, whereas an object literal would treat it
    // as the prototype setter.
    expect(JSON.parse(JSON.stringify(message.body.d))).toEqual(JSON.parse('{"__proto__":1,"b":2}'));
  });
});

/**
 * A short long-service run: four pages on one restaurant through several rounds of ordinary
 * writes, their node, listener and heap counts after garbage collection flat once the data is
 * stable, and the backend's open files with them. `npm run test:soak` runs the long version.
 */
import { describe, expect, it } from 'vitest';
import { growthPastTolerance, ROUND, runSoak } from './soak.ts';

type Reading = Parameters<typeof growthPastTolerance>[0];

function reading(nodes: number, listeners: number, heapBytes: number, fds = 30, rssBytes = 100e6): Reading {
  const page = { nodes, listeners, heapBytes, documents: 1 };
  return { updates: 0, pages: { waiterOrder: page, waiterTables: page, kitchen: page, admin: page }, backend: { fds, rssBytes } };
}

describe('growth past the tolerance', () => {
  it.each([
    { name: 'flat counts pass', end: reading(800, 250, 4e6), grown: [] },
    { name: 'a few nodes more pass', end: reading(830, 255, 4.5e6), grown: [] },
    { name: 'nodes kept by every update fail', end: reading(1400, 250, 4e6), grown: ['nodes'] },
    { name: 'listeners kept fail', end: reading(800, 300, 4e6), grown: ['listeners'] },
    { name: 'a growing heap fails', end: reading(800, 250, 7e6), grown: ['heapBytes'] },
    { name: 'open files kept by the backend fail', end: reading(800, 250, 4e6, 60), grown: ['backend.fds'] },
  ])('$name', ({ end, grown }) => {
    const failures = growthPastTolerance(reading(800, 250, 4e6), end).map((f) => f.what);
    for (const what of grown) expect(failures.some((f) => f.endsWith(what))).toBe(true);
    if (grown.length === 0) expect(failures).toEqual([]);
  });
});

describe('soak', () => {
  it('keeps every page and the backend flat over rounds of writes', { timeout: 240_000 }, async () => {
    const report = await runSoak({ updates: 4 * ROUND });
    expect(report.updates).toBe(4 * ROUND);
    expect(report.failures).toEqual([]);
    const { start, end } = report.readings;
    // Replaced nodes kept alive show up as growth in every round; a stable page stays exact.
    for (const name of ['waiterOrder', 'waiterTables', 'kitchen', 'admin'] as const) {
      expect(end.pages[name].nodes - start.pages[name].nodes, `${name} nodes`).toBeLessThanOrEqual(10);
      expect(end.pages[name].listeners - start.pages[name].listeners, `${name} listeners`).toBeLessThanOrEqual(5);
    }
    expect(report.ok).toBe(true);
  });
});

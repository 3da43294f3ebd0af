/*
 * Checks the demo content as data, against rules that a later edit of a dish or price could break.
 * The menu and the specials are tested on their own first; the seed test then checks how they are
 * put together, with the same menu and the specials keyed by the local date. Only that last test
 * depends on the time zone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoMenu, demoSeed, demoSpecials } from './demo.ts';

/**
 * The comparison is exact, so a price must come to whole cents: 2.5 gives 250 and passes, 2.125
 * gives 212.5 against 213 and fails.
 */
const isPrice = (p: unknown): boolean => typeof p === 'number' && Number.isFinite(p) && p > 0 && Math.round(p * 100) === p * 100;
const FORBIDDEN_KEY_CHARS = /[.#$/[\]]/;

describe('demo restaurant', () => {
  it('has an Italian menu of about 25 dishes in five categories, the drinks going to the bar', () => {
    const menu = demoMenu();
    expect(menu).toHaveLength(5);
    const dishes = menu.flatMap((c) => c.items ?? []);
    expect(dishes.length).toBeGreaterThanOrEqual(22);
    expect(dishes.length).toBeLessThanOrEqual(30);
    const bar = menu.filter((c) => c.kitchen === false);
    expect(bar.map((c) => c.cat)).toEqual(['Bevande']);
    for (const category of menu) {
      expect(category.cat.trim()).not.toBe('');
      expect(typeof category.kitchen).toBe('boolean');
      expect(category.items?.length).toBeGreaterThan(0);
    }
    for (const dish of dishes) {
      expect(dish.n.trim()).not.toBe('');
      expect(isPrice(dish.p)).toBe(true);
      // Dish names become statistics keys; clean names keep them readable.
      expect(dish.n).not.toMatch(FORBIDDEN_KEY_CHARS);
      if ('note' in dish) expect(dish.note).not.toBe('');
    }
    expect(new Set(dishes.map((d) => d.n)).size).toBe(dishes.length);
  });

  it('has two specials, one per station, with prices above zero', () => {
    const specials = demoSpecials();
    expect(specials).toHaveLength(2);
    // Booleans sort by their text, so false comes first whichever special is listed first.
    expect(specials.map((s) => s.kitchen).sort()).toEqual([false, true]);
    for (const special of specials) expect(isPrice(special.p)).toBe(true);
  });

  describe('seed', () => {
    let tz: string | undefined;
    beforeEach(() => {
      tz = process.env.TZ;
      // Without a fixed zone the expected key would depend on the machine running the test.
      process.env.TZ = 'Europe/Rome';
    });
    afterEach(() => {
      process.env.TZ = tz;
    });

    it('puts the specials under the local date and sets cover charge and tables', () => {
      // 23:30 UTC on 31 January is already 1 February in Rome.
      const seed = demoSeed(new Date(Date.UTC(2024, 0, 31, 23, 30)));
      expect(Object.keys(seed.specials ?? {})).toEqual(['2024-02-01']);
      expect(seed.settings).toMatchObject({ coperto: 2.5, nTables: 20 });
      expect(seed.menu).toEqual(demoMenu());
    });
  });
});

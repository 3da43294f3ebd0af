/*
 * Pins down how the queue model orders, groups, counts and updates tickets, using small literal
 * ticket maps. Timestamps are tiny numbers because the cases depend on which is earlier, not on
 * real dates. Most expectations compare whole arrays, so the order of the results is part of what
 * is checked. `courseCalls` and `isCourseCalled` are tested as a pair, the first building the map
 * the second reads. `applyQueueChanges` is checked on its own and then gives the expected value
 * for `patchQueue`.
 */
import { describe, expect, it } from 'vitest';
import {
  allDayCounts,
  applyQueueChanges,
  courseCalls,
  heldGroups,
  isCourseCalled,
  patchQueue,
  queueOrder,
  recallList,
  type TicketMap,
  type TicketRecord,
} from './kds-model.ts';

describe('queueOrder with calls of a course', () => {
  // `callEarly` (5) and `callLate` (9) come before older ordinary tickets. `badCall` has a `fire`
  // with a blank name and no course, so it ranks as an ordinary ticket and leads that group with
  // its 0, ahead of 1 and 4. `doneCall` is left out because its `done` is set.
  it('puts the calls first, each group oldest first', () => {
    const tickets: TicketMap = {
      old: { createdAt: 1, done: false },
      callLate: { createdAt: 9, done: false, fire: { course: 3, name: 'Secondi' } },
      callEarly: { createdAt: 5, done: false, fire: { course: 2 } },
      doneCall: { createdAt: 2, done: 3, fire: { course: 2, name: 'Primi' } },
      mid: { createdAt: 4, done: false },
      badCall: { createdAt: 0, done: false, fire: { name: ' ' } },
    };
    expect(queueOrder(tickets).map((e) => e.id)).toEqual(['callEarly', 'callLate', 'badCall', 'old', 'mid']);
  });
});

describe('heldGroups', () => {
  // Course 9 is not a valid one, so its line lands under "Altro", and the null entry is dropped
  // without an error. Inside a group the lines keep their input order: "Tagliata" before
  // "Branzino".
  it('groups by course in course order; a line without a valid course goes last', () => {
    const groups = heldGroups([
      { n: 'Tiramisù', qty: 1, course: 4 },
      { n: 'Tagliata', qty: 2, course: 3 },
      { n: 'Mistero', qty: 1, course: 9 },
      { n: 'Branzino', qty: 1, course: 3 },
      null,
    ]);
    expect(groups.map((g) => [g.name, g.lines.map((l) => l.n)])).toEqual([
      ['Secondi', ['Tagliata', 'Branzino']],
      ['Dolci', ['Tiramisù']],
      ['Altro', ['Mistero']],
    ]);
  });
});

describe('recallList', () => {
  // `d` is done but has `true` instead of a time, so it is kept and sorted last. `c` and `f` tie
  // at 300 and `f` comes first; the limit of 2 cuts after that sort.
  it('takes done tickets only, latest done first, at most the limit', () => {
    const tickets: TicketMap = {
      a: { done: 100 },
      b: { done: false },
      c: { done: 300 },
      d: { done: true },
      e: { done: 200 },
      f: { done: 300 },
    };
    expect(recallList(tickets).map((e) => e.id)).toEqual(['f', 'c', 'e', 'a', 'd']);
    expect(recallList(tickets, 2).map((e) => e.id)).toEqual(['f', 'c']);
  });
});

describe('allDayCounts', () => {
  // In the first row Carbonara adds up to 2 + 3 = 5, and the two dishes with a count of 1 follow
  // by name. In the second, table 1 has 1 - 3, held at zero, so table 2 keeps its 2; subtracting
  // across tables would have left nothing. In the last, the quantity of -1 is skipped, not
  // subtracted, which would have brought Pasta to 0.
  it.each([
    {
      name: 'sums a dish over tables and sorts by count, then by name',
      tickets: {
        a: {
          table: 1,
          done: false,
          items: [
            { n: 'Tagliata', qty: 1 },
            { n: 'Carbonara', qty: 2 },
          ],
        },
        b: {
          table: 2,
          done: false,
          items: [
            { n: 'Carbonara', qty: 3 },
            { n: 'Amatriciana', qty: 1 },
          ],
        },
      },
      counts: ['5 Carbonara', '1 Amatriciana', '1 Tagliata'],
    },
    {
      name: 'a cancellation comes off its own table only, never below zero',
      tickets: {
        a: { table: 1, done: false, items: [{ n: 'Carbonara', qty: 1 }] },
        b: { table: 1, done: false, cancels: [{ n: 'Carbonara', qty: 3 }] },
        c: { table: 2, done: false, items: [{ n: 'Carbonara', qty: 2 }] },
      },
      counts: ['2 Carbonara'],
    },
    {
      name: 'done tickets, bills, summaries and held lines do not count; a call does',
      tickets: {
        done: { table: 1, done: 5, items: [{ n: 'Pasta', qty: 9 }] },
        bill: { type: 'bill', table: 1, done: false, lines: [{ n: 'Pasta', qty: 9 }], items: [{ n: 'Pasta', qty: 9 }] },
        summary: { table: 1, done: false, summary: true, items: [{ n: 'Pasta', qty: 9 }] },
        held: { table: 1, done: false, items: [{ n: 'Pasta', qty: 1 }], held: [{ n: 'Pasta', qty: 9, course: 3 }] },
        call: { table: 1, done: false, fire: { course: 3, name: 'Secondi' }, items: [{ n: 'Tagliata', qty: 2 }] },
      },
      counts: ['2 Tagliata', '1 Pasta'],
    },
    {
      name: 'unreadable quantities and names are skipped',
      tickets: {
        a: { table: 1, done: false, items: [{ n: 'Pasta', qty: 'tre' }, { n: '', qty: 2 }, { qty: 1 }, { n: 'Pasta', qty: -1 }, { n: 'Pasta', qty: 1 }] },
      },
      counts: ['1 Pasta'],
    },
  ])('$name', ({ tickets, counts }) => {
    // The cast is needed because the rows hold tickets of differing shapes, some with values that
    // are wrong on purpose. Joining quantity and name into one string lets a single comparison
    // cover count, name and order.
    expect(allDayCounts(tickets as unknown as TicketMap).map((c) => `${c.qty} ${c.name}`)).toEqual(counts);
  });
});

describe('calls of held courses', () => {
  it('a held course counts as called only by a later call of the same table and course', () => {
    const comanda = { table: 3, createdAt: 100, done: false };
    const calls = courseCalls({
      earlier: { table: 3, createdAt: 50, done: 60, fire: { course: 2, name: 'Primi' } },
      later: { table: 3, createdAt: 150, done: false, fire: { course: 3, name: 'Secondi' } },
      otherTable: { table: 4, createdAt: 200, done: false, fire: { course: 4, name: 'Dolci' } },
    });
    // The comanda dates from 100. Course 2 was called at 50, before it, so that call does not
    // count; course 3 was called at 150 and does. Course 4 was called for table 4 only, and a null
    // course never matches.
    expect([2, 3, 4, null].map((course) => isCourseCalled(calls, comanda, course))).toEqual([false, true, false, false]);
  });
});

describe('applyQueueChanges', () => {
  it('sets, replaces and removes the named tickets, keeps the other records, and leaves the snapshot given untouched', () => {
    const kept = { table: 1, done: false };
    const before: TicketMap = { kept, changed: { table: 2, done: false }, gone: { table: 3, done: false } };
    // Null removes a ticket, while a value that is not a record, such as the text or the array, is
    // ignored and creates no entry.
    const after = applyQueueChanges(before, { changed: { table: 2, done: 9 }, gone: null, added: { table: 4 }, broken: 'text', list: [1] });
    expect(after).toEqual({ kept, changed: { table: 2, done: 9 }, added: { table: 4 } });
    // `toBe` checks identity: an untouched ticket must stay the same object, not become an equal
    // copy.
    expect(after.kept).toBe(kept);
    expect(Object.keys(before)).toEqual(['kept', 'changed', 'gone']);
  });

  it('patchQueue makes the same changes in the map it is given and hands that map back', () => {
    const kept = { table: 1, done: false };
    const queue: Record<string, TicketRecord> = { kept, changed: { table: 2, done: false }, gone: { table: 3, done: false } };
    const changes = { changed: { table: 2, done: 9 }, gone: null, added: { table: 4 }, broken: 'text', list: [1] };
    // Must be computed before `patchQueue` runs, since that call alters `queue` itself and the
    // expected value would then start from a map already patched.
    const expected = applyQueueChanges(queue, changes);
    // Identity again, this time of the whole map: an equal new map would fail here.
    expect(patchQueue(queue, changes)).toBe(queue);
    expect(queue).toEqual(expected);
    expect(queue.kept).toBe(kept);
  });
});

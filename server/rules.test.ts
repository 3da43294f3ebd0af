import { describe, expect, it } from 'vitest';
import { RULES_FILE } from './server.ts';
import { LookupThrottle } from './throttle.ts';
import { Rules, RulesFileError, loadRulesFile } from './rules.ts';
import type { RuleAuth } from './rules.ts';
import { normalizeValue } from './tree.ts';
import type { Tree } from './tree.ts';

const tree = (json: unknown): Tree | null => normalizeValue(json, { now: 0, existing: () => null }, 0);
const user = (uid: string, token: Record<string, unknown> = {}): RuleAuth => ({ uid, provider: 'anonymous', token });
const path = (text: string): string[] => text.split('/').filter(Boolean);

describe('reads', () => {
  const rules = new Rules({
    rules: {
      open: { '.read': true, deep: { '.read': false } },
      users: { $uid: { '.read': 'auth != null && auth.uid === $uid', profile: { '.read': "data.child('public').val() === true" } } },
      members: { $group: { '.read': "root.child('groups').child($group).child(auth.uid).exists()" } },
      tokens: { '.read': "auth.token.level >= 2 && auth.token.name.beginsWith('ma')" },
    },
  });
  const data = tree({ groups: { g1: { u1: true } }, users: { u2: { profile: { public: true } } } });

  it.each([
    { name: 'a grant above cascades down, a later false does not take it back', who: null, at: 'open/deep/x', expected: true },
    { name: 'nothing granted on the way', who: null, at: 'closed', expected: false },
    { name: 'the captured key', who: user('u1'), at: 'users/u1/anything', expected: true },
    { name: 'another captured key', who: user('u1'), at: 'users/u2', expected: false },
    { name: 'a grant below does not open the parent', who: user('u1'), at: 'users', expected: false },
    { name: 'data of the location itself', who: user('u9'), at: 'users/u2/profile', expected: true },
    { name: 'auth null in an expression that reads it', who: null, at: 'users/u1', expected: false },
    { name: 'a lookup through root', who: user('u1'), at: 'members/g1', expected: true },
    { name: 'a lookup through root that finds nothing', who: user('u2'), at: 'members/g1', expected: false },
    { name: 'token claims and text methods', who: user('u1', { level: 3, name: 'mario' }), at: 'tokens', expected: true },
    { name: 'a claim that is missing', who: user('u1', { name: 'mario' }), at: 'tokens', expected: false },
  ])('$name → $expected', ({ who, at, expected }) => {
    expect(rules.canRead(who, data, path(at))).toBe(expected);
  });

  it('refuses a rules file with an unknown name, a syntax error or an unknown rule', () => {
    expect(() => new Rules({ rules: { '.read': 'undefinedThing' } })).toThrow(RulesFileError);
    expect(() => new Rules({ rules: { '.read': "auth.uid === 'a" } })).toThrow(RulesFileError);
    expect(() => new Rules({ rules: { '.read': 'auth != null &&' } })).toThrow(RulesFileError);
    expect(() => new Rules({ rules: { '.wirte': true } })).toThrow(RulesFileError);
    expect(() => new Rules({ rules: { $a: {}, $b: {} } })).toThrow(RulesFileError);
    expect(() => new Rules({ other: {} })).toThrow(RulesFileError);
  });

  it('tells which writes can change what the read rules allow', () => {
    expect(rules.affectsReads(path('groups/g1/u3'))).toBe(true);
    expect(rules.affectsReads([])).toBe(true);
    // `data` is read by a read rule: any change may matter.
    expect(new Rules({ rules: { a: { '.read': "root.child('x').exists()" } } }).affectsReads(path('y/1'))).toBe(false);
    expect(rules.affectsReads(path('y/1'))).toBe(true);
  });
});

describe('writes', () => {
  const rules = new Rules({
    rules: {
      items: {
        '.write': 'auth != null',
        $item: {
          '.validate': "newData.hasChildren(['name', 'price'])",
          name: { '.validate': 'newData.isString() && newData.val().length <= 10' },
          price: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
          $other: { '.validate': false },
        },
      },
      counters: { $c: { '.write': 'newData.isNumber() && (!data.exists() || newData.val() === data.val() + 1)' } },
      links: { $l: { '.write': "auth != null && root.child('items').child(newData.val()).exists()" } },
    },
  });
  const data = tree({ items: { a: { name: 'Pane', price: 2 } }, counters: { c: 4 } });
  const me = user('u1');
  const one = (at: string, value: unknown) => [{ path: path(at), value: tree(value) }];

  it.each([
    { name: 'a whole valid record', who: me, writes: one('items/b', { name: 'Vino', price: 5 }), expected: true },
    { name: 'no sign-in', who: null, writes: one('items/b', { name: 'Vino', price: 5 }), expected: false },
    { name: 'a field that fails its validation', who: me, writes: one('items/b', { name: 'Vino', price: -1 }), expected: false },
    { name: 'an unknown field', who: me, writes: one('items/b', { name: 'Vino', price: 5, extra: 1 }), expected: false },
    { name: 'one field of an existing record (the record is still whole)', who: me, writes: one('items/a/price', 3), expected: true },
    { name: 'one field of a new record (the record would lack a field)', who: me, writes: one('items/c/price', 3), expected: false },
    { name: 'removing a record (nothing left to validate)', who: me, writes: one('items/a', null), expected: true },
    { name: 'removing one field of a record', who: me, writes: one('items/a/name', null), expected: false },
    { name: 'data and newData: the next number', who: null, writes: one('counters/c', 5), expected: true },
    { name: 'data and newData: a jump', who: null, writes: one('counters/c', 7), expected: false },
    { name: 'a link to an item that exists', who: me, writes: one('links/x', 'a'), expected: true },
    { name: 'a link to nothing', who: me, writes: one('links/x', 'zz'), expected: false },
    { name: 'a path no rule grants', who: me, writes: one('elsewhere', 1), expected: false },
    {
      name: 'an update whose paths make a valid record together',
      who: me,
      writes: [
        { path: path('items/d/name'), value: tree('Olio') },
        { path: path('items/d/price'), value: tree(9) },
      ],
      expected: true,
    },
    {
      name: 'an update with one refused path',
      who: me,
      writes: [
        { path: path('items/d'), value: tree({ name: 'Olio', price: 9 }) },
        { path: path('elsewhere'), value: tree(1) },
      ],
      expected: false,
    },
  ])('$name → $expected', ({ who, writes, expected }) => {
    expect(rules.canWrite(who, data, writes).allowed).toBe(expected);
  });
});

describe('the project rules file', () => {
  it('loads and refuses everything to a client without a sign-in but the update information', () => {
    const rules = loadRulesFile(RULES_FILE);
    const data = tree({ appInfo: { latest: '1.0.0' }, restaurants: { a: { tables: { t1: { covers: 1 } } } } });
    expect(rules.canRead(null, data, path('appInfo'))).toBe(true);
    expect(rules.canRead(null, data, path('restaurants/a/tables'))).toBe(false);
    expect(rules.canWrite(null, data, [{ path: path('restaurants/a/tables/t1/covers'), value: 2 }]).allowed).toBe(false);
  });
});

describe('look-up throttle', () => {
  it('blocks an address after the limit within the window, logs once, and lets it in again as failures age', () => {
    let now = 0;
    const lines: string[] = [];
    const throttle = new LookupThrottle({ limit: 3, windowMs: 1000, now: () => now, log: (line) => lines.push(line) });
    for (let i = 0; i < 3; i++) {
      expect(throttle.isBlocked('10.0.0.1')).toBe(false);
      throttle.countFailure('10.0.0.1');
      now += 100;
    }
    expect([throttle.isBlocked('10.0.0.1'), throttle.isBlocked('10.0.0.1'), throttle.isBlocked('10.0.0.2')]).toEqual([true, true, false]);
    expect(lines).toHaveLength(1);
    now = 1001; // the first failure (at 0) has left the window
    expect(throttle.isBlocked('10.0.0.1')).toBe(false);
  });

  it('remembers a bounded number of addresses, forgetting the quietest first', () => {
    const throttle = new LookupThrottle({ limit: 1, windowMs: 1000, now: () => 0, log: () => {}, maxAddresses: 2 });
    throttle.countFailure('a');
    throttle.countFailure('b');
    throttle.countFailure('a');
    throttle.countFailure('c');
    expect(['a', 'b', 'c'].map((address) => throttle.isBlocked(address))).toEqual([true, false, true]);
  });
});

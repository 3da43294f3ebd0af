// Who may write print jobs under the project's rules: a device with a session of the restaurant, well-formed jobs only.
import { describe, expect, it } from 'vitest';
import { loadRulesFile, type RuleAuth } from './rules.ts';
import { RULES_FILE } from './server.ts';
import { normalizeValue, type Tree } from './tree.ts';

/**
 * The fixed clock and the lookup that finds nothing make each tree depend on its JSON alone.
 */
const tree = (json: unknown): Tree | null => normalizeValue(json, { now: 0, existing: () => null }, 0);
const user = (uid: string): RuleAuth => ({ uid, provider: 'anonymous', token: {} });
/**
 * Empty segments are dropped, so a leading or doubled slash does not change the path.
 */
const path = (text: string): string[] => text.split('/').filter(Boolean);

/**
 * The database as it stands before each write. Both sessions are keyed by the uid that user()
 * presents, have the same role and name a code of their own restaurant, so the two devices differ
 * in the restaurant they belong to.
 */
const data = tree({
  accessCodes: { codeosteria1: { restaurantId: 'osteria', role: 'waiter' }, codealtro123: { restaurantId: 'altro', role: 'waiter' } },
  sessions: {
    waiter: { restaurantId: 'osteria', role: 'waiter', code: 'codeosteria1', createdAt: 1 },
    stranger: { restaurantId: 'altro', role: 'waiter', code: 'codealtro123', createdAt: 1 },
  },
});
/**
 * The refused jobs of "waiter" each change one field of this accepted job, so a refusal points to
 * that field.
 */
const JOB = { role: 'kitchen', ip: '192.168.1.50', port: 9100, data: 'G0A=', createdAt: 1_000, state: 'pending' };

describe('print jobs under the rules', () => {
  const rules = loadRulesFile(RULES_FILE);

  it.each([
    { name: 'a pending job of its own restaurant', who: 'waiter', job: JOB, expected: true },
    {
      name: 'the relay’s answer',
      who: 'waiter',
      job: { ...JOB, state: 'failed', relay: 'relay-1', claimedAt: 2, finishedAt: 3, reason: 'Stampante senza carta' },
      expected: true,
    },
    { name: 'a job of another restaurant', who: 'stranger', job: JOB, expected: false },
    { name: 'a port out of range', who: 'waiter', job: { ...JOB, port: 70000 }, expected: false },
    { name: 'an unknown state', who: 'waiter', job: { ...JOB, state: 'done' }, expected: false },
    { name: 'a job without its data', who: 'waiter', job: { ...JOB, data: undefined }, expected: false },
    { name: 'a field no job has', who: 'waiter', job: { ...JOB, command: 'rm' }, expected: false },
  ])('$name → $expected', ({ who, job, expected }) => {
    // The path stays under "osteria" for every case, which makes "stranger" the device from
    // another restaurant.
    const writes = [{ path: path('restaurants/osteria/printJobs/1798_abc'), value: tree(job) }];
    expect(rules.canWrite(user(who), data, writes).allowed).toBe(expected);
  });

  it('lets the device remove its job once it read the answer', () => {
    // A null value stands for removal. The same removal is then tried with no sign-in at all,
    // which must be refused.
    const writes = [{ path: path('restaurants/osteria/printJobs/1798_abc'), value: null }];
    expect(rules.canWrite(user('waiter'), data, writes).allowed).toBe(true);
    expect(rules.canWrite(null, data, writes).allowed).toBe(false);
  });
});

// Short version of the browser fault suite (the full one, 1,000 comande: npm run test:faults).
import { describe, expect, it } from 'vitest';
import { runComandeSuite } from '../tests/faults/comande.ts';

describe('comande while the backend drops connections', () => {
  it('records every comanda with exactly one ticket', async () => {
    const summary = await runComandeSuite({ comande: 30 });
    console.log(summary.line);
    expect(summary.faults.cuts + summary.faults.restarts).toBeGreaterThan(0);
    expect(summary).toMatchObject({ comande: 30, withoutTicket: 0, duplicates: 0, ok: true });
  }, 240_000);
});

/*
 * Checks how course-related comandas and guests' shares of a split bill look on paper. Small
 * factories fill in a minimal ticket, the composer turns it into printer bytes, and a decoder
 * turns those back into lines with their size and inverse flag. The assertions therefore cover
 * what the printer is told, including styles, and not intermediate strings. The expected texts are
 * Italian and depend on the time zone set before the timestamp is built.
 */
import { describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../tests/helpers/escpos-decoder.ts';
import { composeBill, composeComanda } from './escpos.ts';
import type { BillTicket, ComandaTicket, PrintHeader } from './printer.service.ts';

// Must run before AT is computed: a timestamp built in one zone and printed in another would no
// longer read 21:07.
process.env.TZ = 'Europe/Rome';

const AT = new Date(2025, 2, 5, 21, 7, 30).getTime();
const NO_HEADER: PrintHeader = { name: '', subtitle: '', logo: null };
const SEP = '-'.repeat(48);

/**
 * Later fields win over the defaults, so a test names only what it is about.
 */
function comanda(fields: Partial<ComandaTicket>): ComandaTicket {
  return { type: 'comanda', role: 'kitchen', table: 7, createdAt: AT, done: false, items: [], ...fields };
}

function bill(fields: Partial<BillTicket>): BillTicket {
  return { type: 'bill', table: 4, createdAt: AT, done: false, covers: 0, lines: [], food: 0, cop: 0, total: 0, ...fields };
}

describe('held dishes and the call of a course on paper', () => {
  it('prints the held dishes in their own white-on-black block by course, after the dishes to cook now', async () => {
    const out = decodeEscPos(
      await composeComanda(
        'kitchen',
        comanda({
          num: 1,
          items: [{ n: 'Bruschetta', qty: 2 }],
          held: [
            { n: 'Tagliata', qty: 2, course: 3, note: 'al sangue' },
            { n: 'Carbonara', qty: 1, course: 2 },
          ],
        }),
        NO_HEADER,
      ),
    );
    // The held dishes go in as course 3, then 2, and come out as PRIMI, then SECONDI: printing
    // follows the course number, not the input order. The note stays under its own dish.
    expect(out.texts).toEqual([
      '*** CUCINA ***',
      'TAVOLO 7',
      'Comanda n. 1 · 21:07',
      SEP,
      '2 x Bruschetta',
      SEP,
      ' IN ATTESA - marcia su chiamata ',
      'PRIMI',
      '1 x Carbonara',
      'SECONDI',
      '2 x Tagliata',
      '   -> al sangue',
    ]);
    const block = out.lines.find((l) => l.text.includes('IN ATTESA'))!;
    expect(block.inverse).toBe(true);
    // Held dishes are not to be cooked yet: normal size, not the tall size of the dishes to cook.
    expect(out.lines.find((l) => l.text === '2 x Tagliata')!.size).toBe('normal');
    expect(out.lines.find((l) => l.text === '2 x Bruschetta')!.size).toBe('tall');
  });

  it('prints "MARCIA {course}" big, white on black, under the table number', async () => {
    const out = decodeEscPos(
      await composeComanda('kitchen', comanda({ num: 2, fire: { course: 3, name: 'Secondi' }, items: [{ n: 'Tagliata', qty: 2 }] }), NO_HEADER),
    );
    // The course name arrives as "Secondi" and is printed in capitals; the blanks around the call
    // belong to the inverse block.
    expect(out.texts.slice(0, 4)).toEqual(['*** CUCINA ***', 'TAVOLO 7', ' MARCIA SECONDI ', 'Comanda n. 2 · 21:07']);
    const call = out.lines.find((l) => l.text === ' MARCIA SECONDI ')!;
    expect([call.size, call.inverse]).toEqual(['big', true]);
  });
});

describe("a guest's bill of a split by item on paper", () => {
  it("names the guest and the share of the cover charge instead of the table's covers", async () => {
    const texts = decodeEscPos(
      await composeBill(
        bill({
          covers: 3,
          lines: [{ cat: 'Primi', n: 'Carbonara', qty: 1, price: 12, total: 12 }],
          food: 12,
          cop: 1.67,
          total: 13.67,
          guest: { num: 2, count: 3 },
        }),
        NO_HEADER,
      ),
    ).texts;
    // The label takes 9 columns and the amount 7, which leaves 32 blanks in a line of 48.
    expect(texts).toContain(`Subtotale${' '.repeat(48 - 9 - 7)}€ 12,00`);
    expect(texts.some((t) => t.startsWith('Coperto (quota)') && t.endsWith('1,67'))).toBe(true);
    expect(texts.some((t) => t.startsWith('Coperti x'))).toBe(false);
    expect(texts).toContain('Ospite 2 di 3');
  });

  // With `cop` at 0 the food equals the total, so the subtotal would only repeat it. The table's
  // two covers must not bring the line back.
  it('a guest paying no cover charge has no subtotal lines', async () => {
    const texts = decodeEscPos(
      await composeBill(bill({ covers: 2, lines: [{ n: 'Acqua', qty: 1, price: 2, total: 2 }], food: 2, total: 2, guest: { num: 1, count: 2 } }), NO_HEADER),
    ).texts;
    expect(texts.some((t) => t.startsWith('Subtotale') || t.startsWith('Coperti'))).toBe(false);
    expect(texts).toContain('Ospite 1 di 2');
  });
});

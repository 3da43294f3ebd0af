import { describe, expect, it } from 'vitest';
import { columns, cutToColumns, wrapColumns } from './cp858.ts';

describe('printed columns', () => {
  // "Attendere…" has nine letters plus three dots for the ellipsis, so 12 columns; the line feed
  // in the last row is sent but takes no column.
  it.each([
    { text: 'Caffè', columns: 5 },
    { text: 'Pizza 🍕', columns: 7 },
    { text: 'Ok 👍🏽', columns: 4 },
    { text: 'Attendere…', columns: 12 },
    { text: 'a\nb', columns: 2 },
  ])('$text takes $columns', ({ text, columns: expected }) => {
    expect(columns(text)).toBe(expected);
  });

  it('cuts between whole characters, never inside an emoji or a stand-in', () => {
    // a, b and the toned thumb take one column each, which fills the three.
    expect(cutToColumns('ab👍🏽cd', 3)).toBe('ab👍🏽');
    // The ellipsis needs three columns: 2 + 3 = 5 exceeds 4, so it is dropped whole.
    expect(cutToColumns('ab…cd', 4)).toBe('ab');
    expect(cutToColumns('ab…cd', 5)).toBe('ab…');
  });
});

describe('wrapping at word boundaries', () => {
  it.each([
    { name: 'a line that fits stays whole', text: '2 x Risotto', width: 20, indent: 4, lines: ['2 x Risotto'] },
    {
      name: 'breaks at the last blank that fits, continuation indented',
      text: '2 x Tagliatelle al ragù di cinghiale',
      width: 20,
      indent: 4,
      lines: ['2 x Tagliatelle al', '    ragù di', '    cinghiale'],
    },
    { name: 'a blank right at the edge', text: 'aaaa bbbb cccc', width: 9, indent: 2, lines: ['aaaa bbbb', '  cccc'] },
    { name: 'a word longer than a line is cut', text: 'x Supercalifragilistico', width: 10, indent: 2, lines: ['x', '  Supercal', '  ifragili', '  stico'] },
    {
      name: 'leading blanks of the layout are kept',
      text: '   -> senza cipolla e senza aglio',
      width: 20,
      indent: 6,
      lines: ['   -> senza cipolla', '      e senza aglio'],
    },
    { name: 'an emoji is one column', text: '1 x 🍕🍕🍕 margherita', width: 14, indent: 4, lines: ['1 x 🍕🍕🍕', '    margherita'] },
  ])('$name', ({ text, width, indent, lines }) => {
    const wrapped = wrapColumns(text, width, indent);
    expect(wrapped).toEqual(lines);
    // The indent counts in the width, so continuation lines must keep the limit too.
    for (const line of wrapped) expect(columns(line)).toBeLessThanOrEqual(width);
  });
});

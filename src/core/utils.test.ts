/*
 * Runs the helpers of utils.ts against tables of literal inputs and outputs, where each row
 * becomes its own test. The price and text checks are plain calls that depend on nothing else. The
 * date checks share a frozen clock and the process time zone, and the vibration checks share the
 * installed facility and the global navigator. Those two groups therefore undo their changes in
 * afterEach, so that no state leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  elapsedStr,
  escapeHtml,
  fmtPrice,
  fmtPriceTight,
  localDateStr,
  minutesSince,
  parseLeadingNumber,
  parsePrice,
  roundCents,
  todayStr,
  trunc,
  vibrate,
  vibrateErr,
  vibrateOk,
} from './utils.ts';
import { setVibrationFacility } from '../platform/vibration.ts';
import { installFakeVibration, installNoVibration } from '../platform/vibration.fake.ts';

const NBSP = '\u00a0';

describe('prices', () => {
  it.each([
    [12.5, '12,50'],
    [0, '0,00'],
    [7, '7,00'],
    [3.125, '3,13'], // an exact half rounds away from zero
    [-3.125, '-3,13'],
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [2.675, '2,67'], // stored just below the half
    [1.005, '1,00'], // stored just below the half
    [10.235, '10,23'], // stored just below the half
    [1.135, '1,14'], // stored just above the half
    [-1.115, '-1,11'], // stored just below the half
    [19.999, '20,00'],
    [0.1 + 0.2, '0,30'],
    [1234567.891, '1234567,89'], // no thousands separator
    [-0.001, '0,00'], // no negative zero
    [-0, '0,00'],
    [1e21, '1000000000000000000000,00'],
    [Number.NaN, '0,00'],
    [Number.POSITIVE_INFINITY, '0,00'],
  ])('%d formats as %s', (amount, digits) => {
    // Both formatters go through centsText, so one table pins the rounding of both. For 1e21,
    // toFixed would give "1e+21"; the BigInt branch writes the digits out and appends ".00".
    expect(fmtPrice(amount)).toBe(`€${NBSP}${digits}`);
    expect(fmtPriceTight(amount)).toBe(`€${digits}`);
  });

  it('never breaks between the euro sign and the amount', () => {
    expect(fmtPrice(12.5)).toBe('€\u00a012,50');
    // Looks for the ordinary space U+0020 only; the no-break space asserted above does not match
    // it.
    expect(fmtPrice(12.5)).not.toContain(' ');
  });

  it('tolerates a price stored as text', () => {
    // The cast gets text past the number type. centsText sends anything that is not a number
    // through parseLeadingNumber, so '7.5' becomes 7.5, while undefined becomes NaN and ends as
    // 0.00.
    expect(fmtPrice('7.5' as unknown as number)).toBe(`€${NBSP}7,50`);
    expect(fmtPriceTight(undefined as unknown as number)).toBe('€0,00');
  });

  it.each([
    [3.125, 3.13],
    [-3.125, -3.13],
    [2.675, 2.67],
    [0.1 + 0.2, 0.3],
    [-0.004, 0],
    [Number.NaN, 0],
  ])('roundCents(%d) = %d', (amount, expected) => {
    // toBe compares with Object.is, which tells 0 from -0. For -0.004, toFixed gives "-0.00";
    // without its replacement by "0.00", Number would return -0 and this row would fail.
    expect(roundCents(amount)).toBe(expected);
  });

  it.each([
    [7.5, 7.5],
    ['7.5', 7.5],
    ['  12.50 €', 12.5],
    ['12,50', 12],
    ['.5', 0.5],
    ['-3', -3],
    ['abc', Number.NaN],
    ['', Number.NaN],
    ['Infinity', Number.NaN],
    [Number.POSITIVE_INFINITY, Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
  ])('parseLeadingNumber(%j) = %d', (value, expected) => {
    // NaN equals itself under toBe, so the refused rows need no special matcher. '12,50' stops at
    // the comma and gives 12, where parsePrice gives 12.5.
    expect(parseLeadingNumber(value)).toBe(expected);
  });

  it.each([
    ['4,50', 4.5],
    ['4.50', 4.5],
    [' 4,5 € ', 4.5],
    ['12', 12],
    ['0,05', 0.05],
    [',5', 0.5],
    ['4,', 4],
    ['-3,5', -3.5],
    [7.25, 7.25],
    ['1.234,50', Number.NaN], // a grouped amount is refused rather than misread
    ['1,234.50', Number.NaN],
    ['abc', Number.NaN],
    [',', Number.NaN],
    ['', Number.NaN],
    [Number.NaN, Number.NaN],
    [null, Number.NaN],
  ])('parsePrice(%j) = %d', (value, expected) => {
    // '1.234,50' is read as far as '1.234'; the rest, ',50', is a separator followed by a digit,
    // hence NaN. ',5' gets a zero for its missing units, and '4,' is converted as "4.0".
    expect(parsePrice(value)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it.each([
    ['a<b & c', 'a&lt;b &amp; c'],
    ['<img src=x onerror="alert(1)">', '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'],
    ["l'oste", "l'oste"],
    ['&lt;', '&amp;lt;'],
    ['', ''],
    [42, '42'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    // The '&lt;' row shows that text already escaped is escaped again. Ampersands must be replaced
    // first, or the '&' of a fresh '&lt;' would be doubled as well. Apostrophes stay as they are,
    // so the result does not suit single-quoted attributes.
    expect(escapeHtml(value)).toBe(expected);
  });

  it('turns a value whose conversion throws into empty text', () => {
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(escapeHtml(hostile)).toBe('');
  });
});

describe('dates and elapsed times', () => {
  const NOW = Date.parse('2024-03-05T23:30:00Z'); // 00:30 of 6 March in Rome
  let savedTz: string | undefined;

  beforeEach(() => {
    savedTz = process.env.TZ;
    // Rome is an hour ahead of UTC in March, so the local date is already the 6th while the UTC
    // date is still the 5th; a date taken from UTC would fail.
    process.env.TZ = 'Europe/Rome';
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it('todayStr is the local date', () => {
    expect(todayStr()).toBe('2024-03-06');
    // Same instant, other zone: 18:30 on 5 March in New York.
    process.env.TZ = 'America/New_York';
    expect(todayStr()).toBe('2024-03-05');
  });

  it('pads months, days and years', () => {
    expect(localDateStr(new Date(2024, 0, 9, 12))).toBe('2024-01-09');
    const early = new Date(2024, 0, 1, 12);
    early.setFullYear(987);
    expect(localDateStr(early)).toBe('0987-01-01');
    expect(localDateStr(new Date(2023, 11, 31, 23, 59).getTime())).toBe('2023-12-31');
  });

  const MIN = 60_000;
  it.each([
    { name: 'missing', time: undefined, text: '', minutes: 0 },
    { name: 'null', time: null, text: '', minutes: 0 },
    { name: '0', time: 0, text: '', minutes: 0 },
    { name: 'NaN', time: Number.NaN, text: '', minutes: 0 },
    { name: 'just now', time: NOW, text: '<1m', minutes: 0 },
    { name: '59 seconds ago', time: NOW - 59_000, text: '<1m', minutes: 0 },
    { name: '30 seconds ahead', time: NOW + 30_000, text: '<1m', minutes: -1 },
    { name: '5 minutes ahead', time: NOW + 5 * MIN, text: '<1m', minutes: -5 },
    { name: '60 seconds ago', time: NOW - MIN, text: '1m', minutes: 1 },
    { name: '119 seconds ago', time: NOW - 119_000, text: '1m', minutes: 1 },
    { name: '42 minutes ago', time: NOW - 42 * MIN, text: '42m', minutes: 42 },
    { name: '59 minutes 59 seconds ago', time: NOW - 60 * MIN + 1000, text: '59m', minutes: 59 },
    { name: '60 minutes ago', time: NOW - 60 * MIN, text: '1h', minutes: 60 },
    { name: '61 minutes ago', time: NOW - 61 * MIN, text: '1h01m', minutes: 61 },
    { name: '65 minutes ago', time: NOW - 65 * MIN, text: '1h05m', minutes: 65 },
    { name: '120 minutes ago', time: NOW - 120 * MIN, text: '2h', minutes: 120 },
    { name: '130 minutes ago', time: NOW - 130 * MIN, text: '2h10m', minutes: 130 },
    { name: '600 minutes ago', time: NOW - 600 * MIN, text: '10h', minutes: 600 },
    { name: 'a day and a minute ago', time: NOW - 1441 * MIN, text: '24h01m', minutes: 1441 },
  ])('$name: elapsedStr "$text", minutesSince $minutes', ({ time, text, minutes }) => {
    // Zero counts as missing, not as 1970. At 61 minutes the split is 1 hour and 1 minute, padded
    // to "1h01m"; at 120 the remainder is 0 and the minutes are dropped.
    expect(elapsedStr(time)).toBe(text);
    // Rounding goes down, not towards zero: 30 seconds ahead is -0.5 minutes, which gives -1.
    expect(minutesSince(time)).toBe(minutes);
  });
});

describe('trunc', () => {
  // Exactly as long as the default maximum of 34, so one more character crosses the limit.
  const text34 = 'Spaghetti alle vongole veraci bio!';
  const text35 = `${text34}?`;

  it('keeps a text of exactly the maximum and shortens a longer one to the maximum', () => {
    expect(text34).toHaveLength(34);
    expect(trunc(text34)).toBe(text34);
    expect(trunc(text35)).toBe(`${text34.slice(0, 33)}…`);
    expect(trunc(text35)).toHaveLength(34);
  });

  it.each([
    { text: 'Tiramisù della casa', max: 22, expected: 'Tiramisù della casa' },
    { text: 'Tagliata di manzo con rucola', max: 22, expected: 'Tagliata di manzo con…' },
    { text: 'Tagliata di manzo con rucola', max: 20, expected: 'Tagliata di manzo c…' },
    { text: 'abc', max: 1, expected: '…' },
    { text: '', max: 5, expected: '' },
  ])('trunc($text, $max) = $expected', ({ text, max, expected }) => {
    // The ellipsis counts towards the maximum: 22 leaves 21 characters of text, and 1 leaves none.
    expect(trunc(text, max)).toBe(expected);
  });

  it('returns a missing text unchanged', () => {
    expect(trunc(undefined)).toBeUndefined();
    expect(trunc(null)).toBeNull();
  });

  it('counts an emoji as one character and never cuts it in half', () => {
    const pizzas = '🍕'.repeat(20);
    // Twenty emoji are 40 UTF-16 units, so the quick length test does not settle it; the count by
    // characters does.
    expect(trunc(pizzas, 20)).toBe(pizzas);
    const cut = trunc('🍕'.repeat(30), 22);
    // Array.from counts code points; cut.length would be 43, two units for each of 21 emoji plus
    // the ellipsis.
    expect(Array.from(cut)).toHaveLength(22);
    expect(cut).toBe(`${'🍕'.repeat(21)}…`);
  });
});

describe('vibration', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The host tests below install no fake and expect their navigator stub to be used, so no
    // facility may remain from an earlier test.
    setVibrationFacility(undefined);
  });

  it('hands each pattern to the facility', () => {
    const fake = installFakeVibration();
    vibrate();
    vibrate([100, 50, 100]);
    vibrate(5);
    vibrateOk();
    vibrateErr();
    // One ordered list proves both the sequence and the default: the call without an argument
    // arrives as 18.
    expect(fake.calls).toEqual([18, [100, 50, 100], 5, [10, 30, 10], [60, 40, 60]]);
    fake.restore();
  });

  it.each([
    { name: 'no facility', install: () => installNoVibration() },
    { name: 'a facility that throws', install: () => installFakeVibration({ fail: true }).restore },
  ])('with $name nothing is raised', ({ install }) => {
    // Both rows return an undo function, so the body can treat them alike.
    const restore = install();
    expect(() => {
      vibrate();
      vibrateOk();
      vibrateErr();
    }).not.toThrow();
    restore();
  });

  it('uses the host facility when one exists', () => {
    const hostVibrate = vi.fn(() => true);
    // The stub is set after the module was imported, so navigator has to be looked up at the time
    // of the call.
    vi.stubGlobal('navigator', { vibrate: hostVibrate });
    vibrateOk();
    expect(hostVibrate).toHaveBeenCalledWith([10, 30, 10]);
  });

  it.each([
    { name: 'without navigator', nav: undefined },
    { name: 'without vibrate', nav: {} },
    {
      name: 'with a refusing vibrate',
      nav: {
        vibrate: () => {
          throw new Error('denied');
        },
      },
    },
  ])('does nothing on a host $name', ({ nav }) => {
    vi.stubGlobal('navigator', nav);
    expect(() => vibrateErr()).not.toThrow();
  });
});

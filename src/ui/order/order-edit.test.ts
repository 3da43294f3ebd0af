// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the order modules receive these functions instead
// of the database service. Every write resolves without touching the store, which means any new
// value seen in the store came from a local patch or from the test itself. Code that starts using
// another export of the service needs it added here too.
vi.mock('../../services/firebase.service.ts', () => ({
  dbSet: vi.fn(() => Promise.resolve()),
  dbUpdate: vi.fn(() => Promise.resolve()),
  dbUpdateAfterFrame: vi.fn(() => Promise.resolve()),
  dbRemove: vi.fn(() => Promise.resolve()),
}));
// Reports a successful display send, so nothing in these tests depends on a real printer.
vi.mock('../../services/printer.service.ts', () => ({
  sendComanda: vi.fn(() => Promise.resolve({ ok: true, channel: 'display' })),
}));

import { DEFAULT_QUICK_NOTES, type TableRecord } from '../../core/constants.ts';
import { setLogSink } from '../../core/log.ts';
import { sameData } from '../../core/values.ts';
import * as state from '../../core/state.ts';
import { installFakeVibration, type FakeVibration } from '../../platform/vibration.fake.ts';
import { dbRemove, dbSet, dbUpdate, dbUpdateAfterFrame } from '../../services/firebase.service.ts';
import {
  answerDialog,
  byId,
  dialogOpen,
  dialogText,
  mountOrderScreen,
  openTable,
  row,
  rowControl,
  sheetOpen,
  storedLine,
  toastState,
  touch,
} from './order-edit.fixture.ts';
import { appendQuickNote, customLineFrom, leadingWholeNumber, nextCustomId, qtyStep, quickNotesOf, setQtyDirect } from './order-edit.ts';
import { roleCancels } from './order-send.ts';
import { selectCat } from './order.ts';

/**
 * The month argument counts from zero and the time is local. A fixed clock makes every tap and
 * timer offset repeatable.
 */
const NOW = new Date(2025, 2, 14, 20, 0, 0).getTime();
/**
 * On, pause and on again in milliseconds, as the Vibration API reads an array. The tests expect it
 * for a confirmed cancellation and for refused input.
 */
const ERR_PATTERN = [60, 40, 60];

/**
 * vi.mocked returns the same function and only changes its type, so these names and the imported
 * ones share their recorded calls.
 */
const mockedSet = vi.mocked(dbSet);
const mockedUpdate = vi.mocked(dbUpdate);
const mockedRemove = vi.mocked(dbRemove);
// Quantity changes are written once the frame showing them is drawn.
const mockedQtyWrite = vi.mocked(dbUpdateAfterFrame);

/**
 * These three are set before each test and used up after it. A setup step added without its
 * counterpart in afterEach would leak into the next test.
 */
let dispose: () => void;
let vibration: FakeVibration;
let restoreLog: () => void;

/**
 * Advancing by zero runs what is already due and lets pending promise callbacks finish. Dialog
 * answers and failed writes arrive that way, so an assertion made straight after the click would
 * come too early.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A tap well after the previous one, so the stepper's debounce never swallows it. */
async function tap(node: HTMLElement): Promise<void> {
  // 200 ms lies above the 180 ms from which a second tap counts, so two calls in a row always give
  // two steps.
  await vi.advanceTimersByTimeAsync(200);
  node.click();
  await flush();
}

/**
 * A missing row throws inside row(), while a row without a quantity element gives undefined. A
 * failed lookup therefore can't pass for an empty quantity.
 */
function qtyText(key: string): string | null | undefined {
  return row(key).querySelector('.qty-val')?.textContent;
}

// The order matters: the fake clock must be in place before anything schedules a timer, and the
// store must be empty before the screen is mounted on it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  restoreLog = setLogSink(() => {});
  vibration = installFakeVibration();
  state.resetStateForTests();
  // mockClear forgets the recorded calls but keeps the implementation, so the resolving one is set
  // again in case a test replaced it.
  mockedSet.mockClear().mockImplementation(() => Promise.resolve());
  mockedUpdate.mockClear().mockImplementation(() => Promise.resolve());
  mockedQtyWrite.mockClear().mockImplementation(() => Promise.resolve());
  mockedRemove.mockClear().mockImplementation(() => Promise.resolve());
  // Mounting also resets the state kept by the edit and send modules, which resetting the store
  // alone would not be seen to do here.
  dispose = mountOrderScreen();
});

afterEach(() => {
  // The screen is taken down while the fake clock is still installed, and real timers come back
  // last.
  dispose();
  vibration.restore();
  restoreLog();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------

describe('stepper', () => {
  // The columns qty and sent give the stored result after one tap. For the last row, 1 ordered and
  // 1 sent drop to 0 and 0, which takes a confirmation, while 3 ordered and 2 sent can lose a
  // portion without one.
  it.each([
    { name: '+ on a new line', line: undefined, act: 'plus', qty: 1, sent: 0 },
    { name: '+ on a sent line', line: { qty: 2, sent: 2 }, act: 'plus', qty: 3, sent: 2 },
    { name: '− above the sent portions', line: { qty: 3, sent: 2 }, act: 'minus', qty: 2, sent: 2 },
    { name: '− to zero with nothing sent', line: { qty: 1, sent: 0 }, act: 'minus', qty: 0, sent: 0 },
    { name: '− to zero of a sent portion, confirmed', line: { qty: 1, sent: 1 }, act: 'minus', qty: 0, sent: 0 },
  ])('$name writes the quantity, and sent only when it moves or the line is new', async ({ line, act, qty, sent }) => {
    // A row without a line opens a table that has covers but no items, so the tap has to create
    // the line.
    openTable(1, { t1: line ? { items: { '0_0': line } } : { covers: 1 } });
    const before = row('0_0');
    await tap(rowControl('0_0', act));
    const asked = dialogOpen();
    if (asked) {
      answerDialog('Annulla porzione');
      await flush();
    }

    expect(asked).toBe(sent !== (line?.sent ?? 0));
    expect(mockedUpdate).not.toHaveBeenCalled();
    expect(mockedQtyWrite).toHaveBeenCalledTimes(1);
    // The keys are full database paths, so quantity and sent count travel in one update. A new
    // line gets both, for example qty 1 and sent 0, while raising a sent line from 2 to 3 writes
    // qty alone.
    const written: Record<string, number> = { 'tables/t1/items/0_0/qty': qty };
    if (line === undefined || sent !== line.sent) written['tables/t1/items/0_0/sent'] = sent;
    expect(mockedQtyWrite).toHaveBeenCalledWith(written);
    expect(storedLine(1, '0_0')).toMatchObject({ qty, sent });
    // Patched in place: same row node, new value.
    expect(row('0_0')).toBe(before);
    expect(qtyText('0_0')).toBe(String(qty));
    // Only the first vibration is compared, because a confirmed cancellation adds the error
    // pattern after the tap's own pulse.
    expect(vibration.calls[0]).toBe(18);
  });

  // A category is marked while it holds unsent portions. Carbonara starts at 1 of 1 sent, so a
  // plus makes it 2 with 1 sent and sets the mark, while cancelling leaves 0 and 0 and also drops
  // its chip. Acqua, 2 with 1 sent, keeps its mark in both cases.
  it.each([
    { name: '+ on a sent line', act: 'plus', confirm: false, marks: { 0: true, 1: true }, chips: '1× Carbonara1× Acqua' },
    { name: 'a cancelled portion', act: 'minus', confirm: true, marks: { 0: false, 1: true }, chips: '1× Acqua' },
  ])('$name moves the mark of its category and the sent summary without waiting for the echo', async ({ act, confirm, marks, chips }) => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 1 }, '1_0': { qty: 2, sent: 1 } } } });
    const mark = (category: number): boolean | undefined => document.querySelector(`#cat-bar .cat-pill[data-cat="${category}"]`)?.classList.contains('has-new');
    expect([mark(0), mark(1), byId('sent-chips').textContent]).toEqual([false, true, '1× Carbonara1× Acqua']);
    // A redraw of the whole screen may come (the cancellation is remembered), but only before the change.
    const seen: unknown[] = [];
    // Records the line as it stands at every store notification during the tap, to tell a redraw
    // that precedes the change from one caused by it.
    const stop = state.subscribe(() => seen.push(state.getTable(1)?.items?.['0_0']));
    await tap(rowControl('0_0', act));
    if (confirm) {
      answerDialog('Annulla porzione');
      await flush();
    }
    stop();
    // An empty list passes as well, so a change that causes no notification is fine. What fails is
    // a notification that already carries the new quantity, since that would mean a full redraw
    // for a single step.
    expect(seen.every((line) => sameData(line, { qty: 1, sent: 1 }))).toBe(true);
    expect([mark(0), mark(1), byId('sent-chips').textContent]).toEqual([marks[0], marks[1], chips]);
  });

  it('updates the total and the send button without waiting for the echo', async () => {
    openTable(1, { t1: { covers: 1 } });
    expect(byId('btn-send-kitchen').hasAttribute('disabled')).toBe(true);
    await tap(rowControl('0_0', 'plus'));
    // One Carbonara at 12 plus one cover at 2 makes 14. The amount is written with a no-break
    // space after the euro sign and a decimal comma, so a plain space would not match.
    expect(byId('order-total').textContent).toBe('€\u00a014,00');
    expect((byId('btn-send-kitchen') as HTMLButtonElement).disabled).toBe(false);
    expect(byId('send-status').textContent).toBe('Da inviare: 1 cucina');
  });

  // Pins both sides of the limit: at 179 ms the second tap is dropped, at 180 ms it counts. These
  // clicks bypass the tap helper, whose own wait would hide the limit.
  it.each([
    { gap: 100, counted: 1 },
    { gap: 179, counted: 1 },
    { gap: 180, counted: 2 },
  ])('two taps $gap ms apart count $counted time(s)', async ({ gap, counted }) => {
    openTable(1, { t1: { covers: 1 } });
    // Moves the clock well past the debounce window first, so only the gap between the two clicks
    // decides the result.
    await vi.advanceTimersByTimeAsync(500);
    rowControl('0_0', 'plus').click();
    await vi.advanceTimersByTimeAsync(gap);
    rowControl('0_0', 'plus').click();
    await flush();
    // A dropped tap must leave no trace at all: neither a second write nor a second step in the
    // stored line.
    expect(mockedQtyWrite).toHaveBeenCalledTimes(counted);
    expect(storedLine(1, '0_0')).toMatchObject({ qty: counted });
  });
});

describe('cancelling a sent portion', () => {
  it('asks, and after confirmation lowers both counters and remembers one pending cancellation', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 2, sent: 2 } } } });
    await tap(rowControl('0_0', 'minus'));

    expect(dialogText()).toMatchObject({
      title: 'Annulla porzione',
      message: '"Carbonara" è già stato inviato.\nConfermi di annullare 1 porzione?',
    });
    // Nothing may reach the database while the question is still open.
    expect(mockedQtyWrite).not.toHaveBeenCalled();
    answerDialog('Annulla porzione');
    await flush();

    // Both counters go from 2 to 1 in the same update, so no reader sees a line with more portions
    // sent than ordered.
    expect(mockedQtyWrite).toHaveBeenCalledWith({ 'tables/t1/items/0_0/qty': 1, 'tables/t1/items/0_0/sent': 1 });
    expect(state.getCancelQty('0_0')).toBe(1);
    expect(vibration.calls).toContainEqual(ERR_PATTERN);
    const kitchen = byId<HTMLButtonElement>('btn-send-kitchen');
    expect(kitchen.textContent).toBe('⚠️ Annullam.');
    expect(kitchen.classList.contains('cancel')).toBe(true);
    // No unsent portion is left, since 1 ordered equals 1 sent. The button is enabled by the
    // pending cancellation alone.
    expect(kitchen.disabled).toBe(false);
  });

  it('declined, changes nothing and writes nothing', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 2, sent: 2 } } } });
    await tap(rowControl('0_0', 'minus'));
    // The helper compares the whole button text, so this label picks the dismissing button and not
    // the confirming one, whose text merely starts with the same word.
    answerDialog('Annulla');
    await flush();
    expect(mockedQtyWrite).not.toHaveBeenCalled();
    expect(storedLine(1, '0_0')).toEqual({ qty: 2, sent: 2 });
    expect(state.getCancelQty('0_0')).toBe(0);
  });

  it('names an untraceable dish "Questo piatto"', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 1 } } } });
    // The dish left the menu after it was sent.
    state.setMenu([{ cat: 'Primi', items: [] }]);
    // The promise settles only after the dialog is answered. It is kept aside and awaited after
    // the answer, because awaiting it here would block the test forever.
    const done = setQtyDirect('0_0', 0);
    await flush();
    expect(dialogText().message).toBe('Questo piatto ha 1 porzioni già inviate.\nConfermi di annullarne 1?');
    answerDialog('Annulla');
    await done;
    expect(mockedQtyWrite).not.toHaveBeenCalled();
  });

  it('keeps the confirmed cancellations of a line the stepper later brings to 0', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 1 } } } });
    await tap(rowControl('0_0', 'minus'));
    answerDialog('Annulla porzione');
    await flush();
    expect(storedLine(1, '0_0')).toMatchObject({ qty: 0, sent: 0 });

    // Ordered again, then taken off again before sending: no question, nothing was sent.
    selectCat(0);
    await tap(rowControl('0_0', 'plus'));
    // The line is now at 1 ordered and 0 sent, so this step cancels nothing and must neither ask
    // nor touch the count of confirmed cancellations.
    await tap(rowControl('0_0', 'minus'));
    expect(dialogOpen()).toBe(false);
    expect(storedLine(1, '0_0')).toMatchObject({ qty: 0, sent: 0 });
    // Still 1 from the first round, neither raised by the second minus nor cleared when the line
    // returned to 0. Losing it would leave the kitchen with a portion nobody wants.
    expect(state.getCancelQty('0_0')).toBe(1);
    expect(roleCancels('kitchen')).toEqual([{ key: '0_0', qty: 1 }]);
  });
});

describe('direct entry', () => {
  // Typing 1 on 4 ordered and 2 sent lowers sent to 1, so 2 − 1 = 1 portion is cancelled. Typing 5
  // on 2 and 2 leaves sent alone, so no question is asked and only qty is written.
  it.each([
    { name: '0 on a line with 3 sent asks to cancel 3', line: { qty: 3, sent: 3 }, value: 0, asks: true, qty: 0, sent: 0, pending: 3 },
    { name: '5 on qty 2 sent 2 adds without asking', line: { qty: 2, sent: 2 }, value: 5, asks: false, qty: 5, sent: undefined, pending: 0 },
    { name: '1 on qty 4 sent 2 cancels 1', line: { qty: 4, sent: 2 }, value: 1, asks: true, qty: 1, sent: 1, pending: 1 },
    { name: '0 on a line with nothing sent', line: { qty: 4, sent: 0 }, value: 0, asks: false, qty: 0, sent: undefined, pending: 0 },
  ])('$name', async ({ line, value, asks, qty, sent, pending }) => {
    openTable(1, { t1: { items: { '0_0': line } } });
    const done = setQtyDirect('0_0', value);
    await flush();
    expect(dialogOpen()).toBe(asks);
    if (asks) {
      // The message names the sent portions and the difference to the typed value, not the drop in
      // quantity. For 4 ordered, 2 sent and 1 typed it says 2 and 1, although the quantity falls
      // by 3.
      expect(dialogText()).toMatchObject({
        title: 'Annulla porzioni',
        message: `"Carbonara" ha ${line.sent} porzioni già inviate.\nConfermi di annullarne ${line.sent - value}?`,
      });
      answerDialog('Conferma');
    }
    await done;
    // sent is written only when the change moves it (undefined: left alone).
    expect(mockedQtyWrite).toHaveBeenCalledWith(
      sent === undefined ? { 'tables/t1/items/0_0/qty': qty } : { 'tables/t1/items/0_0/qty': qty, 'tables/t1/items/0_0/sent': sent },
    );
    expect(state.getCancelQty('0_0')).toBe(pending);
  });

  // Values that are no valid quantity end the call before any dialog or write, so the promise can
  // be awaited directly.
  it.each([-1, Number.NaN])('ignores %s', async (value) => {
    openTable(1, { t1: { items: { '0_0': { qty: 2, sent: 0 } } } });
    await setQtyDirect('0_0', value);
    expect(dialogOpen()).toBe(false);
    expect(mockedQtyWrite).not.toHaveBeenCalled();
  });
});

describe('long press', () => {
  it('opens the prompt with the current quantity, swallows the tap that ends it, and sets the answer', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 2, sent: 0 } } } });
    const plus = rowControl('0_0', 'plus');
    touch(plus, 'touchstart');
    // One millisecond short of the limit nothing may open; the next step reaches 450 ms and opens
    // the prompt while the finger is still down.
    await vi.advanceTimersByTimeAsync(449);
    expect(dialogOpen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(dialogText()).toEqual({ title: 'Quantità diretta', message: 'Carbonara', value: '2' });
    expect(vibration.calls).toContainEqual([10, 30, 10]);
    touch(plus, 'touchend');
    // Browsers follow a touch with a click on the same element. If that click weren't swallowed,
    // the quantity would step to 3 behind the open prompt.
    plus.click();
    await flush();
    expect(mockedQtyWrite).not.toHaveBeenCalled();

    answerDialog('Conferma', '5');
    await flush();
    expect(mockedQtyWrite).toHaveBeenCalledTimes(1);
    expect(mockedQtyWrite).toHaveBeenCalledWith({ 'tables/t1/items/0_0/qty': 5 });
  });

  it('prefills nothing at quantity 0 and cuts the name to 28 characters', async () => {
    openTable(1, { t1: { covers: 1 } });
    // Replacing the menu after the table is open gives the same key a dish with a long name. The
    // shown name keeps 27 characters and spends the 28th on the ellipsis.
    state.setMenu([{ cat: 'Primi', items: [{ n: 'Tagliatelle al ragù della nonna Pina', p: 12 }] }]);
    touch(rowControl('0_0', 'minus'), 'touchstart');
    await vi.advanceTimersByTimeAsync(450);
    expect(dialogText()).toEqual({ title: 'Quantità diretta', message: 'Tagliatelle al ragù della n…', value: '' });
    answerDialog('Annulla');
  });

  // 300 ms plus 500 ms goes well past the limit, so a timer that survived the event would show.
  // The ending event is sent to the menu body, not to the button, so calling off must not depend
  // on which element receives it.
  it.each(['touchmove', 'touchend', 'touchcancel'] as const)('a %s before 450 ms calls it off', async (type) => {
    openTable(1, { t1: { covers: 1 } });
    touch(rowControl('0_0', 'plus'), 'touchstart');
    await vi.advanceTimersByTimeAsync(300);
    touch(byId('menu-body'), type);
    await vi.advanceTimersByTimeAsync(500);
    expect(dialogOpen()).toBe(false);
  });

  // Decimals are cut, not rounded, and text after the digits is ignored. Without leading digits
  // there is no number, so the line stays as it is.
  it.each([
    { typed: '2.7', qty: 2 },
    { typed: '4 pezzi', qty: 4 },
    { typed: 'tre', qty: null },
  ])('reads the leading whole number of "$typed"', async ({ typed, qty }) => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    touch(rowControl('0_0', 'plus'), 'touchstart');
    await vi.advanceTimersByTimeAsync(450);
    answerDialog('Conferma', typed);
    await flush();
    if (qty === null) expect(mockedQtyWrite).not.toHaveBeenCalled();
    else expect(mockedQtyWrite).toHaveBeenCalledWith({ 'tables/t1/items/0_0/qty': qty });
  });

  it('is called off by the end of a touch whose row a redraw took out of the menu', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    const plus = rowControl('0_0', 'plus');
    touch(plus, 'touchstart');
    // Events on a node outside the document bubble only within its detached tree, so a listener
    // higher up the page never hears this touchend. The press still has to end, or the prompt
    // would open for a finger already lifted.
    plus.closest('.item-row')!.remove();
    touch(plus, 'touchend');
    await vi.advanceTimersByTimeAsync(600);
    expect(dialogOpen()).toBe(false);
  });

  it('does not start on a touch outside the steppers', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    touch(row('0_0').querySelector('.item-name') as HTMLElement, 'touchstart');
    await vi.advanceTimersByTimeAsync(600);
    expect(dialogOpen()).toBe(false);
  });
});

describe('dish note', () => {
  function chips(): string[] {
    return [...byId('modal-note').querySelectorAll('.quick-note')].map((c) => c.textContent ?? '');
  }
  const input = (): HTMLTextAreaElement => byId('modal-note').querySelector('textarea') as HTMLTextAreaElement;

  it.each([
    { name: 'the defaults without quickNotes', quickNotes: undefined, shown: [...DEFAULT_QUICK_NOTES] },
    { name: 'the restaurant list', quickNotes: ['Senza sale', 'Doppia porzione'], shown: ['Senza sale', 'Doppia porzione'] },
    { name: 'the defaults for an empty list', quickNotes: [], shown: [...DEFAULT_QUICK_NOTES] },
  ])('offers $name', ({ quickNotes, shown }) => {
    // An empty list is truthy in JavaScript, so the third case really puts it into the settings,
    // while the first leaves the key out.
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0, note: 'ben cotto' } } } }, quickNotes ? { quickNotes } : {});
    rowControl('0_0', 'note').click();
    expect(sheetOpen('modal-note')).toBe(true);
    expect(byId('modal-note').querySelector('.note-sub')?.textContent).toBe('Carbonara');
    expect(input().value).toBe('ben cotto');
    expect(chips()).toEqual(shown);
  });

  it('chips append to the text and saving writes the trimmed note', async () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    rowControl('0_0', 'note').click();
    const chip = (text: string): HTMLElement =>
      [...byId('modal-note').querySelectorAll<HTMLElement>('.quick-note')].find((c) => c.textContent === text) as HTMLElement;
    chip('Al sangue').click();
    chip('Senza sale').click();
    expect(input().value).toBe('Al sangue · Senza sale');
    // The chips only edit the text field. Until the save button is pressed nothing is written, so
    // closing the sheet loses nothing in the database.
    expect(mockedSet).not.toHaveBeenCalled();

    input().value = '  Al sangue · Senza sale  ';
    (byId('modal-note').querySelector('.note-save') as HTMLElement).click();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/items/0_0/note', 'Al sangue · Senza sale');
    expect(storedLine(1, '0_0')).toEqual({ qty: 1, sent: 0, note: 'Al sangue · Senza sale' });
    expect(sheetOpen('modal-note')).toBe(false);
    expect(toastState()).toMatchObject({ text: 'Nota salvata ✓', kind: 'ok' });
    // The redraw shows the note on the row.
    expect(rowControl('0_0', 'note').textContent).toBe('📝 Al sangue · Senza sale');
  });

  // Text of spaces only trims to nothing and counts as removal. The remove button does the same
  // even though the field still holds the old note.
  it.each(['save', 'remove'])('an empty note (%s) removes it', (how) => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0, note: 'x' } } } });
    rowControl('0_0', 'note').click();
    if (how === 'save') input().value = '   ';
    (byId('modal-note').querySelector(how === 'save' ? '.note-save' : '.note-remove') as HTMLElement).click();
    expect(mockedRemove).toHaveBeenCalledWith('tables/t1/items/0_0/note');
    expect(storedLine(1, '0_0')).toEqual({ qty: 1, sent: 0 });
    expect(toastState().text).toBe('Nota rimossa');
  });

  it('does nothing when the line is gone', () => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    rowControl('0_0', 'note').click();
    // The line disappears while its sheet is open, as when another device deletes it. Writing the
    // note now would create a line at that path holding nothing but a note.
    state.setAllTables({ t1: { covers: 1 } });
    (byId('modal-note').querySelector('.note-save') as HTMLElement).click();
    expect(mockedSet).not.toHaveBeenCalled();
    expect(mockedRemove).not.toHaveBeenCalled();
  });
});

describe('off-menu lines', () => {
  const sheet = (): HTMLElement => byId('modal-custom');
  function fill(name: string, price: string, note = ''): void {
    (sheet().querySelector('.custom-name') as HTMLInputElement).value = name;
    (sheet().querySelector('.custom-price') as HTMLInputElement).value = price;
    (sheet().querySelector('.custom-note') as HTMLInputElement).value = note;
  }
  function openSheet(tables: Record<string, TableRecord> = { t1: { covers: 1 } }): void {
    openTable(1, tables);
    selectCat('custom');
    // The button that opens the sheet is looked up in the menu body, so the off-menu category has
    // to be selected first.
    (byId('menu-body').querySelector('[data-act="add-custom"]') as HTMLElement).click();
  }
  const add = (): void => (sheet().querySelector('.custom-add') as HTMLElement).click();

  // Each row breaks one rule only: the nameless ones carry a valid price. A name of spaces counts
  // as empty, and a price must be a number above zero.
  it.each([
    { name: '', price: '12', title: 'Campo obbligatorio', message: 'Inserisci il nome del piatto' },
    { name: '   ', price: '12', title: 'Campo obbligatorio', message: 'Inserisci il nome del piatto' },
    { name: 'Torta', price: '', title: 'Prezzo non valido', message: 'Inserisci un prezzo maggiore di zero' },
    { name: 'Torta', price: '0', title: 'Prezzo non valido', message: 'Inserisci un prezzo maggiore di zero' },
    { name: 'Torta', price: '-3', title: 'Prezzo non valido', message: 'Inserisci un prezzo maggiore di zero' },
    { name: 'Torta', price: 'abc', title: 'Prezzo non valido', message: 'Inserisci un prezzo maggiore di zero' },
  ])('refuses name "$name" with price "$price"', async ({ name, price, title, message }) => {
    openSheet();
    fill(name, price);
    add();
    await flush();
    expect(dialogText()).toMatchObject({ title, message });
    expect(vibration.calls).toContainEqual(ERR_PATTERN);
    expect(sheetOpen('modal-custom')).toBe(true);
    expect(mockedSet).not.toHaveBeenCalled();
  });

  it('adds a kitchen line under the next free key, with its note', async () => {
    // The new key is one above the highest id in use, so x_0 and x_3 lead to x_4. The gap at x_1
    // isn't filled.
    openSheet({ t1: { items: { x_0: { n: 'A', p: 1, qty: 1, sent: 0, kitchen: true }, x_3: { n: 'B', p: 1, qty: 1, sent: 0, kitchen: true } } } });
    expect(sheetOpen('modal-custom')).toBe(true);
    fill('  Branzino dello chef ', '24.5', ' senza sale ');
    add();
    await flush();
    const line = { n: 'Branzino dello chef', p: 24.5, qty: 1, sent: 0, kitchen: true, note: 'senza sale' };
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/items/x_4', line);
    expect(storedLine(1, 'x_4')).toEqual(line);
    expect(sheetOpen('modal-custom')).toBe(false);
    expect(toastState()).toMatchObject({ text: 'Branzino dello chef aggiunto ✓', kind: 'ok' });
    expect(row('x_4').querySelector('.item-name')?.textContent).toBe('Branzino dello chef');
  });

  it('drops the note of a bar line and hides the note field', async () => {
    openSheet();
    (sheet().querySelector('.custom-bar') as HTMLElement).click();
    expect((sheet().querySelector('.custom-note-field') as HTMLElement).hidden).toBe(true);
    // The note is typed although its field is hidden, to show that the bar choice drops it from
    // the line and doesn't merely hide the input.
    fill('Spritz', '6', 'con ghiaccio');
    add();
    await flush();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/items/x_0', { n: 'Spritz', p: 6, qty: 1, sent: 0, kitchen: false });
  });

  it('opens again on the kitchen with empty fields', () => {
    openSheet();
    (sheet().querySelector('.custom-bar') as HTMLElement).click();
    fill('Spritz', '6');
    // Closing without adding leaves the bar choice and the typed text behind, so the reset has to
    // show on the next opening, in the fields and in the store's item type.
    (sheet().querySelector('.custom-cancel') as HTMLElement).click();
    (byId('menu-body').querySelector('[data-act="add-custom"]') as HTMLElement).click();
    expect((sheet().querySelector('.custom-name') as HTMLInputElement).value).toBe('');
    expect(sheet().querySelector('.custom-kitchen')?.classList.contains('active')).toBe(true);
    expect((sheet().querySelector('.custom-note-field') as HTMLElement).hidden).toBe(false);
    expect(state.getNewItemType()).toBe('kitchen');
  });

  it('deletes a sent line after asking, with no cancellation', async () => {
    openTable(1, { t1: { items: { x_0: { n: 'Tiramisù', p: 6, qty: 2, sent: 2, kitchen: true } } } });
    selectCat('custom');
    rowControl('x_0', 'del').click();
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Rimuovi voce', message: 'Rimuovere "Tiramisù"?' });
    answerDialog('Rimuovi');
    await flush();
    expect(mockedRemove).toHaveBeenCalledWith('tables/t1/items/x_0');
    expect(storedLine(1, 'x_0')).toBeUndefined();
    // Unlike the stepper, deleting an off-menu line records no cancellation even with 2 portions
    // sent, so the kitchen is not told through this path.
    expect(roleCancels('kitchen')).toEqual([]);
    expect(byId('menu-body').textContent).toContain('Nessuna voce fuori menù per questo tavolo');
  });

  // A comma works as the decimal sign. The price is stored as a number, 12.5, while the toast
  // shows two decimals with a point.
  it.each([
    { typed: '12.50', price: 12.5, toast: 'Prezzo → €12.50 ✓' },
    { typed: '12,50', price: 12.5, toast: 'Prezzo → €12.50 ✓' },
  ])('re-prices from "$typed"', async ({ typed, price, toast }) => {
    openTable(1, { t1: { items: { x_0: { n: 'Vino sfuso', p: 8, qty: 1, sent: 0, kitchen: false } } } });
    selectCat('custom');
    rowControl('x_0', 'price').click();
    await flush();
    expect(dialogText()).toEqual({ title: 'Modifica prezzo', message: '"Vino sfuso" — attuale: €8', value: '8' });
    answerDialog('Conferma', typed);
    await flush();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/items/x_0/p', price);
    expect(storedLine(1, 'x_0')).toMatchObject({ p: price });
    expect(toastState()).toMatchObject({ text: toast, kind: 'ok' });
  });

  it.each(['0', 'gratis'])('refuses the price "%s"', async (typed) => {
    openTable(1, { t1: { items: { x_0: { n: 'Vino sfuso', p: 8, qty: 1, sent: 0, kitchen: false } } } });
    selectCat('custom');
    rowControl('x_0', 'price').click();
    await flush();
    answerDialog('Conferma', typed);
    // The refusal opens as a second dialog once the first answer has been handled, so the text can
    // be read only after this flush.
    await flush();
    expect(dialogText()).toMatchObject({ title: 'Prezzo non valido', message: 'Inserisci un numero maggiore di zero' });
    expect(vibration.calls).toContainEqual(ERR_PATTERN);
    expect(mockedSet).not.toHaveBeenCalled();
  });
});

describe('table note, allergens, covers and guest', () => {
  it('saves and removes the table note; the banner follows the stored note', () => {
    openTable(1, { t1: { covers: 2 } });
    expect(byId('table-note-banner').hidden).toBe(true);
    byId('btn-table-note').click();
    const input = byId('modal-table-note').querySelector('textarea') as HTMLTextAreaElement;
    input.value = ' cliente VIP ';
    (byId('modal-table-note').querySelector('.table-note-save') as HTMLElement).click();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/tableNote', 'cliente VIP');
    expect(toastState().text).toBe('Nota tavolo salvata ✓');
    // No local patch: the banner waits for the echo.
    expect(byId('table-note-banner').hidden).toBe(true);
    // Plays the database echo by hand, since the mocked write never reaches the store.
    state.patchTable(1, { tableNote: 'cliente VIP' });
    expect(byId('table-note-banner').hidden).toBe(false);
    expect(byId('table-note-banner').textContent).toBe('📝 cliente VIP');
    expect(byId('btn-table-note').classList.contains('has-note')).toBe(true);

    byId('btn-table-note').click();
    // This is the same text area as before, so the sheet is reused and filled from the stored
    // note, without the spaces typed earlier.
    expect(input.value).toBe('cliente VIP');
    (byId('modal-table-note').querySelector('.table-note-remove') as HTMLElement).click();
    expect(mockedRemove).toHaveBeenCalledWith('tables/t1/tableNote');
    expect(toastState().text).toBe('Nota rimossa');
  });

  it('flips an allergen at once and writes it; switching off removes the entry', () => {
    openTable(1, { t1: { covers: 2, allergens: { fish: true } } });
    const chip = (id: string): HTMLElement => byId('allergen-bar').querySelector(`[data-id="${id}"]`) as HTMLElement;
    expect(chip('fish').classList.contains('active')).toBe(true);
    chip('gluten').click();
    expect(chip('gluten').classList.contains('active')).toBe(true);
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/allergens/gluten', true);
    expect(vibration.calls).toContain(12);
    chip('fish').click();
    expect(chip('fish').classList.contains('active')).toBe(false);
    // Switching off deletes the entry instead of writing false, so an allergen is either true or
    // absent.
    expect(mockedRemove).toHaveBeenCalledWith('tables/t1/allergens/fish');
    // The store is not patched: the next redraw shows what is stored.
    state.setConfig({});
    expect(chip('gluten').classList.contains('active')).toBe(false);
  });

  it('covers: patched silently, shown, totalled and written, never below 0', () => {
    openTable(1, { t1: { covers: 1 } });
    byId('covers-plus').click();
    byId('covers-plus').click();
    expect(byId('covers-val').textContent).toBe('3');
    // 1 cover plus two taps makes 3, at 2 each. Both taps count with no time between them, so the
    // dish stepper's debounce does not apply here.
    expect(byId('order-total').textContent).toBe('€\u00a06,00');
    expect(mockedSet).toHaveBeenLastCalledWith('tables/t1/covers', 3);
    byId('covers-minus').click();
    byId('covers-minus').click();
    byId('covers-minus').click();
    // Four taps from 3 go 2, 1, 0 and then stay at 0.
    byId('covers-minus').click();
    expect(mockedSet).toHaveBeenLastCalledWith('tables/t1/covers', 0);
    expect(state.getTable(1)?.covers).toBe(0);
  });

  it('covers: a failed write shows "Errore di rete"', async () => {
    openTable(1, { t1: { covers: 1 } });
    // Only the next write fails and later ones resolve again. The flush below lets the rejection
    // reach its handler.
    mockedSet.mockImplementationOnce(() => Promise.reject(new Error('offline')));
    byId('covers-plus').click();
    await flush();
    expect(toastState()).toMatchObject({ text: 'Errore di rete', kind: 'err' });
  });

  // Choosing the resident fills in the room charge only where no payment is set, and then both
  // fields go in one update. A payment already chosen is left out of the update and so survives.
  it.each([
    {
      name: 'resident without payment gets the room charge',
      table: {},
      button: 'client-resident',
      update: { 'tables/t1/client': 'resident', 'tables/t1/payment': 'room' },
    },
    { name: 'resident keeps a cash payment', table: { payment: 'cash' as const }, button: 'client-resident', update: { 'tables/t1/client': 'resident' } },
  ])('$name', ({ table, button, update }) => {
    openTable(1, { t1: { covers: 1, ...table } });
    byId(button).click();
    expect(mockedUpdate).toHaveBeenCalledWith(update);
  });

  it('external, payment and room write single fields; the resident row follows the client', () => {
    openTable(1, { t1: { covers: 1, client: 'resident', room: '12', payment: 'cash' } });
    expect(byId('resident-row').hidden).toBe(false);
    expect(byId<HTMLInputElement>('room-input').value).toBe('12');
    expect(byId('pay-cash').classList.contains('active')).toBe(true);
    expect(byId('client-resident').classList.contains('active')).toBe(true);

    const room = byId<HTMLInputElement>('room-input');
    room.value = '12 ';
    // Setting value from code fires no event, so the input event is sent by hand. The room is
    // stored exactly as typed, trailing space included, unlike the notes, which are trimmed.
    room.dispatchEvent(new Event('input', { bubbles: true }));
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/room', '12 ');
    expect(state.getTable(1)?.room).toBe('12 ');

    byId('pay-room').click();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/payment', 'room');
    byId('client-external').click();
    expect(mockedSet).toHaveBeenCalledWith('tables/t1/client', 'external');
    state.patchTable(1, { client: 'external' });
    expect(byId('resident-row').hidden).toBe(true);
  });

  it('an echo does not overwrite the room being typed', () => {
    openTable(1, { t1: { covers: 1, client: 'resident', room: '1' } });
    const room = byId<HTMLInputElement>('room-input');
    // Focus marks the field as being edited. The echo then brings the older value 1, which must
    // not replace the 12 on screen.
    room.focus();
    room.value = '12';
    state.patchTable(1, { room: '1' });
    expect(room.value).toBe('12');
  });
});

describe('sheet focus', () => {
  // The openers are functions because this table is built while tests are collected, before any
  // page exists to search.
  it.each([
    { sheet: 'modal-note', field: '.note-input', open: () => rowControl('0_0', 'note').click() },
    {
      sheet: 'modal-custom',
      field: '.custom-name',
      open: () => {
        selectCat('custom');
        (byId('menu-body').querySelector('[data-act="add-custom"]') as HTMLElement).click();
      },
    },
    { sheet: 'modal-table-note', field: '.table-note-input', open: () => byId('btn-table-note').click() },
  ])('$sheet focuses its field 150 ms after opening', async ({ sheet, field, open }) => {
    openTable(1, { t1: { items: { '0_0': { qty: 1, sent: 0 } } } });
    open();
    expect(sheetOpen(sheet)).toBe(true);
    const input = byId(sheet).querySelector<HTMLElement>(field);
    await vi.advanceTimersByTimeAsync(149);
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input);
  });
});

describe('rules', () => {
  // Only whole-number ids still present count, so x_a, x_2b and x_1.5 are skipped and x_1 leads to
  // 2. With x_0 and x_1 left, an id 2 used earlier and deleted is handed out again.
  it.each([
    { name: 'no off-menu lines', items: { '0_0': { qty: 1 } }, next: 0 },
    { name: 'x_0 and x_3', items: { x_0: {}, x_3: {} }, next: 4 },
    { name: 'ids that are not whole numbers', items: { x_a: {}, x_2b: {}, 'x_1.5': {}, x_1: {} }, next: 2 },
    { name: 'a deleted highest id', items: { x_0: {}, x_1: {} }, next: 2 },
  ])('next off-menu id with $name is $next', ({ items, next }) => {
    expect(nextCustomId({ items })).toBe(next);
  });

  it.each([
    { typed: '2.7', value: 2 },
    { typed: ' 3 ', value: 3 },
    { typed: 'x3', value: Number.NaN },
    { typed: '', value: Number.NaN },
  ])('leading whole number of "$typed"', ({ typed, value }) => {
    // toBe compares with Object.is, under which NaN equals itself, so the unreadable inputs can be
    // checked the same way.
    expect(leadingWholeNumber(typed)).toBe(value);
  });

  it('quick notes skip blank entries and fall back to the defaults', () => {
    expect(quickNotesOf({ quickNotes: ['', 'A', 3, ' '] })).toEqual(['A']);
    // A setting that isn't a list gives the default list itself, not a copy, so callers must not
    // change what they receive.
    expect(quickNotesOf({ quickNotes: 'A' })).toBe(DEFAULT_QUICK_NOTES);
    expect(appendQuickNote('', 'A')).toBe('A');
    expect(appendQuickNote('A', 'B')).toBe('A · B');
  });

  it('qtyStep keeps sent within qty and counts the cancelled portions', () => {
    // Sent is lowered to the new quantity, from 2 to 1, and the difference of 1 is the cancelled
    // count. When the target stays at or above sent, as with 4, nothing is cancelled.
    expect(qtyStep({ qty: 3, sent: 2 }, 1)).toEqual({ qty: 1, sent: 1, cancelled: 1 });
    expect(qtyStep({ qty: 3, sent: 2 }, 4)).toEqual({ qty: 4, sent: 2, cancelled: 0 });
    expect(qtyStep({ qty: 3, sent: 0 }, 0)).toEqual({ qty: 0, sent: 0, cancelled: 0 });
    // A missing line counts as 0 ordered and 0 sent, and a negative target is held at 0.
    expect(qtyStep(null, -2)).toEqual({ qty: 0, sent: 0, cancelled: 0 });
  });

  // The comma is read as a decimal sign and a trailing currency sign is ignored. The empty note is
  // left out of the resulting line.
  it.each(['7.5€', '7,5€', '7,50'])('customLineFrom reads the price %j as 7.5', (price) => {
    expect(customLineFrom({ name: 'A', price, note: '', kitchen: true })).toEqual({
      ok: true,
      line: { n: 'A', p: 7.5, qty: 1, sent: 0, kitchen: true },
    });
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogButton, historyText, loadFrame, pageState, track, type Frame } from './frame.fixture.ts';

// The tests that install fake timers never put the real ones back themselves. Doing it here also
// covers a test that fails halfway, so a frozen clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A row takes the frame as an argument because the table is built before any test has loaded one.
 * The union covers both kinds of answer: true or false from confirm, danger and alert, a string or
 * null from prompt.
 */
type Ask = (f: Frame) => Promise<boolean | string | null>;

/**
 * Each row gives the buttons as label and style in the order they must appear, and `field` tells
 * whether the text input must be visible. The comparison is exact, so an extra, missing or
 * reordered button fails the row.
 */
const questions: Array<{ name: string; ask: Ask; buttons: Array<[string, string]>; field: boolean }> = [
  {
    name: 'confirm',
    ask: (f) => f.dialogs.dlg.confirm('Titolo', 'Messaggio'),
    buttons: [
      ['Conferma', 'primary'],
      ['Annulla', 'secondary'],
    ],
    field: false,
  },
  {
    name: 'danger with the default label',
    ask: (f) => f.dialogs.dlg.danger('Titolo', 'Messaggio'),
    buttons: [
      ['Elimina', 'danger'],
      ['Annulla', 'secondary'],
    ],
    field: false,
  },
  {
    name: 'danger with its own label',
    ask: (f) => f.dialogs.dlg.danger('Titolo', 'Messaggio', 'Chiudi serata'),
    buttons: [
      ['Chiudi serata', 'danger'],
      ['Annulla', 'secondary'],
    ],
    field: false,
  },
  { name: 'alert', ask: (f) => f.dialogs.dlg.alert('Titolo', 'Messaggio'), buttons: [['OK', 'primary']], field: false },
  {
    name: 'prompt',
    ask: (f) => f.dialogs.dlg.prompt('Titolo', 'Messaggio', 'Camera', ''),
    buttons: [
      ['Conferma', 'primary'],
      ['Annulla', 'secondary'],
    ],
    field: true,
  },
];

/**
 * Hidden buttons would be listed too, so alert must have a single button in the overlay, not just
 * a single visible one. A button with none of the three styles gives '' and fails the comparison.
 */
function buttonsShown(): Array<[string, string]> {
  return [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay button')].map((b) => [
    b.textContent ?? '',
    ['primary', 'secondary', 'danger'].find((style) => b.classList.contains(style)) ?? '',
  ]);
}

/**
 * Questions without a text field are expected to keep the input in the overlay, only hidden. That
 * is why callers can read `hidden` on it after any question.
 */
function field(): HTMLInputElement {
  return document.querySelector<HTMLInputElement>('#dialog-overlay input')!;
}

describe('questions', () => {
  it.each(questions)('$name shows its buttons top to bottom', async ({ ask, buttons, field: hasField }) => {
    const f = await loadFrame();
    // The question stays open on purpose: nothing taps a button here, so awaiting the promise
    // would hang the test.
    void ask(f);
    expect(buttonsShown()).toEqual(buttons);
    expect(field().hidden).toBe(!hasField);
    expect(pageState().dialog).toBe(true);
  });

  it.each([
    { name: 'confirm, Conferma', ask: (f: Frame) => f.dialogs.dlg.confirm('T', 'M'), tap: 'Conferma', answer: true },
    { name: 'confirm, Annulla', ask: (f: Frame) => f.dialogs.dlg.confirm('T', 'M'), tap: 'Annulla', answer: false },
    { name: 'danger, Elimina', ask: (f: Frame) => f.dialogs.dlg.danger('T', 'M'), tap: 'Elimina', answer: true },
    { name: 'danger, Annulla', ask: (f: Frame) => f.dialogs.dlg.danger('T', 'M'), tap: 'Annulla', answer: false },
    { name: 'alert, OK', ask: (f: Frame) => f.dialogs.dlg.alert('T', 'M'), tap: 'OK', answer: true },
  ])('$name answers $answer, closes and vibrates 12 ms', async ({ ask, tap, answer }) => {
    const f = await loadFrame();
    // The promise is kept and awaited only after the tap, since the tap is what settles it.
    const result = ask(f);
    dialogButton(tap).click();
    await expect(result).resolves.toBe(answer);
    expect(pageState().dialog).toBe(false);
    expect(f.vibrations).toEqual([12]);
  });

  // Going back counts as the negative answer. Alert therefore gives false here although its only
  // button gives true, and prompt gives null even though its field holds 'testo'.
  it.each([
    { name: 'confirm', ask: (f: Frame) => f.dialogs.dlg.confirm('T', 'M'), answer: false },
    { name: 'danger', ask: (f: Frame) => f.dialogs.dlg.danger('T', 'M'), answer: false },
    { name: 'alert', ask: (f: Frame) => f.dialogs.dlg.alert('T', 'M'), answer: false },
    { name: 'prompt', ask: (f: Frame) => f.dialogs.dlg.prompt('T', 'M', '', 'testo'), answer: null },
  ])('the back action on an open $name answers $answer', async ({ ask, answer }) => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    const result = ask(f);
    f.history.back();
    f.history.flush();
    await expect(result).resolves.toBe(answer);
    expect(pageState().dialog).toBe(false);
    // Brackets mark the current entry. Going back moves from 'tables+d' to 'tables' and leaves the
    // dialog's entry ahead as a forward entry, as browser history does.
    expect(historyText(f.history)).toEqual(['[tables]', 'tables+d']);
  });

  it('answering with a button consumes the dialog entry', async () => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    const result = f.dialogs.dlg.danger('Eliminare?', '');
    expect(historyText(f.history)).toEqual(['tables', '[tables+d]']);
    dialogButton('Elimina').click();
    f.history.flush();
    await expect(result).resolves.toBe(true);
    // Opening the question moved the index from 0 to 1, and the answer must step back to 0.
    // Otherwise the user's next back action would be spent on a dialog that is already closed.
    expect(f.history.index).toBe(0);
  });

  it('a tap outside the panel does nothing', async () => {
    const f = await loadFrame();
    const result = track(f.dialogs.dlg.danger('Eliminare?', ''));
    document.getElementById('dialog-overlay')!.click();
    // A promise reports that it settled only in a later microtask. Without this turn the check
    // below could pass even if the tap had answered the question.
    await Promise.resolve();
    expect(result.settled).toBe(false);
    expect(pageState().dialog).toBe(true);
  });

  it('a second tap on a button answers nothing more and consumes no second entry', async () => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    // The order screen gives the history a level to lose: tables, order, then the dialog's entry.
    // One consumed entry leads back to the order screen, while a second one would land on the
    // tables and fail the screen check.
    f.nav.goScreen('order-screen');
    const result = f.dialogs.dlg.confirm('T', 'M');
    dialogButton('Conferma').click();
    dialogButton('Annulla').click();
    f.history.flush();
    await expect(result).resolves.toBe(true);
    expect(pageState().screen).toBe('order-screen');
    expect(f.vibrations).toEqual([12]);
  });

  it.each([
    { name: 'confirm', first: (f: Frame) => f.dialogs.dlg.confirm('Prima', ''), negative: false },
    { name: 'prompt', first: (f: Frame) => f.dialogs.dlg.prompt('Prima', ''), negative: null },
  ])('a $name taken over by a newer question completes at once with $negative', async ({ first, negative }) => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    const earlier = first(f);
    const later = f.dialogs.dlg.confirm('Seconda', 'Sicuro?');
    // No button has been tapped yet, so opening the second question is what must complete the
    // first. Otherwise the earlier caller would wait for an answer that can no longer be given.
    await expect(earlier).resolves.toBe(negative);
    expect(document.querySelector('.dialog-title')!.textContent).toBe('Seconda');
    expect(buttonsShown()).toEqual([
      ['Conferma', 'primary'],
      ['Annulla', 'secondary'],
    ]);

    dialogButton('Conferma').click();
    f.history.flush();
    await expect(later).resolves.toBe(true);
    // One dialog entry for the overlay, consumed by the answer.
    expect(historyText(f.history)).toEqual(['[tables]', 'tables+d']);
  });
});

describe('prompt', () => {
  // A null `typed` leaves the field alone, so the initial 'Camera 12' comes back. Typed text is
  // trimmed, '  Tavolo 4  ' giving 'Tavolo 4', and blank text answers null, which a caller cannot
  // tell from Annulla.
  it.each([
    { typed: null, answer: 'Camera 12', tap: 'Conferma' },
    { typed: '  Tavolo 4  ', answer: 'Tavolo 4', tap: 'Conferma' },
    { typed: '   ', answer: null, tap: 'Conferma' },
    { typed: '', answer: null, tap: 'Conferma' },
    { typed: 'Tavolo 4', answer: null, tap: 'Annulla' },
  ])('field "$typed", $tap answers $answer', async ({ typed, answer, tap }) => {
    const f = await loadFrame();
    const result = f.dialogs.dlg.prompt('Camera', 'Numero della camera', 'es. 12', 'Camera 12');
    // The test is against null and not for truthiness because the '' row must really empty the
    // field. Skipping it would leave 'Camera 12' there and answer that instead of null.
    if (typed !== null) field().value = typed;
    dialogButton(tap).click();
    await expect(result).resolves.toBe(answer);
  });

  it('shows hint and initial value unchanged, and takes the focus 180 ms after opening', async () => {
    // The fake clock has to be in place before the prompt opens, so that the focus delay is
    // scheduled on it and can be stepped to 179 and then 180 ms.
    vi.useFakeTimers();
    const f = await loadFrame();
    void f.dialogs.dlg.prompt('Nota', 'Nota per la cucina', 'senza glutine', '  metà porzione ');
    // The initial value is displayed with its outer spaces: trimming belongs to the answer, not to
    // what the field shows.
    expect(field().value).toBe('  metà porzione ');
    expect(field().placeholder).toBe('senza glutine');
    vi.advanceTimersByTime(179);
    expect(document.activeElement).not.toBe(field());
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(field());
  });

  it('Enter in the field does not answer', async () => {
    const f = await loadFrame();
    const result = track(f.dialogs.dlg.prompt('Nota', ''));
    // The event bubbles, so a key handler placed on an ancestor of the field would receive it as
    // well as one on the field itself.
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await Promise.resolve();
    expect(result.settled).toBe(false);
  });

  // Both questions share one input, so text left from the prompt could turn up in a later question
  // if it were not cleared.
  it('a question after a prompt hides the field and empties it', async () => {
    const f = await loadFrame();
    void f.dialogs.dlg.prompt('Nota', '', '', 'abc');
    void f.dialogs.dlg.alert('Fatto', '');
    expect(field().hidden).toBe(true);
    expect(field().value).toBe('');
  });
});

describe('markup', () => {
  it('shows title and message as plain text, keeping line breaks', async () => {
    const f = await loadFrame();
    const title = '<img src=x onerror="alert(1)">';
    const msg = 'Riga <b>1</b>\nRiga 2';
    void f.dialogs.dlg.alert(title, msg);
    const overlay = document.getElementById('dialog-overlay')!;
    // Had either string been parsed as HTML, an `img` or `b` element would exist here. The exact
    // text comparisons below also prove that the line break survives.
    expect(overlay.querySelector('img, b')).toBeNull();
    expect(overlay.querySelector('.dialog-title')!.textContent).toBe(title);
    expect(overlay.querySelector('.dialog-msg')!.textContent).toBe(msg);
  });

  it('is created once, at the end of the page, and keeps a toast the page already has', async () => {
    const f = await loadFrame();
    const ownToast = document.createElement('div');
    ownToast.id = 'toast';
    // The page's own toast must be present before the markup is ensured, because the point is that
    // it is reused: 'C' has to land in this very node.
    document.body.prepend(ownToast);
    f.dialogs.ensureMarkup();
    void f.dialogs.dlg.confirm('A', '');
    void f.dialogs.dlg.confirm('B', '');
    f.dialogs.toast('C');
    expect(document.querySelectorAll('#dialog-overlay')).toHaveLength(1);
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
    expect(document.body.lastElementChild!.id).toBe('dialog-overlay');
    expect(ownToast.textContent).toBe('C');
  });
});

describe('toast', () => {
  it.each([
    { type: undefined, classes: ['toast', 'on'] },
    { type: 'ok' as const, classes: ['toast', 'on', 'ok'] },
    { type: 'err' as const, classes: ['toast', 'on', 'err'] },
  ])('kind $type is shown for 2.4 s', async ({ type, classes }) => {
    vi.useFakeTimers();
    const f = await loadFrame();
    f.dialogs.toast('Comanda inviata ✓', type);
    const node = document.getElementById('toast')!;
    expect([...node.classList]).toEqual(classes);
    expect(node.textContent).toBe('Comanda inviata ✓');
    vi.advanceTimersByTime(2399);
    expect(node.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    // The kind class must go together with 'on', otherwise a later plain toast could inherit the
    // look of an earlier error.
    expect([...node.classList]).toEqual(['toast']);
  });

  it('a second toast replaces the first and stays a full 2.4 s from its own start', async () => {
    vi.useFakeTimers();
    const f = await loadFrame();
    f.dialogs.toast('Errore di rete', 'err');
    // The first toast would expire at 2400 ms, only 900 ms after the second appears at 1500. The
    // second must last until 3900, so the first one's timer may not switch it off.
    vi.advanceTimersByTime(1500);
    f.dialogs.toast('Salvato ✓', 'ok');
    const node = document.getElementById('toast')!;
    expect(node.textContent).toBe('Salvato ✓');
    expect(node.classList.contains('err')).toBe(false);
    vi.advanceTimersByTime(2399);
    expect(node.classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains('on')).toBe(false);
  });

  it('shows markup characters as text', async () => {
    const f = await loadFrame();
    f.dialogs.toast('<i>x</i>');
    const node = document.getElementById('toast')!;
    expect(node.children).toHaveLength(0);
    expect(node.textContent).toBe('<i>x</i>');
  });
});

describe('sheets', () => {
  // Starts the sheet tests with 'tables' and 'order' in the history, at index 1. A sheet then adds
  // the entry at index 2, and closing it must return to exactly 1.
  async function withOrderScreen(): Promise<Frame> {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    f.nav.goScreen('order-screen');
    return f;
  }

  it('openModal and closeModal switch the sheet and keep the history in step', async () => {
    const f = await withOrderScreen();
    f.dialogs.openModal('modal-note');
    expect(pageState().sheets).toEqual(['modal-note']);
    expect(historyText(f.history)).toEqual(['tables', 'order', '[order+modal-note]']);
    f.dialogs.closeModal('modal-note');
    f.history.flush();
    expect(pageState().sheets).toEqual([]);
    expect(f.history.index).toBe(1);
  });

  it('a tap on the backdrop closes the sheet and consumes its entry; a tap inside its panel does not', async () => {
    const f = await withOrderScreen();
    f.dialogs.wireOverlayBackdropClose();
    f.dialogs.openModal('modal-bill');
    const sheet = document.getElementById('modal-bill')!;

    // Clicks inside the panel bubble up to the sheet element, so closing must depend on where the
    // click started, not merely on the sheet receiving it.
    sheet.querySelector<HTMLElement>('.sheet')!.click();
    sheet.querySelector<HTMLElement>('button')!.click();
    expect(pageState().sheets).toEqual(['modal-bill']);

    sheet.click();
    f.history.flush();
    expect(pageState().sheets).toEqual([]);
    expect(f.history.index).toBe(1);
    // One more back action proves that the sheet's entry is gone: it reaches the tables at once,
    // where a leftover entry would have kept the order screen.
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });

  it('leaves the question dialog out of backdrop closing, also when it exists before wiring', async () => {
    const f = await withOrderScreen();
    // Asking first puts the overlay in the page before the backdrops are wired, so the wiring has
    // the chance to pick it up by mistake.
    const result = track(f.dialogs.dlg.confirm('T', 'M'));
    f.dialogs.wireOverlayBackdropClose();
    document.getElementById('dialog-overlay')!.click();
    await Promise.resolve();
    expect(pageState().dialog).toBe(true);
    expect(result.settled).toBe(false);
  });

  it('the returned function unwires the backdrops', async () => {
    const f = await withOrderScreen();
    const unwire = f.dialogs.wireOverlayBackdropClose();
    unwire();
    f.dialogs.openModal('modal-bill');
    document.getElementById('modal-bill')!.click();
    expect(pageState().sheets).toEqual(['modal-bill']);
  });

  it('an unknown sheet id is logged, not thrown', async () => {
    const f = await withOrderScreen();
    const { setLogSink } = await import('../core/log.ts');
    const logged: string[] = [];
    // The sink collects messages for this test only. It is restored in `finally`, so a failed
    // expectation does not leave later logging going into this array.
    const restore = setLogSink((_level, message) => logged.push(message));
    try {
      expect(() => f.dialogs.openModal('modal-missing')).not.toThrow();
      expect(() => f.dialogs.closeModal('modal-missing')).not.toThrow();
    } finally {
      restore();
    }
    // One message is expected for each of the two calls. The history must still end at the order
    // screen, because an entry for a sheet that never opened would make the next back action
    // appear to do nothing.
    expect(logged).toHaveLength(2);
    expect(historyText(f.history)).toEqual(['tables', '[order]']);
  });
});

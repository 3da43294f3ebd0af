// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogButton, historyText, loadFrame, pageState, track, type Frame } from './frame.fixture.ts';

afterEach(() => {
  // The shell object lives on `window`, which outlasts a single test, and nav looks for it while
  // loading. Removing it keeps one case's shell out of the next.
  delete (window as unknown as { Capacitor?: unknown }).Capacitor;
});

/** Opens the app as after a login, on the order screen of a table. */
async function onOrderScreen(): Promise<Frame> {
  // Leaves the history as tables, [order] with index 1, the starting point that the index checks
  // in the later cases count from. Both writes happen at once, so no flush is needed.
  const f = await loadFrame();
  f.nav.initNav('tables-screen');
  f.nav.goScreen('order-screen');
  return f;
}

/**
 * One step of the sequence. `history`, `screen`, `sheets` and `dialog` describe the state after
 * the test has flushed the history, so `run` itself must not flush.
 */
interface Row {
  action: string;
  /**
   * `answers` carries promises from row to row, because a question opened by one row is answered
   * by a later one.
   */
  run(f: Frame, answers: Array<Promise<boolean>>): void;
  /** History and page right after the action, before the host reports any landing. */
  beforeLanding?: { history: string[]; pending: number; dialog?: boolean };
  history: string[];
  screen: string;
  sheets: string[];
  dialog: boolean;
  /**
   * Set on the row that settles a question; it is compared with the newest promise in `answers`.
   */
  answer?: boolean;
}

// The waiter app's typical sequence; each row starts where the previous one left off.
const sequence: Row[] = [
  {
    action: "login, initNav('tables-screen')",
    // The first entry is rewritten rather than followed by a second one, so the history still has
    // a single entry and tables is its root.
    run: (f) => f.nav.initNav('tables-screen'),
    history: ['[tables]'],
    screen: 'tables-screen',
    sheets: [],
    dialog: false,
  },
  {
    action: "open table 4: goScreen('order-screen')",
    run: (f) => f.nav.goScreen('order-screen'),
    history: ['tables', '[order]'],
    screen: 'order-screen',
    sheets: [],
    dialog: false,
  },
  {
    action: 'open the bill sheet',
    run: (f) => f.dialogs.openModal('modal-bill'),
    history: ['tables', 'order', '[order+modal-bill]'],
    screen: 'order-screen',
    sheets: ['modal-bill'],
    dialog: false,
  },
  {
    action: 'back gesture: the bill sheet closes',
    // A step back moves the current position and deletes nothing: the sheet's entry stays ahead as
    // a forward entry until the next push cuts it off.
    run: (f) => f.history.back(),
    history: ['tables', '[order]', 'order+modal-bill'],
    screen: 'order-screen',
    sheets: [],
    dialog: false,
  },
  {
    action: 'bill sheet reopened and closed by its own cancel button: consuming step',
    // Closing by button hides the sheet at once, but the history moves later. Until the landing,
    // the current entry still lists a sheet that the page no longer shows.
    run: (f) => {
      f.dialogs.openModal('modal-bill');
      f.dialogs.closeModal('modal-bill');
    },
    beforeLanding: { history: ['tables', 'order', '[order+modal-bill]'], pending: 1 },
    history: ['tables', '[order]', 'order+modal-bill'],
    screen: 'order-screen',
    sheets: [],
    dialog: false,
  },
  {
    action: 'close-table button: sheet closed and confirmation opened at once',
    // All three calls run without a flush between them. After the landing on index 1, the dialog's
    // push drops the old sheet entry ahead and puts `order+d` at index 2.
    run: (f, answers) => {
      f.dialogs.openModal('modal-bill');
      f.dialogs.closeModal('modal-bill');
      answers.push(f.dialogs.dlg.confirm('Chiudere il tavolo?', 'Tavolo 4'));
    },
    // The dialog's push waits for the landing of the consuming step.
    beforeLanding: { history: ['tables', 'order', '[order+modal-bill]'], pending: 1, dialog: true },
    history: ['tables', 'order', '[order+d]'],
    screen: 'order-screen',
    sheets: [],
    dialog: true,
  },
  {
    action: 'confirmation answered with its button: consuming step back to the order entry',
    // The promise that this click settles was stored by the previous row, so this row adds nothing
    // to `answers`. The dialog disappears before its entry is stepped over.
    run: () => dialogButton('Conferma').click(),
    beforeLanding: { history: ['tables', 'order', '[order+d]'], pending: 1, dialog: false },
    history: ['tables', '[order]', 'order+d'],
    screen: 'order-screen',
    sheets: [],
    dialog: false,
    answer: true,
  },
  {
    action: "table closed: the bill flow's completion calls back",
    // Moves from index 1 to index 0. The two entries ahead are leftovers and do not affect what
    // the page shows.
    run: (f) => f.nav.back(),
    history: ['[tables]', 'order', 'order+d'],
    screen: 'tables-screen',
    sheets: [],
    dialog: false,
  },
];

describe('typical waiter app sequence', () => {
  it.each(sequence.map((row, index) => ({ ...row, index })))('$action', async ({ index }) => {
    const f = await loadFrame();
    const answers: Array<Promise<boolean>> = [];
    // Every row gets a fresh frame and replays the rows before it, so it can run alone. The row at
    // index 6, for example, first replays 0 to 5, including the one that opens its question.
    for (const earlier of sequence.slice(0, index)) {
      earlier.run(f, answers);
      f.history.flush();
    }
    const row = sequence[index]!;
    row.run(f, answers);
    // This has to be checked before the flush below, which delivers the landing and ends the
    // intermediate state.
    if (row.beforeLanding) {
      expect(historyText(f.history)).toEqual(row.beforeLanding.history);
      expect(f.history.pending).toBe(row.beforeLanding.pending);
      if (row.beforeLanding.dialog !== undefined) expect(pageState().dialog).toBe(row.beforeLanding.dialog);
    }
    f.history.flush();
    expect(historyText(f.history)).toEqual(row.history);
    expect(pageState()).toEqual({ screen: row.screen, sheets: row.sheets, dialog: row.dialog });
    if (row.answer !== undefined) await expect(answers.at(-1)).resolves.toBe(row.answer);
  });
});

describe('back action priorities', () => {
  it('answers an open confirmation negatively and leaves the screen and the sheet below', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    const answer = f.dialogs.dlg.confirm('Chiudere?', '');
    // A dialog entry repeats the screen and the sheets beneath it and adds its own mark, so a
    // single step back removes the question and nothing else.
    expect(historyText(f.history)).toEqual(['tables', 'order', 'order+modal-bill', '[order+modal-bill+d]']);

    f.history.back();
    f.history.flush();

    await expect(answer).resolves.toBe(false);
    expect(pageState()).toEqual({ screen: 'order-screen', sheets: ['modal-bill'], dialog: false });
    // Index 2 is the sheet's entry: the back action used up the dialog's entry at index 3 and no
    // more.
    expect(f.history.index).toBe(2);
  });

  it('closes the most recent of two sheets, then the other, then returns to the previous screen', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-covers');
    f.dialogs.openModal('modal-note');

    // One complete back action: the step, its landing, and then the page as the user sees it.
    const after = (): ReturnType<typeof pageState> => {
      f.history.back();
      f.history.flush();
      return pageState();
    };
    expect(after()).toMatchObject({ screen: 'order-screen', sheets: ['modal-covers'] });
    expect(after()).toMatchObject({ screen: 'order-screen', sheets: [] });
    expect(after()).toMatchObject({ screen: 'tables-screen', sheets: [] });
  });

  it('after a sheet closed by its own button, the next back goes straight to the previous screen', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    // Lets the consuming step land on the order entry first, so that the back below is a separate
    // action starting from index 1.
    f.history.flush();

    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });

  it('removes a sheet closed out of order from the current entry without a history step', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-covers');
    f.dialogs.openModal('modal-note');
    // The covers sheet lies below the note sheet, so a step back would remove the wrong one. The
    // current entry is rewritten in place instead, and the older entry goes on listing the covers
    // sheet.
    f.dialogs.closeModal('modal-covers');

    expect(f.history.pending).toBe(0);
    expect(historyText(f.history)).toEqual(['tables', 'order', 'order+modal-covers', '[order+modal-note]']);

    f.history.back();
    f.history.flush();
    // The entry landed on still names the covers sheet, yet the sheet must stay closed: a landing
    // can close sheets but does not bring one back.
    expect(pageState()).toMatchObject({ screen: 'order-screen', sheets: [] });
  });

  it('on the root screen leaves the front end', async () => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    f.history.back();
    f.history.flush();
    expect(f.history.leftPage).toBe(1);
  });
});

describe('writes held back while a consuming step is in flight', () => {
  it('a dialog answered before its held-back push leaves no entry behind', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    const answer = f.dialogs.dlg.confirm('Chiudere?', '');
    dialogButton('Annulla').click();
    f.history.flush();

    await expect(answer).resolves.toBe(false);
    // The surviving `order+modal-bill` is the evidence that no push took place, since a push from
    // index 1 would have cut that forward entry off.
    expect(historyText(f.history)).toEqual(['tables', '[order]', 'order+modal-bill']);
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });

  it('a sheet closed before its held-back push leaves no entry behind', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    f.dialogs.openModal('modal-covers');
    f.dialogs.closeModal('modal-covers');
    f.history.flush();

    expect(historyText(f.history)).toEqual(['tables', '[order]', 'order+modal-bill']);
    expect(pageState().sheets).toEqual([]);
  });

  it('a sheet opened during the step stays open and gets its entry after the landing', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    f.dialogs.openModal('modal-covers');
    f.history.flush();

    expect(pageState().sheets).toEqual(['modal-covers']);
    expect(historyText(f.history)).toEqual(['tables', 'order', '[order+modal-covers]']);
    f.history.back();
    f.history.flush();
    expect(pageState()).toMatchObject({ screen: 'order-screen', sheets: [] });
  });

  it('a screen opened during the step is the one shown after the landing', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    // The page switches at once while the history is still heading for the order entry. That
    // landing must not bring the order screen back over the newer choice.
    f.nav.goScreen('overview-screen');
    expect(pageState().screen).toBe('overview-screen');
    f.history.flush();

    expect(pageState().screen).toBe('overview-screen');
    expect(historyText(f.history)).toEqual(['tables', 'order', '[overview]']);
  });

  it('two sheets closed by their buttons in quick succession consume both entries', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-covers');
    f.dialogs.openModal('modal-note');
    f.dialogs.closeModal('modal-note');
    f.dialogs.closeModal('modal-covers');
    f.history.flush();

    // Index 1 is the order entry. The two sheets stood at 2 and 3, so stopping at 2 would leave a
    // back action with no visible effect.
    expect(f.history.index).toBe(1);
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });
});

describe('reconciling with the landed entry', () => {
  it('stepping forward onto an entry that listed a sheet does not reopen it and rewrites the entry', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.history.back();
    f.history.flush();
    f.history.forward();
    f.history.flush();

    expect(pageState()).toMatchObject({ screen: 'order-screen', sheets: [] });
    // The landed entry loses its sheet so that it matches the page, which leaves two equal order
    // entries side by side.
    expect(historyText(f.history)).toEqual(['tables', 'order', '[order]']);
  });

  it('a landed entry without a record of ours shows the root screen', async () => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    // Written straight to the history, past nav, to stand for an entry made by other code. It sits
    // between the root and the order screen, so the back below lands on it.
    f.history.push('not a record');
    f.nav.goScreen('order-screen');
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });

  it('calls the view handler only when the landed view differs', async () => {
    const f = await loadFrame();
    const handler = vi.fn();
    f.nav.setViewHandler(handler);
    f.nav.initNav('tables-screen');
    f.nav.pushView({ list: 'menu' });
    // The entries now carry no view, the list view and the detail view. The sheet's entry repeats
    // the detail view, so the first step back changes no view and the second returns to the list.
    f.nav.pushView({ detail: 3 });
    f.dialogs.openModal('modal-note');

    f.history.back(); // closes the sheet, same view
    f.history.flush();
    expect(handler).not.toHaveBeenCalled();

    f.history.back();
    f.history.flush();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenLastCalledWith({ list: 'menu' });
  });

  it('replaceView changes the current entry without creating one', async () => {
    const f = await loadFrame();
    f.nav.initNav('tables-screen');
    f.nav.pushView('form');
    f.nav.replaceView({ detail: 7 });
    expect(historyText(f.history)).toEqual(['tables', '[tables@{"detail":7}]']);
  });
});

describe('showScreen', () => {
  it('leaves exactly one screen active and writes nothing to the history', async () => {
    const f = await loadFrame({ shown: 'tables-screen' });
    // Puts the page in a state with two active screens, which `pageState` would report as "2
    // screens", so the case also proves that stray ones are cleared.
    document.getElementById('order-screen')!.classList.add('active');
    f.nav.showScreen('stats-screen');
    expect(pageState().screen).toBe('stats-screen');
    expect(f.history.entries).toEqual([null]);
  });

  it('keeps the shown screen when the id is unknown', async () => {
    const f = await loadFrame({ shown: 'tables-screen' });
    f.nav.showScreen('nowhere-screen');
    expect(pageState().screen).toBe('tables-screen');
  });
});

describe('lifecycle', () => {
  it('before initNav, dialogs work and write nothing to the history', async () => {
    const f = await loadFrame();
    const answer = f.dialogs.dlg.confirm('Uscire?', '');
    dialogButton('Conferma').click();
    await expect(answer).resolves.toBe(true);
    // The single null is the fixture's initial entry, untouched: neither opening nor answering the
    // question wrote a record.
    expect(f.history.entries).toEqual([null]);
    expect(f.history.pending).toBe(0);
  });

  it('goScreen without initNav attaches the shown screen as root', async () => {
    const f = await loadFrame({ shown: 'tables-screen' });
    f.nav.goScreen('order-screen');
    expect(historyText(f.history)).toEqual(['tables', '[order]']);
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');
  });

  it('after resetTo, landings are ignored until the next initNav', async () => {
    const f = await onOrderScreen();
    f.nav.resetTo('login-screen');
    expect(f.history.entries[f.history.index]).toBeNull();
    // This lands on the tables entry left over from the ended session. Acting on it would show the
    // tables screen again after the logout.
    f.history.back();
    f.history.flush();
    expect(pageState().screen).toBe('login-screen');
  });

  it('resetTo closes the sheets and answers the question left open, so nothing covers the login', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.openModal('modal-note');
    const answer = f.dialogs.dlg.confirm('Chiudere il tavolo?', '');
    f.history.flush();
    f.nav.resetTo('login-screen');
    expect(pageState()).toEqual({ screen: 'login-screen', sheets: [], dialog: false });
    await expect(answer).resolves.toBe(false);
    // The three entries of the sheets and the question are left where they are; the reset starts
    // no consuming steps for them.
    expect(f.history.pending).toBe(0);
  });

  it('a logout while a consuming step is in flight does not hold back the next session', async () => {
    const f = await onOrderScreen();
    f.dialogs.openModal('modal-bill');
    f.dialogs.closeModal('modal-bill');
    f.nav.resetTo('login-screen');
    // The step begun before the logout lands here, at index 1, while nothing is attached.
    // `initNav` then writes its root there, which is why tables appears twice. A hold that
    // survived the reset would keep the order screen's push waiting.
    f.history.flush();

    f.nav.initNav('tables-screen');
    f.nav.goScreen('order-screen');
    expect(historyText(f.history)).toEqual(['tables', 'tables', '[order]']);
  });
});

describe('native back button', () => {
  function fakeCapacitor(native: boolean): {
    bridge: unknown;
    press(canGoBack: boolean): void;
    minimized: number;
    subscribed: number;
  } {
    const listeners: Array<(event: { canGoBack: boolean }) => void> = [];
    const fake = {
      minimized: 0,
      subscribed: 0,
      // `canGoBack` is passed by hand and is not derived from the fake history, so a test has to
      // give the value that fits the current entry.
      press: (canGoBack: boolean) => listeners.forEach((fn) => fn({ canGoBack })),
      bridge: {
        isNativePlatform: () => native,
        Plugins: {
          App: {
            addListener: (event: string, fn: (e: { canGoBack: boolean }) => void) => {
              if (event === 'backButton') listeners.push(fn);
              // Counts a subscription to any event, not just the back button, so a zero means that
              // `addListener` was not called at all.
              fake.subscribed++;
              return Promise.resolve({ remove: () => Promise.resolve() });
            },
            minimizeApp: () => {
              fake.minimized++;
              return Promise.resolve();
            },
          },
        },
      },
    };
    return fake;
  }

  it('steps back when the history can, and minimises the app on the root', async () => {
    const shell = fakeCapacitor(true);
    // The shell has to be passed to `loadFrame`, because nav subscribes while its module loads;
    // setting it afterwards would have no effect.
    const f = await loadFrame({ capacitor: shell.bridge });
    f.nav.initNav('tables-screen');
    f.nav.goScreen('order-screen');

    shell.press(true);
    f.history.flush();
    expect(pageState().screen).toBe('tables-screen');

    shell.press(false);
    f.history.flush();
    expect(shell.minimized).toBe(1);
    // Minimising takes the place of the step back: the page is not left, unlike the same action on
    // the root in a browser.
    expect(f.history.leftPage).toBe(0);
  });

  it('answers an open question first', async () => {
    const shell = fakeCapacitor(true);
    const f = await loadFrame({ capacitor: shell.bridge });
    f.nav.initNav('tables-screen');
    // Tracking the promise instead of awaiting it lets an unanswered question fail the comparison
    // rather than hang until the test times out. A dismissed prompt gives null, where a
    // confirmation would give false.
    const answer = track(f.dialogs.dlg.prompt('Nota', ''));
    shell.press(true);
    f.history.flush();
    // The tracker records the answer in a `then` callback, which runs in a microtask after the
    // promise resolves; yielding once lets it run.
    await Promise.resolve();
    expect(answer).toEqual({ settled: true, value: null });
  });

  it('is not subscribed outside the native shell', async () => {
    const shell = fakeCapacitor(false);
    await loadFrame({ capacitor: shell.bridge });
    expect(shell.subscribed).toBe(0);
  });
});

/**
 * Test fixture for the screen frame: a page with the waiter app's screens and three sheets,
 * a fresh copy of nav and dialogs over a FakeHistory, and a recording vibration facility.
 * Needs a DOM environment (happy-dom).
 */
import { vi } from 'vitest';
import type { FakeHistory } from '../platform/history.fake.ts';
import { el } from './dom.ts';

export const SCREENS = ['login-screen', 'tables-screen', 'order-screen', 'overview-screen', 'stats-screen'] as const;
export const SHEETS = ['modal-bill', 'modal-covers', 'modal-note'] as const;

export interface Frame {
  nav: typeof import('./nav.ts');
  dialogs: typeof import('./dialogs.ts');
  history: FakeHistory;
  vibrations: Array<number | number[]>;
}

export interface FrameOptions {
  /** Installed as `window.Capacitor` before the modules load. */
  capacitor?: unknown;
  /** State record of the history's first entry. */
  initialState?: unknown;
  /** The screen shown at load. */
  shown?: string;
}

/** Builds the page and loads fresh modules (nav subscribes to the history and the native shell at load). */
export async function loadFrame(options: FrameOptions = {}): Promise<Frame> {
  vi.resetModules();
  const shown = options.shown ?? 'login-screen';
  document.body.replaceChildren(
    ...SCREENS.map((id) => el('section', { id, class: id === shown ? 'screen active' : 'screen' })),
    ...SHEETS.map((id) => el('div', { id, class: 'overlay' }, el('div', { class: 'sheet' }, el('button', { class: 'close' }, '✕')))),
  );
  const win = window as unknown as { Capacitor?: unknown };
  if (options.capacitor === undefined) delete win.Capacitor;
  else win.Capacitor = options.capacitor;

  const { setHistoryBackend } = await import('../platform/history.ts');
  const { FakeHistory } = await import('../platform/history.fake.ts');
  const history = new FakeHistory(options.initialState ?? null);
  setHistoryBackend(history);
  const { installFakeVibration } = await import('../platform/vibration.fake.ts');
  const vibration = installFakeVibration();

  const nav = await import('./nav.ts');
  const dialogs = await import('./dialogs.ts');
  return { nav, dialogs, history, vibrations: vibration.calls };
}

/** An entry as text: screen without "-screen", then "+sheet" per open sheet and "+d" for a dialog's entry. */
export function entryText(record: unknown): string {
  if (!record || typeof record !== 'object') return String(record);
  const r = record as { s?: string; m?: string[]; d?: number; v?: unknown };
  let text = (r.s ?? '').replace(/-screen$/, '');
  for (const id of r.m ?? []) text += `+${id}`;
  if (r.d === 1) text += '+d';
  if (r.v !== null && r.v !== undefined) text += `@${JSON.stringify(r.v)}`;
  return text;
}

/** The history from oldest to newest, the current entry in brackets. */
export function historyText(history: FakeHistory): string[] {
  return history.entries.map((record, i) => (i === history.index ? `[${entryText(record)}]` : entryText(record)));
}

/** What the user sees: the active screen, the open sheets, whether the question dialog is showing. */
export function pageState(): { screen: string | null; sheets: string[]; dialog: boolean } {
  const active = [...document.querySelectorAll('.screen.active')].map((node) => node.id);
  return {
    screen: active.length === 1 ? (active[0] ?? null) : `${active.length} screens`,
    sheets: [...document.querySelectorAll('.overlay.on')].map((node) => node.id).filter((id) => id !== 'dialog-overlay'),
    dialog: document.getElementById('dialog-overlay')?.classList.contains('on') ?? false,
  };
}

/** The dialog button with this label. */
export function dialogButton(label: string): HTMLButtonElement {
  const button = [...document.querySelectorAll<HTMLButtonElement>('#dialog-overlay button')].find((b) => b.textContent === label);
  if (!button) throw new Error(`no dialog button "${label}"`);
  return button;
}

/** Tracks whether a promise has settled, for checking that a question is still waiting. */
export function track<T>(promise: Promise<T>): { settled: boolean; value: T | undefined } {
  const state: { settled: boolean; value: T | undefined } = { settled: false, value: undefined };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

/**
 * Question dialogs that complete later with the answer, the screens' sheets, and toasts.
 *
 * The markup is created here on first need, so no page has to carry it. Titles, messages and
 * toast texts are always set as plain text.
 */
import { logWarn } from '../core/log.ts';
import { vibrate } from '../core/utils.ts';
import { el } from './dom.ts';
import { DIALOG_OVERLAY_ID, dlgClosed, dlgOpened, modalClosed, modalOpened, setDlgHook } from './nav.ts';

export type ToastKind = 'ok' | 'err';
export type ButtonStyle = 'primary' | 'secondary' | 'danger';

/** One dialog button: `yes` is the value it answers. */
export interface DialogButton {
  label: string;
  style: ButtonStyle;
  yes: boolean;
}

const TOAST_ID = 'toast';
const TOAST_MS = 2400;
const PROMPT_FOCUS_DELAY_MS = 180;
const TAP_VIBRATION_MS = 12;

interface Markup {
  overlay: HTMLElement;
  title: HTMLElement;
  message: HTMLElement;
  input: HTMLInputElement;
  buttons: HTMLElement;
}

let markup: Markup | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;
let focusTimer: ReturnType<typeof setTimeout> | null = null;
// The negative answer of the question on the overlay, until it is answered.
let answerPending: (() => void) | null = null;

function findMarkup(): Markup | null {
  const overlay = document.getElementById(DIALOG_OVERLAY_ID);
  if (!overlay) return null;
  if (markup && markup.overlay === overlay) return markup;
  const title = overlay.querySelector<HTMLElement>('.dialog-title');
  const message = overlay.querySelector<HTMLElement>('.dialog-msg');
  const input = overlay.querySelector<HTMLInputElement>('.dialog-input');
  const buttons = overlay.querySelector<HTMLElement>('.dialog-buttons');
  if (!title || !message || !input || !buttons) return null;
  markup = { overlay, title, message, input, buttons };
  return markup;
}

/** Creates the dialog overlay and the toast at the end of the page unless they exist. */
export function ensureMarkup(): void {
  if (document.getElementById(DIALOG_OVERLAY_ID)) return;
  const title = el('div', { class: 'dialog-title', id: 'dialog-title' });
  const message = el('div', { class: 'dialog-msg', id: 'dialog-msg' });
  const input = el('input', { class: 'dialog-input', type: 'text', autocomplete: 'off', hidden: true });
  const buttons = el('div', { class: 'dialog-buttons' });
  const overlay = el(
    'div',
    { id: DIALOG_OVERLAY_ID, class: 'overlay dialog-overlay', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'dialog-title' },
    el('div', { class: 'dialog-panel' }, title, message, input, buttons),
  );
  document.body.appendChild(overlay);
  markup = { overlay, title, message, input, buttons };
  if (!document.getElementById(TOAST_ID)) {
    document.body.appendChild(el('div', { id: TOAST_ID, class: 'toast', role: 'status', 'aria-live': 'polite' }));
  }
}

function requireMarkup(): Markup {
  ensureMarkup();
  const found = findMarkup();
  if (found) return found;
  // A page carried an overlay of its own with other insides: rebuild it as ours.
  document.getElementById(DIALOG_OVERLAY_ID)?.remove();
  ensureMarkup();
  return findMarkup() as Markup;
}

interface PromptField {
  placeholder: string;
  value: string;
}

/**
 * Asks one question on the single overlay and completes with the answer. A question still
 * open is taken over and completes at once with its negative answer.
 */
export function show(title: string, msg: string, buttons: readonly DialogButton[]): Promise<boolean>;
export function show(title: string, msg: string, buttons: readonly DialogButton[], field: PromptField): Promise<string | null>;
export function show(title: string, msg: string, buttons: readonly DialogButton[], field?: PromptField): Promise<boolean | string | null> {
  const parts = requireMarkup();
  const takenOver = answerPending;
  answerPending = null;
  takenOver?.();

  parts.title.textContent = String(title ?? '');
  parts.message.textContent = String(msg ?? '');
  while (parts.buttons.firstChild) parts.buttons.removeChild(parts.buttons.firstChild);
  if (focusTimer !== null) clearTimeout(focusTimer);
  focusTimer = null;

  if (field) {
    parts.input.hidden = false;
    parts.input.placeholder = field.placeholder;
    parts.input.value = field.value;
  } else {
    parts.input.hidden = true;
    parts.input.placeholder = '';
    parts.input.value = '';
  }

  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: boolean | string | null): void => {
      if (settled) return;
      settled = true;
      if (answerPending === negative) answerPending = null;
      resolve(answer);
    };
    const negativeAnswer = (): boolean | null => (field ? null : (buttons.find((b) => !b.yes)?.yes ?? false));
    const negative = (): void => finish(negativeAnswer());

    for (const button of buttons) {
      parts.buttons.appendChild(
        el(
          'button',
          {
            type: 'button',
            class: `dialog-btn ${button.style}`,
            onclick: () => {
              if (settled) return;
              parts.overlay.classList.remove('on');
              dlgClosed();
              vibrate(TAP_VIBRATION_MS);
              if (!field) finish(button.yes);
              else finish(button.yes ? parts.input.value.trim() || null : null);
            },
          },
          button.label,
        ),
      );
    }

    answerPending = negative;
    parts.overlay.classList.add('on');
    dlgOpened();
    if (field) {
      // After the opening animation, so the keyboard does not push a moving panel around.
      focusTimer = setTimeout(() => {
        focusTimer = null;
        if (!settled && parts.overlay.classList.contains('on')) parts.input.focus();
      }, PROMPT_FOCUS_DELAY_MS);
    }
    setDlgHook({
      isOpen: () => parts.overlay.classList.contains('on'),
      cancel: () => {
        parts.overlay.classList.remove('on');
        negative();
      },
    });
  });
}

const CANCEL: DialogButton = { label: 'Annulla', style: 'secondary', yes: false };

/** The four questions; each completes with the user's answer. */
export const dlg = {
  /** "Conferma" / "Annulla": true or false. */
  confirm(title: string, msg: string): Promise<boolean> {
    return show(title, msg, [{ label: 'Conferma', style: 'primary', yes: true }, CANCEL]);
  },
  /** A destructive action, its button shown red: true or false. */
  danger(title: string, msg: string, confirmLabel = 'Elimina'): Promise<boolean> {
    return show(title, msg, [{ label: confirmLabel, style: 'danger', yes: true }, CANCEL]);
  },
  /** "OK": true; false when dismissed by the back action. */
  alert(title: string, msg: string): Promise<boolean> {
    return show(title, msg, [{ label: 'OK', style: 'primary', yes: true }]);
  },
  /** A one-line text: the trimmed text, or null when empty, cancelled or dismissed. */
  prompt(title: string, msg: string, placeholder?: string, defaultVal?: string): Promise<string | null> {
    return show(title, msg, [{ label: 'Conferma', style: 'primary', yes: true }, CANCEL], {
      placeholder: placeholder ?? '',
      value: defaultVal ?? '',
    });
  },
};

/** Shows a one-line notice for 2.4 s; a newer one replaces it and restarts the time. */
export function toast(msg: string, type?: ToastKind): void {
  ensureMarkup();
  const node = document.getElementById(TOAST_ID);
  if (!node) return;
  node.textContent = String(msg ?? '');
  node.classList.remove('ok', 'err');
  node.classList.add('on');
  if (type === 'ok' || type === 'err') node.classList.add(type);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    node.classList.remove('on', 'ok', 'err');
  }, TOAST_MS);
}

function sheet(id: string): HTMLElement | null {
  const node = document.getElementById(id);
  if (!node) logWarn(`dialogs: no sheet with id "${id}"`);
  return node;
}

/** Opens sheet `id` and gives it a history entry, so that the back action closes it. */
export function openModal(id: string): void {
  const node = sheet(id);
  if (!node) return;
  node.classList.add('on');
  modalOpened(id);
}

/** Closes sheet `id` and consumes its history entry. */
export function closeModal(id: string): void {
  const node = sheet(id);
  if (!node) return;
  node.classList.remove('on');
  modalClosed(id);
}

const wiredSheets = new WeakSet<Element>();

/**
 * A tap on the backdrop of any sheet present now (not on its panel) closes it through
 * `closeModal`. The question dialog is left out: it needs an explicit answer.
 * Returns the function that removes the listeners.
 */
export function wireOverlayBackdropClose(): () => void {
  const undo: Array<() => void> = [];
  for (const node of document.querySelectorAll<HTMLElement>('.overlay')) {
    if (node.id === DIALOG_OVERLAY_ID || !node.id || wiredSheets.has(node)) continue;
    const onTap = (event: Event): void => {
      if (event.target === node) closeModal(node.id);
    };
    node.addEventListener('click', onTap);
    wiredSheets.add(node);
    undo.push(() => {
      node.removeEventListener('click', onTap);
      wiredSheets.delete(node);
    });
  }
  return () => {
    for (const fn of undo.splice(0)) fn();
  };
}

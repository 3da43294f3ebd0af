/**
 * A bare working frame for the admin panel until its module fills the screen: a top bar with
 * the live dot and a way out, and the empty section area. The page swaps it for
 * `initAdminPanel` once that exists.
 */
import { clear, el } from '../ui/dom.ts';

export interface ShellOptions {
  /** Ends the login; the page returns to its login screen. */
  onLogout: () => void;
}

function liveDot(): HTMLElement {
  // Starts grey; the page's connection view lights it once the database answers.
  return el('span', { id: 'live-dot', class: 'live-dot off', role: 'img', 'aria-label': 'Connessione' });
}

/** The admin panel's frame: title, live dot, "Esci", and the empty section area. */
export function fillAdminShell(shell: HTMLElement, options: ShellOptions): void {
  clear(shell);
  shell.append(
    el(
      'header',
      { class: 'topbar' },
      el('div', { class: 'topbar-title' }, liveDot(), el('span', null, 'Menù & Impostazioni')),
      el(
        'div',
        { class: 'topbar-actions' },
        el('button', { type: 'button', class: 'btn btn-text topbar-exit', onclick: () => options.onLogout() }, 'Esci'),
      ),
    ),
    el('div', { id: 'admin-scroll', class: 'screen-body admin-scroll' }),
  );
}

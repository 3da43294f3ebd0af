/**
 * Bare working frames for screens whose modules fill them later (tables screen, station
 * display, admin panel). Each keeps what the page itself relies on: a top bar with the
 * live dot and a way out. A page swaps a frame for the module's `init…` once it exists.
 */
import { dlg } from '../ui/dialogs.ts';
import { clear, el } from '../ui/dom.ts';

export interface ShellOptions {
  /** Ends the login; the page returns to its login screen. */
  onLogout: () => void;
}

function liveDot(): HTMLElement {
  // Starts grey; the page's connection view lights it once the database answers.
  return el('span', { id: 'live-dot', class: 'live-dot off', role: 'img', 'aria-label': 'Connessione' });
}

function topBar(title: string, ...actions: HTMLElement[]): HTMLElement {
  return el(
    'header',
    { class: 'topbar' },
    el('div', { class: 'topbar-title' }, liveDot(), el('span', null, title)),
    el('div', { class: 'topbar-actions' }, actions),
  );
}

function exitButton(onClick: () => void): HTMLButtonElement {
  return el('button', { type: 'button', class: 'btn btn-text topbar-exit', onclick: onClick }, 'Esci');
}

/** The tables screen's frame: brand, live dot, and "Esci" ending the shift after a confirmation. */
export function fillTablesShell(shell: HTMLElement, options: ShellOptions): void {
  clear(shell);
  const onExit = async (): Promise<void> => {
    const yes = await dlg.confirm('Fine turno?', "Uscire dall'app? Servirà di nuovo il codice per rientrare.");
    if (yes) options.onLogout();
  };
  shell.append(topBar('MERIVO', exitButton(() => void onExit())), el('div', { class: 'screen-body tables-body' }));
}

/** The station display's frame: live dot and "Esci", confirmed because it stops the station's queue. */
export function fillKdsShell(shell: HTMLElement, options: ShellOptions): void {
  clear(shell);
  const onExit = async (): Promise<void> => {
    const yes = await dlg.confirm('Uscire?', 'Questo schermo smetterà di ricevere i ticket. Servirà il codice per rientrare.');
    if (yes) options.onLogout();
  };
  shell.append(topBar('Display', exitButton(() => void onExit())), el('div', { class: 'screen-body kds-body' }));
}

/** The admin panel's frame: title, live dot, "Esci", and the empty section area. */
export function fillAdminShell(shell: HTMLElement, options: ShellOptions): void {
  clear(shell);
  shell.append(
    topBar('Menù & Impostazioni', exitButton(() => options.onLogout())),
    el('div', { id: 'admin-scroll', class: 'screen-body admin-scroll' }),
  );
}

/**
 * The update banner at the very top of the page, drawn from what the update check reports.
 */
import { UPDATE_BASE } from '../core/constants.ts';
import { isUpdateBaseConfigured, openUpdateDownload, packageUrl, type AvailableUpdate } from '../services/update.service.ts';
import { el } from './dom.ts';

export const UPDATE_BANNER_ID = 'update-banner';

/**
 * Shows the update banner at the very top of the page, once: a second call while it is on the
 * page does nothing. `base` is the download base address (the deployment's by default).
 */
export function showBanner(latest: string, notes: string, base: string = UPDATE_BASE): void {
  if (document.getElementById(UPDATE_BANNER_ID)) return;

  const text = el('span', { class: 'update-banner-text' }, '⬆️ Aggiornamento disponibile ', el('b', null, `v${latest}`), notes !== '' ? ` — ${notes}` : null);
  const banner = el('div', { id: UPDATE_BANNER_ID, class: 'update-banner', role: 'status' }, text);
  const actions = el('span', { class: 'update-banner-actions' });

  if (isUpdateBaseConfigured(base)) {
    const url = packageUrl(base);
    actions.append(el('button', { type: 'button', class: 'update-banner-download', onclick: () => void openUpdateDownload(url) }, 'Scarica'));
  }
  actions.append(el('button', { type: 'button', class: 'update-banner-close', 'aria-label': 'Chiudi', onclick: () => banner.remove() }, '✕'));
  banner.append(actions);
  document.body.prepend(banner);
}

/** The banner for a reported update, with the deployment's download address. */
export function showUpdateBanner(update: AvailableUpdate): void {
  showBanner(update.latest, update.notes);
}

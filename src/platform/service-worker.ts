/**
 * Registers the service worker that keeps the app shell on the device. Browsers allow it only in a
 * secure context (https, or the machine itself as localhost); on a plain-http address of the local
 * network the pages work as before, without the offline shell.
 */
import { logWarn } from '../core/log.ts';

export const SERVICE_WORKER_FILE = 'sw.js';

/** Starts the registration when the host allows it; true when it was started. */
export function registerServiceWorker(host: { isSecureContext?: boolean; navigator?: Navigator } = globalThis): boolean {
  const container = host.navigator?.serviceWorker;
  if (!host.isSecureContext || !container) return false;
  container.register(`./${SERVICE_WORKER_FILE}`, { scope: './' }).catch((err: unknown) => logWarn('service worker', err));
  return true;
}

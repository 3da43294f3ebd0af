/**
 * Where other devices open the pages. The embedded backend tells its addresses on the local network
 * (`network.json`); a page served elsewhere (a hosted deployment) is reached at its own address.
 */
import { logWarn } from '../core/log.ts';

export interface PageAddresses {
  /** Base addresses ending in "/", the first one preferred. */
  bases: string[];
  /** True when only this machine reaches the backend (it listens on loopback). */
  localOnly: boolean;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** The base addresses of the pages for other devices, as the backend reports them; the page's own as fallback. */
export async function fetchPageAddresses(
  location: Pick<Location, 'href' | 'hostname'> = window.location,
  fetcher: typeof fetch = fetch,
): Promise<PageAddresses> {
  const own = new URL('./', location.href).href;
  try {
    const response = await fetcher(new URL('network.json', own).href, { cache: 'no-store' });
    if (response.ok) {
      const body = (await response.json()) as { port?: unknown; addresses?: unknown };
      const port = typeof body.port === 'number' && Number.isInteger(body.port) ? body.port : null;
      const addresses = Array.isArray(body.addresses) ? body.addresses.filter((a): a is string => typeof a === 'string' && /^[0-9.]+$/.test(a)) : [];
      if (port !== null && addresses.length > 0) return { bases: addresses.map((address) => `http://${address}:${port}/`), localOnly: false };
      if (port !== null) return { bases: [own], localOnly: isLoopbackHost(location.hostname) };
    }
  } catch (err) {
    logWarn('network addresses', err);
  }
  return { bases: [own], localOnly: false };
}

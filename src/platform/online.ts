/**
 * The device's own online flag (network interface up or down), as the host reports it.
 * It says nothing about the database connection: that is `.info/connected`, followed by firebase.service.
 */
export type OnlineSource = () => boolean;

function hostOnlineFlag(): boolean {
  // A host without the flag is assumed online, so that a missing entry is counted as a wrong code.
  if (typeof navigator === 'undefined' || typeof navigator.onLine !== 'boolean') return true;
  return navigator.onLine;
}

let source: OnlineSource = hostOnlineFlag;

/** True unless the device reports that it has no network connection. */
export function isDeviceOnline(): boolean {
  try {
    return source();
  } catch {
    return true;
  }
}

/** Replaces the flag's source (tests, native shell); null restores the host's flag. Returns the restoring function. */
export function setOnlineSource(next: OnlineSource | null): () => void {
  const previous = source;
  source = next ?? hostOnlineFlag;
  return () => {
    source = previous;
  };
}

/**
 * Counts failed access-code look-ups per client address in a sliding window; an address past
 * the limit is refused further look-ups until its oldest failures leave the window.
 */

export interface ThrottleOptions {
  limit: number;
  windowMs: number;
  now: () => number;
  log(line: string): void;
  /** Addresses remembered at most; the longest quiet ones are forgotten first. */
  maxAddresses?: number;
}

interface AddressRecord {
  failures: number[];
  /** Set while blocked and already logged, so a blocked address is logged once. */
  logged: boolean;
}

export class LookupThrottle {
  private readonly records = new Map<string, AddressRecord>();
  private readonly maxAddresses: number;

  constructor(private readonly options: ThrottleOptions) {
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  private prune(record: AddressRecord): void {
    const since = this.options.now() - this.options.windowMs;
    while (record.failures.length > 0 && (record.failures[0] as number) <= since) record.failures.shift();
    if (record.failures.length < this.options.limit) record.logged = false;
  }

  /** True when the address has used up its failed look-ups; the first refusal is logged. */
  isBlocked(address: string): boolean {
    const record = this.records.get(address);
    if (!record) return false;
    this.prune(record);
    if (record.failures.length < this.options.limit) return false;
    if (!record.logged) {
      record.logged = true;
      this.options.log(
        `access-code look-ups from ${address} refused: ${this.options.limit} failed within ${Math.round(this.options.windowMs / 60_000)} minutes`,
      );
    }
    return true;
  }

  countFailure(address: string): void {
    let record = this.records.get(address);
    if (record) this.records.delete(address);
    else {
      record = { failures: [], logged: false };
      if (this.records.size >= this.maxAddresses) {
        const oldest = this.records.keys().next().value as string;
        this.records.delete(oldest);
      }
    }
    // Re-inserted last: the map's order is then the order of the latest failure.
    this.records.set(address, record);
    this.prune(record);
    record.failures.push(this.options.now());
    if (record.failures.length > this.options.limit) record.failures.shift();
  }
}

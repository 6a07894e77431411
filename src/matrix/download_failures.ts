// Media downloads that failed this session, so that a row scrolled back into view does not ask
// the server again at once: the next try waits a back-off that doubles with each failure, and a
// file the server says is gone waits for the user to ask.

export interface DownloadFailureOptions {
  /** The longest wait; each failure doubles the wait after the one before. */
  maxDelayMs?: number;
  /** Failures kept at most; the oldest are forgotten first. */
  limit?: number;
  now?: () => number;
}

interface Failure {
  count: number;
  retryAt: number;
}

export class DownloadFailures {
  private readonly failures = new Map<string, Failure>();
  private readonly maxDelayMs: number;
  private readonly limit: number;
  private readonly now: () => number;

  constructor(options: DownloadFailureOptions = {}) {
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.limit = options.limit ?? 2000;
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * Notes a failure of `key` and returns how long to wait before the next try: `firstDelayMs`
   * after the first failure, doubling after each further one; Infinity for a permanent one
   * (only a user's tap tries again).
   */
  record(key: string, { permanent = false, firstDelayMs = 2000 } = {}): number {
    const earlier = this.failures.get(key);
    // Several images of one file share its download: their failures count once.
    if (earlier && earlier.retryAt > this.now()) return earlier.retryAt - this.now();
    const count = (earlier?.count ?? 0) + 1;
    const delay = permanent ? Infinity : Math.min(this.maxDelayMs, firstDelayMs * 2 ** (count - 1));
    this.failures.delete(key);
    this.failures.set(key, { count, retryAt: this.now() + delay });
    if (this.failures.size > this.limit) this.failures.delete(this.failures.keys().next().value!);
    return delay;
  }

  /** How long until `key` may be tried again: undefined when it has not failed, 0 when due. */
  waitFor(key: string): number | undefined {
    const failure = this.failures.get(key);
    if (!failure) return undefined;
    return Math.max(0, failure.retryAt - this.now());
  }

  /** After a success, or when the user asks for another try. */
  forget(key: string): void {
    this.failures.delete(key);
  }

  clear(): void {
    this.failures.clear();
  }
}

/** The session's failed media downloads, shared by every image on every screen. */
export const downloadFailures = new DownloadFailures();

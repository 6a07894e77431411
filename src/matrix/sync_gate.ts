/**
 * Holds the sync loop's requests while background sync is off. The SDK can
 * only stop a client together with its crypto machine, so instead of stopping
 * the client we let its next /sync request wait until syncing is allowed again.
 */
export class SyncGate {
  private _open = true;
  private _closed = false;
  private _waiters: Array<() => void> = [];

  /**
   * The client has stopped for good. The SDK still starts (and then aborts) a
   * first sync request it never awaits; such requests are left pending instead
   * of rejecting into nowhere.
   */
  close(): void {
    this._closed = true;
  }

  get open(): boolean {
    return this._open;
  }
  set open(value: boolean) {
    this._open = value;
    if (!value) return;
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  wrap(fetchFn: typeof globalThis.fetch): typeof globalThis.fetch {
    return async (input, init) => {
      if (this._closed) return new Promise<Response>(() => undefined);
      try {
        if (!this._open && isSyncRequest(input)) await this._waitOpen(init?.signal ?? undefined);
        return await fetchFn(input, init);
      } catch (e) {
        if (this._closed && e instanceof DOMException && e.name === "AbortError") {
          return new Promise<Response>(() => undefined);
        }
        throw e;
      }
    };
  }

  private _waitOpen(signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const waiter = () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      };
      const onAbort = () => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        reject(signal!.reason as Error);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this._waiters.push(waiter);
    });
  }
}

function isSyncRequest(input: Parameters<typeof globalThis.fetch>[0]): boolean {
  const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
  return /\/_matrix\/client\/[^/]+\/sync(\?|$)/.test(url);
}

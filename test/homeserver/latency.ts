/**
 * A delay added to every answer, as a real network and server add it. A number
 * is the delay of every answer; `paths` gives some paths their own delay instead
 * (the first key that the request path contains wins), e.g.
 * `{ ms: 50, paths: { "/messages": 200 } }`.
 */
export type LatencyOptions = number | { ms?: number; paths?: Record<string, number> };

export class Latency {
  private ms = 0;
  private paths: [string, number][] = [];

  constructor(options?: LatencyOptions) {
    this.set(options);
  }

  set(options: LatencyOptions | undefined): void {
    const o = typeof options === "number" ? { ms: options } : (options ?? {});
    const check = (ms: number, what: string) => {
      if (!Number.isFinite(ms) || ms < 0) throw new Error(`Latency of ${what} must be ≥ 0 ms, not ${ms}`);
      return ms;
    };
    this.ms = check(o.ms ?? 0, "every answer");
    this.paths = Object.entries(o.paths ?? {}).map(([path, ms]) => [path, check(ms, path)]);
  }

  of(path: string): number {
    return this.paths.find(([p]) => path.includes(p))?.[1] ?? this.ms;
  }

  /** Waits the delay of this path; ends early when the request is aborted. */
  wait(path: string, signal: AbortSignal): Promise<void> {
    const ms = this.of(path);
    if (ms === 0 || signal.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done);
    });
  }
}

/**
 * Reads `HOMESERVER_LATENCY_MS`: a number for every answer, and `path=ms` items
 * for single paths, separated by commas ("50,/messages=200").
 */
export function latencyFromEnv(value: string | undefined): LatencyOptions | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const result: { ms?: number; paths: Record<string, number> } = { paths: {} };
  for (const item of value.split(",").map((s) => s.trim())) {
    const m = /^(?:([^=]+)=)?\s*(\d+(?:\.\d+)?)$/.exec(item);
    if (!m) throw new Error(`HOMESERVER_LATENCY_MS: "${item}" is neither "ms" nor "path=ms"`);
    if (m[1] === undefined) result.ms = Number(m[2]);
    else result.paths[m[1].trim()] = Number(m[2]);
  }
  return result;
}

import type { Subscription } from "../matrix/event_stream";

export interface StreamHandlers {
  onError?(error: unknown): void;
  onDone?(): void;
}

/** Anything that can be listened to: our EventStream, or a stream that can also fail and end. */
export interface Listenable<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): Subscription;
}

type Pending = { kind: "data" } | { kind: "error"; error: unknown } | { kind: "done" };

/** A stream of `true` with one listener; what arrives before it listens is kept for it. */
export class RateLimitedStream implements Listenable<true> {
  private _listener: ((value: true) => void) | undefined;
  private _handlers: StreamHandlers = {};
  private _buffer: Pending[] = [];
  private _listened = false;
  private _closed = false;
  private _cancelled = false;

  constructor(private readonly _onCancel: () => void) {}

  get isClosed(): boolean {
    return this._closed;
  }

  listen(onData: (value: true) => void, handlers: StreamHandlers = {}): Subscription {
    if (this._listened) throw new Error("A rate-limited stream has a single listener.");
    this._listened = true;
    this._listener = onData;
    this._handlers = handlers;
    const buffered = this._buffer;
    this._buffer = [];
    for (const item of buffered) this._deliver(item);
    return { cancel: () => this.close() };
  }

  /** @internal */
  _emit(item: Pending): void {
    if (this._closed && item.kind !== "done") return;
    if (item.kind === "done") this._closed = true;
    if (this._listened) this._deliver(item);
    else this._buffer.push(item);
  }

  private _deliver(item: Pending): void {
    if (item.kind === "data") this._listener?.(true);
    else if (item.kind === "error") this._handlers.onError?.(item.error);
    else this._handlers.onDone?.();
  }

  /** Stops listening to the input; nothing is delivered afterwards. */
  close(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._closed = true;
    this._listener = undefined;
    this._handlers = {};
    this._buffer = [];
    this._onCancel();
  }
}

/**
 * At most one `true` per interval for a burst of input notices, and one more when notices came
 * in while the interval ran.
 */
export function rateLimit<T>(input: Listenable<T>, intervalMs = 1000): RateLimitedStream {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  // The input may end while it is being listened to, before listen() has returned.
  const input$: { subscription?: Subscription } = {};

  const stop = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    input$.subscription?.cancel();
  };
  const output = new RateLimitedStream(stop);

  const fire = () => {
    pending = false;
    output._emit({ kind: "data" });
    timer = setTimeout(() => {
      timer = undefined;
      if (pending && !output.isClosed) fire();
    }, intervalMs);
  };

  input$.subscription = input.listen(
    () => {
      if (output.isClosed) return;
      if (timer === undefined) fire();
      else pending = true;
    },
    {
      onError: (error) => output._emit({ kind: "error", error }),
      onDone: () => {
        stop();
        output._emit({ kind: "done" });
      },
    },
  );
  return output;
}

export const StreamExtension = { rateLimit };

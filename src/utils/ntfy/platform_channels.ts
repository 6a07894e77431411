import type { Subscription } from "../../matrix/event_stream";

/**
 * Named channels between the app's code and a platform implementation running
 * in the same execution context, with the semantics of method and event
 * channels: calls on a channel arrive in the order they were made, values are
 * copied (texts, numbers, booleans, lists and maps), and an event stream is
 * opened on the platform side when its first listener subscribes.
 */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

export interface EventSink {
  success(event: unknown): void;
}

export interface StreamHandler {
  onListen(sink: EventSink): void;
  onCancel(): void;
}

/** Raised for a call on a channel that has no platform implementation. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}

/** Reports a failure nobody waits for, as the execution context's unhandled error, and goes on. */
export function reportUnhandled(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error(error);
}

function copy(value: unknown): unknown {
  return value === undefined ? null : structuredClone(value);
}

/** The two ends of every channel in one execution context. */
export class ChannelMessenger {
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly platformHandlers = new Map<string, MethodCallHandler>();
  private readonly streamHandlers = new Map<string, StreamHandler>();

  /** App side: calls a method of the platform implementation. */
  invokePlatform(channel: string, method: string, args?: unknown): Promise<unknown> {
    const value = copy(args);
    // One microtask per call keeps the calls in order.
    return Promise.resolve().then(() => {
      const handler = this.platformHandlers.get(channel);
      if (!handler) throw new MissingPluginError(channel, method);
      return Promise.resolve(handler(method, value)).then(copy);
    });
  }

  /** Platform side: calls a method of the app; a channel without an app handler answers null. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const value = copy(args);
    return Promise.resolve().then(() => {
      const handler = this.appHandlers.get(channel);
      return handler ? Promise.resolve(handler(method, value)).then(copy) : null;
    });
  }

  setAppHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  setPlatformHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.platformHandlers.set(channel, handler);
    else this.platformHandlers.delete(channel);
  }

  setStreamHandler(channel: string, handler: StreamHandler | undefined): void {
    if (handler) this.streamHandlers.set(channel, handler);
    else this.streamHandlers.delete(channel);
  }

  /** App side: opens the platform's event stream on the channel; events go to `onEvent`. */
  listenEvents(channel: string, onEvent: (event: unknown) => void): Subscription {
    let active = true;
    const sink: EventSink = {
      success: (event) => {
        const value = copy(event);
        queueMicrotask(() => {
          if (!active) return;
          try {
            onEvent(value);
          } catch (e) {
            reportUnhandled(e);
          }
        });
      },
    };
    queueMicrotask(() => {
      if (!active) return;
      const handler = this.streamHandlers.get(channel);
      if (!handler) reportUnhandled(new MissingPluginError(channel, "listen"));
      else handler.onListen(sink);
    });
    return {
      cancel: () => {
        if (!active) return;
        active = false;
        queueMicrotask(() => this.streamHandlers.get(channel)?.onCancel());
      },
    };
  }
}

let contextMessenger: ChannelMessenger | undefined;

/** The messenger of this execution context. */
export function defaultMessenger(): ChannelMessenger {
  return (contextMessenger ??= new ChannelMessenger());
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = defaultMessenger(),
  ) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    return this.messenger.invokePlatform(this.name, method, args);
  }

  /** Handles the calls that the platform side makes on this channel. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}

/** A stream whose listeners share one platform subscription, opened by the first of them. */
export class BroadcastStream {
  private readonly listeners = new Set<(event: unknown) => void>();
  private upstream: Subscription | undefined;

  constructor(private readonly open: (onEvent: (event: unknown) => void) => Subscription) {}

  listen(onEvent: (event: unknown) => void): Subscription {
    const entry = (event: unknown) => onEvent(event);
    this.listeners.add(entry);
    this.upstream ??= this.open((event) => {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (e) {
          reportUnhandled(e);
        }
      }
    });
    return {
      cancel: () => {
        if (!this.listeners.delete(entry) || this.listeners.size > 0) return;
        this.upstream?.cancel();
        this.upstream = undefined;
      },
    };
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = defaultMessenger(),
  ) {}

  receiveBroadcastStream(): BroadcastStream {
    return new BroadcastStream((onEvent) => this.messenger.listenEvents(this.name, onEvent));
  }
}

import type { EventEmitter } from "events";

type Listener = (...args: unknown[]) => void;

/**
 * Stands in for the SDK's re-emitter of a client, which makes one closure per source and event
 * name (some seventy per room). An event emitter calls its listeners with itself as `this`, so
 * one function per event name serves every source.
 */
export class SharedReEmitter {
  private readonly handlers = new Map<string, Listener>();
  private readonly names = new WeakMap<EventEmitter, Set<string>>();

  constructor(private readonly target: EventEmitter) {}

  private handler(eventName: string): Listener {
    let handler = this.handlers.get(eventName);
    if (!handler) {
      const target = this.target;
      // An "error" nobody listens to would throw on the target; the source may handle it.
      handler = function (this: EventEmitter, ...args: unknown[]) {
        if (eventName === "error" && target.listenerCount("error") === 0) return;
        target.emit(eventName, ...args, this);
      };
      this.handlers.set(eventName, handler);
    }
    return handler;
  }

  reEmit(source: EventEmitter, eventNames: string[]): void {
    let names = this.names.get(source);
    if (!names) {
      names = new Set();
      this.names.set(source, names);
    }
    for (const eventName of eventNames) {
      if (names.has(eventName)) continue;
      names.add(eventName);
      source.on(eventName, this.handler(eventName));
    }
  }

  stopReEmitting(source: EventEmitter, eventNames: string[]): void {
    const names = this.names.get(source);
    if (!names) return;
    for (const eventName of eventNames) {
      if (!names.delete(eventName)) continue;
      source.off(eventName, this.handler(eventName));
    }
    if (names.size === 0) this.names.delete(source);
  }
}

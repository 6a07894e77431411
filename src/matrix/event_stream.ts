export interface Subscription {
  cancel(): void;
}

/** A small broadcast stream: listeners get every value added after they subscribe. */
export class EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  listen(listener: (value: T) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Resolves with the first value that matches (any value by default). */
  firstWhere(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise((resolve) => {
      const sub = this.listen((value) => {
        if (!test(value)) return;
        sub.cancel();
        resolve(value);
      });
    });
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

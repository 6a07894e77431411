import { useSyncExternalStore } from "react";

/** The base of a screen's controller: holds state and tells its views when it changed. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  /** Grows with every change; what views compare to know they must draw again. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Tells every view to draw again. */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Draws the calling component again whenever the controller notifies; returns the controller. */
export function useController<T extends ChangeNotifier>(controller: T): T {
  useSyncExternalStore(
    controller.subscribe,
    () => controller.version,
    () => controller.version,
  );
  return controller;
}

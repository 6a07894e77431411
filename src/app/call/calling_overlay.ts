import type { ReactNode } from "react";

/** One layer above every page; `build` draws it. */
export interface OverlayEntry {
  readonly id: number;
  readonly build: () => ReactNode;
}

let nextId = 1;

/** The layers laid over all pages (the calling page); the root draws them in order. */
export class CallingOverlay {
  private _entries: readonly OverlayEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): readonly OverlayEntry[] => this._entries;

  create(build: () => ReactNode): OverlayEntry {
    return { id: nextId++, build };
  }

  insert(entry: OverlayEntry): void {
    if (this._entries.includes(entry)) return;
    this._entries = [...this._entries, entry];
    this._emit();
  }

  remove(entry: OverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._emit();
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

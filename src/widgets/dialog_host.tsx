import { useEffect, useSyncExternalStore, type ReactNode } from "react";
import { NavigationType, useBlocker } from "react-router";

/** What a dialog's content gets from the host. */
export interface DialogControls<T> {
  /** False once the dialog is closing; pass to the MUI component's `open` so it animates out. */
  open: boolean;
  /** Closes the dialog with a value (nothing means dismissed). */
  close: (value?: T) => void;
  /** Closes the dialog as the system back action does (Escape, the browser's Back button). */
  dismiss: () => void;
  /** Call when the closing animation has ended; the host then forgets the dialog. */
  exited: () => void;
}

export interface DialogOptions {
  /** The opener keeps a history entry for the dialog and closes it when that entry is left. */
  ownHistoryEntry?: boolean;
}

interface DialogEntry {
  id: number;
  open: boolean;
  /** The dialog has a history entry of its own, so Back leaves that entry and is not held. */
  ownHistoryEntry: boolean;
  render: (controls: DialogControls<unknown>) => ReactNode;
  controls: DialogControls<unknown>;
}

/**
 * The one list of open dialogs. Dialogs are promise-returning functions; each
 * adds an entry here and the mounted `DialogHost` draws them, newest on top.
 */
class DialogStack {
  private _entries: readonly DialogEntry[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly DialogEntry[] {
    return this._entries;
  }

  /** Whether a dialog is open (not closing) that the back action would dismiss. */
  get hasOpenDialog(): boolean {
    return this._entries.some((e) => e.open);
  }

  /** Whether the browser's Back is to be held and close the newest open dialog instead. */
  get backClosesDialog(): boolean {
    const top = [...this._entries].reverse().find((e) => e.open);
    return top !== undefined && !top.ownHistoryEntry;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  open<T>(
    render: (controls: DialogControls<T>) => ReactNode,
    options: DialogOptions = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      const close = (value?: T) => {
        if (settled) return;
        settled = true;
        this._update(id, { open: false });
        resolve(value);
      };
      const controls: DialogControls<T> = {
        open: true,
        close,
        dismiss: () => close(undefined),
        exited: () => this._remove(id),
      };
      const entry: DialogEntry = {
        id,
        open: true,
        ownHistoryEntry: options.ownHistoryEntry ?? false,
        render: render as (c: DialogControls<unknown>) => ReactNode,
        controls: controls as DialogControls<unknown>,
      };
      this._entries = [...this._entries, entry];
      this._notify();
    });
  }

  /** The system back action: dismisses the newest open dialog. False when none is open. */
  dismissTop(): boolean {
    const top = [...this._entries].reverse().find((e) => e.open);
    if (!top) return false;
    top.controls.dismiss();
    return true;
  }

  /** Tests: drops every dialog without resolving. */
  reset(): void {
    this._entries = [];
    this._notify();
  }

  private _update(id: number, patch: Partial<DialogEntry>): void {
    this._entries = this._entries.map((e) =>
      e.id === id ? { ...e, ...patch, controls: { ...e.controls, ...patch } } : e,
    );
    this._notify();
  }

  private _remove(id: number): void {
    this._entries = this._entries.filter((e) => e.id !== id);
    this._notify();
  }

  private _notify(): void {
    for (const l of this._listeners) l();
  }
}

export const dialogStack = new DialogStack();

/** Opens a dialog over everything; resolves with the value it is closed with. */
export function openDialog<T>(
  render: (controls: DialogControls<T>) => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return dialogStack.open(render, options);
}

/** Draws the open dialogs. Mount exactly once, inside the theme. */
export function DialogHost() {
  const entries = useSyncExternalStore(
    dialogStack.subscribe,
    () => dialogStack.entries,
    () => dialogStack.entries,
  );
  return (
    <>
      {entries.map((e) => (
        <DialogSlot key={e.id} entry={e} />
      ))}
    </>
  );
}

function DialogSlot({ entry }: { entry: DialogEntry }) {
  return <>{entry.render(entry.controls)}</>;
}

/**
 * Makes the browser's Back button the system back action while a dialog is open:
 * it closes the newest dialog instead of leaving the page. Mount inside the router.
 */
export function DialogBackButton() {
  const holdBack = useSyncExternalStore(
    dialogStack.subscribe,
    () => dialogStack.backClosesDialog,
    () => dialogStack.backClosesDialog,
  );
  const blocker = useBlocker(({ historyAction }) => holdBack && historyAction === NavigationType.Pop);
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    blocker.reset();
    dialogStack.dismissTop();
  }, [blocker]);
  return null;
}

import { Snackbar } from "@mui/material";
import { useSyncExternalStore, type ReactNode } from "react";

/** Draws a snack bar's content; `close` hides this snack bar. */
export type SnackBarContent = (close: () => void) => ReactNode;

interface SnackBarEntry {
  id: number;
  text: string;
  content?: SnackBarContent;
}

let queue: SnackBarEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/** Shows a short message at the bottom of the window; messages queue up. */
export function showSnackBar(text: string): void {
  queue = [...queue, { id: nextId++, text }];
  emit();
}

/** Like `showSnackBar`, with content of its own (a row with a close button, say). */
export function showSnackBarContent(content: SnackBarContent): void {
  queue = [...queue, { id: nextId++, text: "", content }];
  emit();
}

function closeCurrent() {
  queue = queue.slice(1);
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the current snack bar; one host sits at the root of the app. */
export function SnackBarHost() {
  const entries = useSyncExternalStore(subscribe, () => queue);
  const current = entries[0];
  const close = closeCurrent;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.content ? current.content(close) : current?.text}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") close();
      }}
    />
  );
}

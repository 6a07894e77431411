import CloseIcon from "@mui/icons-material/Close";
import { IconButton, Snackbar, type SxProps, type Theme } from "@mui/material";
import { useEffect, useSyncExternalStore, type ReactNode, type RefObject } from "react";
import { L10n } from "../l10n/l10n";

/** Draws a snack bar's content; `close` hides this snack bar. */
export type SnackBarContent = (close: () => void) => ReactNode;

interface SnackBarEntry {
  id: number;
  text: string;
  content?: SnackBarContent;
  options?: SnackBarOptions;
}

export interface SnackBarOptions {
  /** How long it shows; 4 seconds by default. */
  durationMs?: number;
  /** Style of the bar itself (an error's colours, say). */
  contentSx?: SxProps<Theme>;
}

let queue: SnackBarEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const l of listeners) l();
}

/**
 * Shows a short message at the bottom of the window; messages queue up. A text that is showing
 * or waiting already is not queued again: a failure repeated a hundred times shows once.
 */
export function showSnackBar(text: string): void {
  if (queue.some((entry) => entry.content === undefined && entry.text === text)) return;
  queue = [...queue, { id: nextId++, text }];
  emit();
}

/** Like `showSnackBar`, with content of its own (a row with a close button, say). */
export function showSnackBarContent(content: SnackBarContent, options?: SnackBarOptions): void {
  queue = [...queue, { id: nextId++, text: "", content, options }];
  emit();
}

/** Removes the showing snack bar and those waiting. */
export function clearSnackBars(): void {
  if (queue.length === 0) return;
  queue = [];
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

const edgeGapPx = 8;
// The elements snack bars must stay above (the room's input row, a call's buttons); the latest wins.
const keepClearStack: HTMLElement[] = [];
let bottomOffset: number | undefined;

function measure() {
  const rect = keepClearStack.at(-1)?.getBoundingClientRect();
  const next = rect && rect.height > 0 ? Math.max(0, window.innerHeight - rect.top) + edgeGapPx : undefined;
  if (next === bottomOffset) return;
  bottomOffset = next;
  emit();
}

/** Keeps snack bars above the element while it is mounted (a screen's input row, say). */
export function useSnackBarsAbove(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    keepClearStack.push(element);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(element);
    window.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      const index = keepClearStack.lastIndexOf(element);
      if (index >= 0) keepClearStack.splice(index, 1);
      measure();
    };
  }, [ref]);
}

/** Draws the current snack bar; one host sits at the root of the app. */
export function SnackBarHost() {
  const entries = useSyncExternalStore(subscribe, () => queue);
  const bottom = useSyncExternalStore(subscribe, () => bottomOffset);
  const current = entries[0];
  const close = closeCurrent;
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.content ? current.content(close) : current?.text}
      action={
        current && !current.content ? (
          <IconButton size="small" color="inherit" aria-label={L10n.of().close} onClick={close}>
            <CloseIcon fontSize="small" />
          </IconButton>
        ) : undefined
      }
      style={bottom === undefined ? undefined : { bottom }}
      autoHideDuration={current?.options?.durationMs ?? 4000}
      slotProps={current?.options?.contentSx ? { content: { sx: current.options.contentSx } } : undefined}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") close();
      }}
    />
  );
}

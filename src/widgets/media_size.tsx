import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { NimbraThemes } from "../config/themes";

export interface MediaSize {
  width: number;
  height: number;
}

/** Overrides the window's size below it (tests, embedded previews). */
export const MediaSizeContext = createContext<MediaSize | undefined>(undefined);

function readWidth(): number {
  // innerWidth is rounded to whole pixels; the root element's box keeps
  // fractional CSS pixels (zoomed or scaled displays), which the breakpoints need.
  const box = document.documentElement.getBoundingClientRect().width;
  return box > 0 ? box : window.innerWidth;
}

let cached: MediaSize | undefined;
function snapshot(): MediaSize {
  const width = readWidth();
  const height = window.innerHeight;
  if (!cached || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's size in logical pixels; re-renders the caller when it changes. */
export function useMediaSize(): MediaSize {
  const override = useContext(MediaSizeContext);
  const windowSize = useSyncExternalStore(subscribe, snapshot, snapshot);
  return override ?? windowSize;
}

export function useIsColumnMode(): boolean {
  return NimbraThemes.isColumnMode(useMediaSize().width);
}

export function useIsThreeColumnMode(): boolean {
  return NimbraThemes.isThreeColumnMode(useMediaSize().width);
}

export function MediaSizeOverride(props: { size: MediaSize; children: ReactNode }) {
  return <MediaSizeContext.Provider value={props.size}>{props.children}</MediaSizeContext.Provider>;
}

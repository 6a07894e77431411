import type { ReactNode } from "react";

/**
 * The app-wide scroll behaviour: content scrolls by dragging only with touch and
 * trackpad pointers. Browsers already behave so (a mouse drag selects instead of
 * scrolling), and keep their own scroll bars and overscroll, so this only marks
 * the place where the root installs it.
 */
export function CustomScrollBehavior({ children }: { children: ReactNode }) {
  return <>{children}</>;
}

import type { NavigateFunction } from "react-router";
import { AppRoutes } from "./routes";

/** The app bar's back button: the previous page, or the room list when the page was opened directly. */
export function goBack(navigate: NavigateFunction): void {
  const state: unknown = typeof window === "undefined" ? undefined : window.history.state;
  const index = typeof state === "object" && state !== null ? (state as { idx?: unknown }).idx : undefined;
  if (typeof index === "number" && index > 0) void navigate(-1);
  else AppRoutes.go(navigate, "/rooms");
}

import { useLocation, useMatches } from "react-router";

/** Whether the active client is logged in. The client hub implements it. */
export interface LoginStateSource {
  isLoggedIn(): boolean;
}

let loginState: LoginStateSource = { isLoggedIn: () => false };

export function routeLoginState(): LoginStateSource {
  return loginState;
}

export function setRouteLoginState(source: LoginStateSource): void {
  loginState = source;
}

/** What page builders, frames and redirects know of the current location. */
export interface AppRouteState {
  /** Pattern of the whole matched location, e.g. "/rooms/:roomid/details". */
  fullPath: string;
  /** Pattern of the route being built; absent for a shell. */
  path?: string;
  /** Parameters of the whole location, decoded. */
  pathParameters: Readonly<Record<string, string>>;
  queryParameters: Readonly<Record<string, string>>;
  /** The object handed over with the navigation, when it is still known. */
  extra: unknown;
  /** Identifies the page: the route and the part of the location it matched. */
  pageKey: string;
}

export interface RouteHandle {
  fullPath: string;
}

// History state must survive a structured clone, so class instances (share
// items, update data) stay here and the location's state holds only their key.
const extraStateKey = "velmoraExtra";
const maxExtras = 100;
const extras = new Map<string, unknown>();
const sessionPrefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
let nextExtra = 0;

/** The location state that carries an extra object; none without an extra. */
export function stateForExtra(extra: unknown): Record<string, string> | undefined {
  if (extra === undefined) return undefined;
  const key = `${sessionPrefix}-${nextExtra++}`;
  extras.set(key, extra);
  // Bound the memory of a long session; the oldest entries are far back in history.
  while (extras.size > maxExtras) extras.delete(extras.keys().next().value as string);
  return { [extraStateKey]: key };
}

export function extraOfState(state: unknown): unknown {
  if (typeof state !== "object" || state === null) return undefined;
  const key = (state as Record<string, unknown>)[extraStateKey];
  return typeof key === "string" ? extras.get(key) : undefined;
}

/**
 * The route state as seen from a route. `routeId` names the route being built
 * (its full pattern); without it the deepest route is meant.
 */
export function useAppRouteState(routeId?: string): AppRouteState {
  const matches = useMatches();
  const location = useLocation();
  const deepest = matches[matches.length - 1];
  const own = routeId === undefined ? deepest : (matches.find((m) => m.id === routeId) ?? deepest);
  const handle = deepest?.handle as RouteHandle | undefined;
  const ownHandle = own?.handle as RouteHandle | undefined;
  return {
    fullPath: handle?.fullPath ?? location.pathname,
    path: ownHandle?.fullPath,
    pathParameters: (deepest?.params ?? {}) as Record<string, string>,
    queryParameters: Object.fromEntries(new URLSearchParams(location.search)),
    extra: extraOfState(location.state),
    pageKey: `${own?.id ?? ""}|${own?.pathname ?? location.pathname}`,
  };
}

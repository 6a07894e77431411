/*
 * Builds the React Router route tree from a nested table and offers the calls that navigate
 * through it. The table's page and shell specs are turned recursively into route objects on the
 * first read of AppRoutes.routes and then kept. During a navigation the guards run as loaders and
 * may redirect by login state; after that the matched elements render from the outside in, shells
 * drawing frames and a page giving way to a deeper one. The guards ask route_state for the login
 * source at call time, so a source set after the tree was built still counts.
 */
import { Box } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { useMemo, type ReactElement, type ReactNode } from "react";
import { Outlet, redirect, useNavigate, useOutlet, type RouteObject } from "react-router";
import { ShareItem, TextShareItem } from "../utils/share_item";
import { EmptyPage } from "../widgets/layouts/empty_page";
import { TwoColumnLayout } from "../widgets/layouts/two_column_layout";
import { useIsColumnMode } from "../widgets/media_size";
import { NimbraChatErrorWidget } from "../widgets/nimbra_chat_error_widget";
import * as Pages from "./route_pages";
import {
  routeLoginState,
  setRouteLoginState,
  stateForExtra,
  useAppRouteState,
  type AppRouteState,
  type LoginStateSource,
  type RouteHandle,
} from "./route_state";

export { useAppRouteState, type AppRouteState, type LoginStateSource } from "./route_state";

/**
 * Runs as a plain call during RoutePage's render, after an early return, so a builder must not
 * call hooks itself. One that needs a hook returns a component that calls it, as emptyInColumnMode
 * does.
 */
type PageBuilder = (state: AppRouteState) => ReactNode;
/**
 * Gives the location to go to instead, or undefined to stay.
 */
type Redirect = () => string | undefined;

// Material's page transition on phones: the new page fades in while rising a little.
const fadeUpwards = keyframes`
  from { opacity: 0; transform: translateY(8%); }
  to { opacity: 1; transform: none; }
`;

/**
 * The CSS animation plays when the box is mounted, so a fresh key from defaultPageBuilder is what
 * makes it play again. With animate false the spread adds nothing, and the page appears at once.
 */
function AppPage({ animate, children }: { animate: boolean; children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        ...(animate && {
          animation: `${fadeUpwards} 300ms cubic-bezier(0.2, 0, 0, 1)`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }),
      }}
    >
      {children}
    </Box>
  );
}

/** The deepest matched page covers those above it, as on a navigator stack. */
function RoutePage({ id, build }: { id: string; build: PageBuilder }) {
  // Null when no child route matched. All three hooks run before the early return below, because
  // their order must be the same whether or not a deeper page covers this one.
  const outlet = useOutlet();
  const state = useAppRouteState(id);
  const columnMode = useIsColumnMode();
  // While a deeper page is matched, this page's builder is not run at all. At "/rooms/archive" the
  // "/rooms" page hands on the archive page and makes no room list.
  if (outlet) return outlet;
  return AppRoutes.defaultPageBuilder(state, build(state), columnMode);
}

function MainShellFrame() {
  const columnMode = useIsColumnMode();
  const state = useAppRouteState();
  // The settings shell is nested in this frame's right column and brings its own two-column layout
  // with its own list. Hence single is also asked for on wide windows there, not just on narrow
  // ones.
  const single = !columnMode || state.fullPath.startsWith("/rooms/settings");
  // One frame in both modes: crossing the breakpoint (a turned tablet, a resized window) must
  // not make the open page anew and lose what is typed, selected or replied to there.
  return (
    <TwoColumnLayout
      withRail
      single={single}
      leftColumn={
        <NimbraChatErrorWidget>
          <Pages.ChatList activeChat={state.pathParameters.roomid} displayNavigationRail />
        </NimbraChatErrorWidget>
      }
      rightColumn={<Outlet />}
    />
  );
}

function SettingsShellFrame() {
  const columnMode = useIsColumnMode();
  // On narrow windows the settings list is the page at "/rooms/settings" itself, so no frame is
  // drawn. In column mode the list moves to the left column and that page's builder gives the
  // empty page.
  if (!columnMode) return <Outlet />;
  return (
    <TwoColumnLayout
      leftColumn={
        <NimbraChatErrorWidget>
          <Pages.Settings />
        </NimbraChatErrorWidget>
      }
      rightColumn={<Outlet />}
    />
  );
}

/**
 * A node of the table. The path is relative to the enclosing page unless it starts with "/", and
 * children cover this page when they match. Without build the route exists just for its redirect,
 * as "/" does.
 */
interface PageSpec {
  path: string;
  build?: PageBuilder;
  redirect?: Redirect;
  children?: (PageSpec | ShellSpec)[];
}

/**
 * A frame around its children that adds nothing to the URL. The shell key is what toRoute tells
 * the two kinds of spec apart by, so a PageSpec must not have one.
 */
interface ShellSpec {
  shell: "main" | "settings";
  children: PageSpec[];
}

/**
 * Gives the full pattern of a nested path: "/rooms" and "archive" make "/rooms/archive", and
 * ":roomid" below that makes "/rooms/archive/:roomid". An absolute path is taken as it is, and the
 * "/" parent is handled apart to avoid a double slash.
 */
function joinPattern(parent: string, path: string): string {
  if (path.startsWith("/")) return path;
  return parent === "/" ? `/${path}` : `${parent}/${path}`;
}

/**
 * Converts one spec and, recursively, its children. A shell becomes a route without a path and
 * hands its own parent pattern on unchanged, so "settings" inside the settings shell still becomes
 * "/rooms/settings".
 */
function toRoute(spec: PageSpec | ShellSpec, parent: string): RouteObject {
  if ("shell" in spec) {
    return {
      id: `${spec.shell}-shell`,
      element: spec.shell === "main" ? <MainShellFrame /> : <SettingsShellFrame />,
      children: spec.children.map((c) => toRoute(c, parent)),
    };
  }
  // The full pattern also serves as the route id, and React Router wants ids to be unique in the
  // tree. Two specs may share a path such as "invite" as long as they sit under different parents.
  const fullPath = joinPattern(parent, spec.path);
  const handle: RouteHandle = { fullPath };
  const guard = spec.redirect;
  const build = spec.build;
  return {
    id: fullPath,
    path: spec.path,
    handle,
    // A route without a page only redirects; it draws nothing meanwhile.
    element: build ? <RoutePage id={fullPath} build={build} /> : <></>,
    ...(guard && {
      // A returned redirect response makes the router go to that location instead; null lets the
      // navigation finish. Logged out at "/rooms/newgroup", the guard gives "/home", whose own
      // guard then gives undefined, so it ends there.
      loader: () => {
        const to = guard();
        return to === undefined ? null : redirect(to);
      },
      // Redirects are decided on every navigation, not only when the route is new.
      shouldRevalidate: () => true,
    }),
    children: spec.children?.map((c) => toRoute(c, fullPath)),
  };
}

/** The room route's share items: the extra when it is a share-item list, then the "body" text. */
export function roomShareItems(
  state: Pick<AppRouteState, "extra" | "queryParameters">,
): ShareItem[] | undefined {
  // The extra counts as a whole or not at all: one element that is not a ShareItem drops the list.
  // An empty array passes the check and gives an empty list, not undefined. The list is copied, so
  // the array held in the route state is not handed out.
  const extra = state.extra;
  let items = Array.isArray(extra) && extra.every((i) => i instanceof ShareItem) ? [...extra] : undefined;
  // A missing or empty body adds nothing. With no extra and the body "hi" the result is one
  // compose-only text item; with two shared items it becomes the third.
  const body = state.queryParameters.body;
  // A text from a link only prefills the composer; it is never sent unasked.
  if (body) items = [...(items ?? []), new TextShareItem(body, { composeOnly: true })];
  return items;
}

/**
 * Tells the pair of update data and mandatory flag from bare update data: exactly two elements,
 * the second a boolean.
 */
function isUpdatePair(extra: unknown): extra is [unknown, boolean] {
  return Array.isArray(extra) && extra.length === 2 && typeof extra[1] === "boolean";
}

/**
 * A flag in the extra wins over the one the location implies. At "/mandatoryupdate/updateprocess"
 * bare data gives isMandatory true, while the pair of data and false gives false.
 */
function updateProcess(state: AppRouteState, mandatoryByLocation: boolean): ReactNode {
  const [updateData, isMandatory] = isUpdatePair(state.extra)
    ? state.extra
    : [state.extra, mandatoryByLocation];
  return <Pages.UpdateProcessScreen updateData={updateData} isMandatory={isMandatory} />;
}

/**
 * For pages whose content the frame's left column already shows in column mode. The mode is read
 * in a component of its own since the builder itself may not call hooks.
 */
function emptyInColumnMode(page: () => ReactNode): PageBuilder {
  return () => <ColumnAware page={page} />;
}

function ColumnAware({ page }: { page: () => ReactNode }) {
  // The page function is called in the narrow case only, so the list is not mounted a second time
  // beside the left column.
  return useIsColumnMode() ? <EmptyPage /> : <>{page()}</>;
}

/**
 * A function and not a constant because it reads AppRoutes, which is initialised further down; run
 * while the module loads, it would throw. The routes getter calls it later.
 */
function table(): (PageSpec | ShellSpec)[] {
  // The two guards are opposites for any login state: one sends to "/home" when logged out, the
  // other to "/rooms" when logged in. That keeps "/home" and "/rooms" from redirecting to each
  // other endlessly.
  const loggedOut = AppRoutes.loggedOutRedirect;
  const loggedIn = AppRoutes.loggedInRedirect;
  const roomId = (s: AppRouteState) => s.pathParameters.roomid;
  return [
    { path: "/", redirect: () => (routeLoginState().isLoggedIn() ? "/rooms" : "/home") },
    {
      path: "/home",
      build: () => <Pages.HomeserverPicker />,
      redirect: loggedIn,
      children: [{ path: "login", build: () => <Pages.Login />, redirect: loggedIn }],
    },
    { path: "/logs", build: () => <Pages.LogViewer /> },
    {
      shell: "main",
      children: [
        {
          path: "/mandatoryupdate",
          // Takes the same two forms of extra as updateProcess, but the flag of a pair is not used
          // here.
          build: (s) => (
            <Pages.MandatoryUpdateAvailableScreen updateData={isUpdatePair(s.extra) ? s.extra[0] : s.extra} />
          ),
          children: [{ path: "updateprocess", build: (s) => updateProcess(s, true) }],
        },
        { path: "/updateprocess", build: (s) => updateProcess(s, false) },
        {
          path: "/rooms",
          redirect: loggedOut,
          build: emptyInColumnMode(() => <RoomsList />),
          children: [
            {
              path: "archive",
              build: () => <Pages.Archive />,
              redirect: loggedOut,
              children: [
                {
                  path: ":roomid",
                  // The parameter has the same name as in the ordinary room route, so the main
                  // frame's chat list gets an archived room as its active chat too.
                  build: (s) => <Pages.ChatPage roomId={roomId(s)} eventId={s.queryParameters.event} />,
                  redirect: loggedOut,
                },
              ],
            },
            { path: "newprivatechat", build: () => <Pages.NewPrivateChat />, redirect: loggedOut },
            { path: "newgroup", build: () => <Pages.NewGroup />, redirect: loggedOut },
            { path: "newspace", build: () => <Pages.NewSpace />, redirect: loggedOut },
            {
              shell: "settings",
              children: [
                {
                  path: "settings",
                  build: emptyInColumnMode(() => <Pages.Settings />),
                  redirect: loggedOut,
                  children: [
                    {
                      path: "notifications",
                      build: () => <Pages.SettingsNotifications />,
                      redirect: loggedOut,
                    },
                    { path: "style", build: () => <Pages.SettingsStyle />, redirect: loggedOut },
                    { path: "devices", build: () => <Pages.DevicesSettings />, redirect: loggedOut },
                    {
                      path: "chat",
                      build: () => <Pages.SettingsChat />,
                      redirect: loggedOut,
                      children: [{ path: "emotes", build: () => <Pages.EmotesSettings /> }],
                    },
                    {
                      path: "addaccount",
                      // The same screens as under "/home", but with the opposite guard: the
                      // "/home" routes send a logged-in user to "/rooms", so adding a further
                      // account needs its own branch.
                      build: () => <Pages.HomeserverPicker />,
                      redirect: loggedOut,
                      children: [{ path: "login", build: () => <Pages.Login />, redirect: loggedOut }],
                    },
                    {
                      path: "security",
                      build: () => <Pages.SettingsSecurity />,
                      redirect: loggedOut,
                      children: [
                        { path: "password", build: () => <Pages.SettingsPassword />, redirect: loggedOut },
                        {
                          path: "ignorelist",
                          build: (s) => <Pages.SettingsIgnoreList initialUserId={extraAsText(s.extra)} />,
                          redirect: loggedOut,
                        },
                        { path: "3pid", build: () => <Pages.Settings3Pid />, redirect: loggedOut },
                      ],
                    },
                    { path: "about", build: () => <Pages.About />, redirect: loggedOut },
                  ],
                },
              ],
            },
            {
              path: ":roomid",
              // React Router ranks fixed segments above parameters, so "archive", "newgroup" or
              // "settings" win over this route wherever they stand in the table.
              build: (s) => (
                <Pages.ChatPage
                  roomId={roomId(s)}
                  eventId={s.queryParameters.event}
                  shareItems={roomShareItems(s)}
                />
              ),
              redirect: loggedOut,
              children: [
                {
                  path: "search",
                  build: (s) => <Pages.ChatSearchPage roomId={roomId(s)} />,
                  redirect: loggedOut,
                },
                { path: "encryption", build: () => <Pages.ChatEncryptionSettings />, redirect: loggedOut },
                {
                  path: "invite",
                  build: (s) => <Pages.InvitationSelection roomId={roomId(s)} />,
                  redirect: loggedOut,
                },
                {
                  path: "details",
                  build: (s) => <Pages.ChatDetails roomId={roomId(s)} />,
                  redirect: loggedOut,
                  children: [
                    {
                      path: "access",
                      build: (s) => <Pages.ChatAccessSettings roomId={roomId(s)} />,
                      redirect: loggedOut,
                    },
                    {
                      path: "members",
                      build: (s) => <Pages.ChatMembersPage roomId={roomId(s)} />,
                      redirect: loggedOut,
                    },
                    {
                      path: "permissions",
                      build: () => <Pages.ChatPermissionsSettings />,
                      redirect: loggedOut,
                    },
                    {
                      path: "invite",
                      // The same screen as the room's own "invite", reached here from below the
                      // details page.
                      build: (s) => <Pages.InvitationSelection roomId={roomId(s)} />,
                      redirect: loggedOut,
                    },
                    {
                      path: "multiple_emotes",
                      build: () => <Pages.MultipleEmotesSettings />,
                      redirect: loggedOut,
                    },
                    { path: "emotes", build: () => <Pages.EmotesSettings />, redirect: loggedOut },
                    { path: "emotes/:state_key", build: () => <Pages.EmotesSettings />, redirect: loggedOut },
                  ],
                },
              ],
            },
          ],
        },
      ],
    },
  ];
}

/** The home screen outside column mode: the room list with the open room, if any, highlighted. */
function RoomsList() {
  const state = useAppRouteState();
  return <Pages.ChatList activeChat={state.pathParameters.roomid} displayNavigationRail={false} />;
}

/**
 * Filled on the first read of AppRoutes.routes, so later reads give the same array. Login state is
 * not frozen by this, as the guards run at navigation time.
 */
let routes: RouteObject[] | undefined;

export type NavigateFunction = (to: string, options?: { state?: unknown; replace?: boolean }) => unknown;
/** A router (its `navigate`) or the function `useNavigate` gives. */
export type Navigator = NavigateFunction | { navigate: NavigateFunction };

function navigateWith(
  navigator: Navigator,
  to: string,
  options: { state?: unknown; replace?: boolean },
): void {
  // The router's navigate is called as a method, so it keeps its this. The result may be a promise
  // or nothing; it is wrapped and dropped, so callers cannot wait for the navigation to end.
  const result = typeof navigator === "function" ? navigator(to, options) : navigator.navigate(to, options);
  void Promise.resolve(result);
}

/** The ignore list's extra: any object, as text. */
function extraAsText(extra: unknown): string | undefined {
  // Null and undefined mean no initial value. A string passes unchanged, without the quotes JSON
  // would add; an object becomes its JSON text.
  if (extra === undefined || extra === null) return undefined;
  return typeof extra === "string" ? extra : JSON.stringify(extra);
}

export const AppRoutes = {
  /** The four top-level routes: "/", "/home", "/logs" and the main shell. Made once. */
  get routes(): RouteObject[] {
    return (routes ??= table().map((spec) => toRoute(spec, "/")));
  },

  get loginState(): LoginStateSource {
    return routeLoginState();
  },
  /** The client hub installs itself here; until then nobody is logged in. */
  set loginState(source: LoginStateSource) {
    setRouteLoginState(source);
  },

  /** To "/home" while the active client is not logged in. */
  loggedOutRedirect: (): string | undefined => (routeLoginState().isLoggedIn() ? undefined : "/home"),
  /** To "/rooms" while the active client is logged in. */
  loggedInRedirect: (): string | undefined => (routeLoginState().isLoggedIn() ? "/rooms" : undefined),

  /** Wraps a page: no transition in column mode, the phone's page transition otherwise. */
  defaultPageBuilder(state: AppRouteState, page: ReactNode, columnMode: boolean): ReactElement {
    // A changed pageKey makes React mount the page anew, which drops its state and replays the
    // transition. A change of column mode alone keeps the key and therefore the page.
    return (
      <AppPage key={state.pageKey} animate={!columnMode}>
        <NimbraChatErrorWidget>{page}</NimbraChatErrorWidget>
      </AppPage>
    );
  },

  /** Shows the location's route chain; `extra` travels beside the location, not in it. */
  go(navigator: Navigator, location: string, extra?: unknown): void {
    navigateWith(navigator, location, { state: stateForExtra(extra) });
  },
  /** Lays the location's page on top of the current one. */
  push(navigator: Navigator, location: string, extra?: unknown): void {
    navigateWith(navigator, location, { state: stateForExtra(extra) });
  },
  /** Lays the location's page in place of the current top page. */
  pushReplacement(navigator: Navigator, location: string, extra?: unknown): void {
    // The current history entry is overwritten, so Back does not return to the replaced page.
    navigateWith(navigator, location, { state: stateForExtra(extra), replace: true });
  },
};

/** Navigation for components: `go`, `push` and `pushReplacement` with an optional extra object. */
export function useAppNavigation() {
  const navigate = useNavigate();
  // The object stays the same while navigate does, so components can list it as an effect
  // dependency.
  return useMemo(
    () => ({
      go: (location: string, extra?: unknown) => AppRoutes.go(navigate, location, extra),
      push: (location: string, extra?: unknown) => AppRoutes.push(navigate, location, extra),
      pushReplacement: (location: string, extra?: unknown) =>
        AppRoutes.pushReplacement(navigate, location, extra),
    }),
    [navigate],
  );
}

/**
 * A location from a pattern: every parameter is encoded, so a room id or state
 * key holding "/", "#" or "?" stays one segment. Absent query values are left out.
 */
export function buildPath(
  pattern: string,
  params: Record<string, string> = {},
  query: Record<string, string | undefined> = {},
): string {
  // The pattern is split before values go in, so a "/" inside a value cannot add a segment:
  // "/rooms/:roomid" with "!a/b#c" gives "/rooms/!a%2Fb%23c".
  const path = pattern
    .split("/")
    .map((segment) => {
      if (!segment.startsWith(":")) return segment;
      const value = params[segment.slice(1)];
      // Only a missing value is refused; an empty string passes and leaves an empty segment.
      if (value === undefined) throw new Error(`Missing path parameter ${segment}`);
      return encodeURIComponent(value);
    })
    .join("/");
  const search = new URLSearchParams();
  // An empty string is kept as "key=", unlike undefined. The encoding is that of forms, so the
  // body "a b" becomes "body=a+b".
  for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, value);
  const text = search.toString();
  return text ? `${path}?${text}` : path;
}

/** "/rooms/" + the room id, optionally with "/" + a sub-page and the "event" or "body" query. */
export function roomPath(
  roomId: string,
  subPage?: string,
  query: { event?: string; body?: string } = {},
): string {
  // The sub-page becomes part of the pattern and is not encoded, so "details/members" gives two
  // segments. A parameter in it, such as "emotes/:state_key", would throw because just roomid is
  // supplied; use buildPath for that.
  return buildPath(subPage ? `/rooms/:roomid/${subPage}` : "/rooms/:roomid", { roomid: roomId }, query);
}

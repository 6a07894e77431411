// @vitest-environment jsdom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ContentShareItem, FileShareItem, TextShareItem } from "../utils/share_item";
import { UpdateData } from "../utils/updater/update_data";
import { MediaSizeOverride, useIsThreeColumnMode } from "../widgets/media_size";
import { appRouteTree } from "../widgets/velmora_shell";
import { AppRoutes, buildPath, roomPath, roomShareItems } from "./routes";
import { NimbraThemes } from "./themes";

// The home screen needs a signed-in client hub; these tests look only at what the routes hand it.
vi.mock("../pages/chat_list/chat_list", async () => {
  // vi.mock calls are hoisted above the file's imports, so the factory fetches PlaceholderPage
  // itself instead of using a top-level import.
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return {
    // All props go into the details, so the column tests can read activeChat and
    // displayNavigationRail back through the detail helper.
    ChatList: (props: { activeChat?: string; displayNavigationRail: boolean }) => (
      <PlaceholderPage name="ChatList" title="ChatList" details={props} />
    ),
  };
});

// The room screen needs a signed-in client hub too; the routes hand it the room, event and share items.
vi.mock("../pages/chat/chat", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return {
    // Share items are shown as their class names joined by ", ", which reveals both kind and
    // order. Without a list the optional chain gives undefined for the whole value, and the tests
    // expect no detail text then.
    ChatPage: (props: { roomId: string; eventId?: string; shareItems?: object[] }) => (
      <PlaceholderPage
        name="ChatPage"
        title="ChatPage"
        details={{
          roomId: props.roomId,
          eventId: props.eventId,
          shareItems: props.shareItems?.map((i) => i.constructor.name).join(", "),
        }}
      />
    ),
  };
});

// The settings pages read the client hub as well; the routes only have to place them.
vi.mock("../pages/settings/settings", async () => {
  // Each settings factory provides just the one named export that gets drawn; vitest throws when
  // code reads an export the factory left out.
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { Settings: () => <PlaceholderPage name="Settings" title="Settings" /> };
});
vi.mock("../pages/settings_style/settings_style", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { SettingsStyle: () => <PlaceholderPage name="SettingsStyle" title="SettingsStyle" /> };
});
vi.mock("../pages/settings_chat/settings_chat", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { SettingsChat: () => <PlaceholderPage name="SettingsChat" title="SettingsChat" /> };
});
vi.mock("../pages/settings_notifications/settings_notifications", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return {
    SettingsNotifications: () => (
      <PlaceholderPage name="SettingsNotifications" title="SettingsNotifications" />
    ),
  };
});
vi.mock("../pages/settings_devices/settings_devices", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { DevicesSettings: () => <PlaceholderPage name="DevicesSettings" title="DevicesSettings" /> };
});
vi.mock("../pages/settings_security/settings_security", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { SettingsSecurity: () => <PlaceholderPage name="SettingsSecurity" title="SettingsSecurity" /> };
});
vi.mock("../pages/settings_password/settings_password", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { SettingsPassword: () => <PlaceholderPage name="SettingsPassword" title="SettingsPassword" /> };
});
vi.mock("../pages/settings_3pid/settings_3pid", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return { Settings3Pid: () => <PlaceholderPage name="Settings3Pid" title="Settings3Pid" /> };
});
vi.mock("../pages/settings_ignore_list/settings_ignore_list", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return {
    // initialUserId is the only prop here, and the ignore-list test checks it to see that the
    // navigation's extra arrived.
    SettingsIgnoreList: (p: { initialUserId?: string }) => (
      <PlaceholderPage name="SettingsIgnoreList" title="SettingsIgnoreList" details={p} />
    ),
  };
});

// The room administration pages read the client hub too.
vi.mock("../pages/chat_details/chat_details", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  return {
    ChatDetails: (props: { roomId: string }) => (
      <PlaceholderPage name="ChatDetails" title="ChatDetails" details={props} />
    ),
  };
});

// The image-pack pages read the client hub too; the routes hand them the room and the pack's state key.
vi.mock("../pages/emotes_settings/emotes_settings", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  // This hook comes from the real route_state module, so the placeholder depends on the actual
  // matching and decoding of parameters.
  const { useAppRouteState } = await import("./route_state");
  return {
    EmotesSettings: () => {
      // The page is drawn without props, so the room and the state key have to come from the
      // route. Called without a route id, the hook gives the parameters of the deepest match.
      const { pathParameters } = useAppRouteState();
      return (
        <PlaceholderPage
          name="EmotesSettings"
          title="EmotesSettings"
          details={{ roomId: pathParameters.roomid, stateKey: pathParameters.state_key }}
        />
      );
    },
  };
});
vi.mock("../pages/multiple_emotes_settings/multiple_emotes_settings", async () => {
  const { PlaceholderPage } = await import("../widgets/layouts/placeholder_page");
  const { useAppRouteState } = await import("./route_state");
  return {
    // The hook is called while the details object is built, which is still during this component's
    // render, as React requires.
    MultipleEmotesSettings: () => (
      <PlaceholderPage
        name="MultipleEmotesSettings"
        title="MultipleEmotesSettings"
        details={{ roomId: useAppRouteState().pathParameters.roomid }}
      />
    ),
  };
});

/**
 * Shared by all tests in this file: a test sets it before opening a location, and afterEach puts
 * it back to false.
 */
let loggedIn = false;
// Installed once for the file. The function reads the variable at each call, so flipping loggedIn
// in the middle of a test changes the next answer without installing a new source.
AppRoutes.loginState = { isLoggedIn: () => loggedIn };

afterEach(() => {
  // Takes the rendered tree out of the document; a page left behind would also match the next
  // test's screen queries.
  cleanup();
  // The update-page tests never set the flag and count on starting logged out.
  loggedIn = false;
});

/**
 * Renders the real route tree on an in-memory history with a single entry. The one width feeds
 * both the media size and the theme's column mode, so the two cannot disagree; the default of 400
 * is single-column. Pages may arrive through lazy chunks after this returns, so callers wait with
 * a findBy query before they assert.
 */
function open(location: string, width = 400) {
  const router = createMemoryRouter(appRouteTree(), { initialEntries: [location] });
  render(
    <MediaSizeOverride size={{ width, height: 800 }}>
      <ThemeProvider theme={NimbraThemes.buildTheme(NimbraThemes.isColumnMode(width), "light")}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </MediaSizeOverride>,
  );
  // The router is handed back so that tests can navigate and read the resulting location.
  return router;
}

/**
 * Runs a navigation inside act, so the updates it causes are flushed before the next assertion.
 * The callback may return a promise or nothing, as a button click does; await accepts both.
 */
async function navigate(run: () => unknown) {
  await act(async () => {
    await run();
  });
}

/**
 * Looks only inside the given page, because in column mode the list and the room are on screen
 * together. A missing detail gives undefined rather than an error, so a test can assert its
 * absence.
 */
const detail = (page: HTMLElement, key: string) => within(page).queryByTestId(`detail-${key}`)?.textContent;

describe("redirects", () => {
  // Columns: logged in, location opened, path reached, page shown. For example, a logged-out visit
  // to "/rooms/!r:x/details" has to end at "/home" with the HomeserverPicker, while "/logs" stays
  // put in both login states.
  test.each([
    [false, "/", "/home", "HomeserverPicker"],
    [true, "/", "/rooms", "ChatList"],
    [false, "/home/login", "/home/login", "Login"],
    [true, "/home", "/rooms", "ChatList"],
    [true, "/home/login", "/rooms", "ChatList"],
    [false, "/rooms", "/home", "HomeserverPicker"],
    [false, "/rooms/!r:x/details", "/home", "HomeserverPicker"],
    [false, "/rooms/settings/chat/emotes", "/home", "HomeserverPicker"],
    [true, "/rooms/settings/chat/emotes", "/rooms/settings/chat/emotes", "EmotesSettings"],
    [false, "/logs", "/logs", "LogViewer"],
    [true, "/logs", "/logs", "LogViewer"],
    // Their update data lives only in memory: without it the update pages go back to the start.
    [false, "/updateprocess", "/home", "HomeserverPicker"],
    [false, "/mandatoryupdate", "/home", "HomeserverPicker"],
  ])("logged in %s: %s ends at %s", async (state, location, path, page) => {
    // Must be set before open, because the router starts on the initial location as soon as it is
    // created.
    loggedIn = state;
    const router = open(location);
    // Waiting for the page first means the redirects have finished by the time the path is read.
    expect(await screen.findByTestId(`page-${page}`)).toBeTruthy();
    expect(router.state.location.pathname).toBe(path);
  });

  test("the guard is asked again on every navigation, not only for new routes", async () => {
    loggedIn = true;
    const router = open("/rooms/!a:x/details");
    await screen.findByTestId("page-ChatDetails");
    // Changing the variable notifies nobody; the new state takes effect when the guard next asks
    // for it.
    loggedIn = false;
    // Up the chain: every route of /rooms/!a:x was already matched.
    await navigate(() => router.navigate("/rooms/!a:x"));
    expect(router.state.location.pathname).toBe("/home");
  });
});

describe("column mode", () => {
  // The boundary lies just above 784: exactly 784 is still one column, and half a pixel more
  // already gives two. The fractional row catches a comparison that rounds the width or starts at
  // 785.
  test.each([
    [784, false],
    [784.5, true],
    [785, true],
  ])("a room in a window %d wide: room list beside the page %s", async (width, columns) => {
    loggedIn = true;
    open("/rooms/!a:x", width);
    const room = await screen.findByTestId("page-ChatPage");
    expect(detail(room, "roomId")).toBe("!a:x");
    // ChatList is not a lazy page, so once the room is shown a list beside it would be there too,
    // and a query without waiting is enough.
    const list = screen.queryByTestId("page-ChatList");
    if (!columns) {
      expect(list).toBeNull();
      return;
    }
    expect(list).not.toBeNull();
    expect(detail(list!, "activeChat")).toBe("!a:x");
    // Details are read as text content, hence the string "true" and not a boolean.
    expect(detail(list!, "displayNavigationRail")).toBe("true");
    expect(within(screen.getByTestId("right-column")).getByTestId("page-ChatPage")).toBeTruthy();
  });

  // Both directions are covered: growing from 400 to 1000 adds the room list, shrinking removes
  // it.
  test.each([
    [400, 1000],
    [1000, 400],
  ])("a window going from %d to %d wide keeps the open room's page as it is", async (from, to) => {
    loggedIn = true;
    // The router is created outside the tree and reused for both renders; a new one would mount
    // the pages afresh and defeat the test. The open helper does not fit here, since it does not
    // return rerender.
    const router = createMemoryRouter(appRouteTree(), { initialEntries: ["/rooms/!a:x"] });
    const tree = (width: number) => (
      <MediaSizeOverride size={{ width, height: 800 }}>
        <ThemeProvider theme={NimbraThemes.buildTheme(NimbraThemes.isColumnMode(width), "light")}>
          <RouterProvider router={router} />
        </ThemeProvider>
      </MediaSizeOverride>
    );
    const { rerender } = render(tree(from));
    const room = await screen.findByTestId("page-ChatPage");
    rerender(tree(to));
    // This compares the DOM node itself, not its content: a remounted room would look the same but
    // be a different element, and would have lost its state.
    expect(screen.getByTestId("page-ChatPage")).toBe(room);
    // The list is expected exactly when the window grew: 1000 > 400 is true, 400 > 1000 is false.
    expect(screen.queryByTestId("page-ChatList") !== null).toBe(to > from);
  });

  test("/rooms alone shows the empty page beside the room list", async () => {
    loggedIn = true;
    open("/rooms", 1000);
    const list = await screen.findByTestId("page-ChatList");
    // No room is open, so the list gets no active chat and the detail is missing.
    expect(detail(list, "activeChat")).toBeUndefined();
    // The empty page is recognised by its image, whose accessible name is "Velmora".
    expect(within(screen.getByTestId("right-column")).getByRole("img", { name: "Velmora" })).toBeTruthy();
  });

  test("settings pages sit beside the settings menu, without the room list", async () => {
    loggedIn = true;
    open("/rooms/settings/style", 1000);
    await screen.findByTestId("page-SettingsStyle");
    // The menu beside it is loaded on its own and may come a moment later.
    expect(await within(screen.getByTestId("left-column")).findByTestId("page-Settings")).toBeTruthy();
    expect(screen.queryByTestId("page-ChatList")).toBeNull();
  });

  test("/rooms/settings in column mode: the menu with the empty page", async () => {
    loggedIn = true;
    open("/rooms/settings", 1000);
    await screen.findByTestId("page-Settings");
    expect(within(screen.getByTestId("right-column")).getByRole("img", { name: "Velmora" })).toBeTruthy();
  });

  // Three columns begin between 1260 and 1261, well above the two-column boundary.
  test.each([
    [1260, false],
    [1261, true],
  ])("a window %d wide is in three-column mode: %s", (width, expected) => {
    let seen: boolean | undefined;
    // A hook can only run inside a component, so this one draws nothing and copies the result to
    // the outer variable, which is filled by the time render returns.
    function Probe() {
      seen = useIsThreeColumnMode();
      return null;
    }
    render(
      <MediaSizeOverride size={{ width, height: 800 }}>
        <Probe />
      </MediaSizeOverride>,
    );
    expect(seen).toBe(expected);
  });
});

describe("room route", () => {
  test("share items travel beside the location and survive navigating away and back", async () => {
    loggedIn = true;
    const router = open("/rooms");
    await screen.findByTestId("page-ChatList");
    // Two different classes, so the check also shows that the instances keep their type and order;
    // a structured clone would have dropped their prototypes.
    const items = [new TextShareItem("hi"), new ContentShareItem({ msgtype: "m.text", body: "fwd" })];
    await navigate(() => AppRoutes.go(router, roomPath("!a:x"), items));
    expect(detail(await screen.findByTestId("page-ChatPage"), "shareItems")).toBe(
      "TextShareItem, ContentShareItem",
    );
    // What goes into history survives a structured clone.
    expect(() => structuredClone(router.state.location.state)).not.toThrow();
    await navigate(() => router.navigate(roomPath("!a:x", "details")));
    await screen.findByTestId("page-ChatDetails");
    await navigate(() => router.navigate(-1));
    // Going back restores the earlier location state with its key, and the list is still stored in
    // memory under that key.
    expect(detail(await screen.findByTestId("page-ChatPage"), "shareItems")).toBe(
      "TextShareItem, ContentShareItem",
    );
  });

  // Columns: test name, which extra to send, the body query, and the class names expected in
  // order. The third row shows that an empty body adds no text item, the last that an unsuitable
  // extra leaves the room without share items.
  test.each([
    ["a body alone", undefined, "hello", "TextShareItem"],
    ["two items and a body: the text last", "two", "hello", "FileShareItem, ContentShareItem, TextShareItem"],
    ["an empty body leaves the items as they are", "two", "", "FileShareItem, ContentShareItem"],
    ["an extra that is not a share-item list is ignored", "other", undefined, undefined],
  ])("%s", async (_name, extra, body, expected) => {
    loggedIn = true;
    const router = open("/rooms");
    await screen.findByTestId("page-ChatList");
    const extras = {
      two: [new FileShareItem(new File(["x"], "a.txt", { type: "text/plain" })), new ContentShareItem({})],
      other: { userId: "@a:x" },
    };
    // A row without an extra passes undefined on, so the location carries no extra key. The cast
    // only satisfies the type checker; at run time "other" picks the object that is not a list.
    await navigate(() =>
      AppRoutes.go(router, roomPath("!a:x", undefined, { body }), extra && extras[extra as "two"]),
    );
    expect(detail(await screen.findByTestId("page-ChatPage"), "shareItems")).toBe(expected);
  });

  // Calls roomShareItems directly, because the room placeholder shows only class names and could
  // not reveal composeOnly.
  test("a text from the body query is marked to only prefill the composer", () => {
    const sent = new TextShareItem("from the app");
    const items = roomShareItems({ extra: [sent], queryParameters: { body: "from a link" } });
    // The item handed over by the app comes first and keeps composeOnly false; only the one made
    // from the query is marked true.
    expect(items?.map((i) => [(i as TextShareItem).body, (i as TextShareItem).composeOnly])).toEqual([
      ["from the app", false],
      ["from a link", true],
    ]);
  });

  // These ids hold characters with a meaning in addresses. Left unescaped, the "/" would split the
  // path, "#" and "?" would end it, and a bare "%" would not be a valid escape.
  test.each(["!a/b#c?d:example.org", "!100%:x", "!spaces and ünïcode:x"])(
    "room id %s round-trips through the location",
    async (roomId) => {
      loggedIn = true;
      const router = open(roomPath(roomId, undefined, { event: "$ev/1#x" }));
      const page = await screen.findByTestId("page-ChatPage");
      expect(detail(page, "roomId")).toBe(roomId);
      expect(detail(page, "eventId")).toBe("$ev/1#x");
      // "/rooms/<id>" splits into "", "rooms" and the id, so three parts. An unescaped slash in
      // "!a/b" would make a fourth.
      expect(router.state.location.pathname.split("/")).toHaveLength(3);
    },
  );

  // The state key is the last path segment here, so its slash must be escaped when the path is
  // built and decoded again when the route is read.
  test("a pack's state key with a slash stays one parameter", async () => {
    loggedIn = true;
    open(buildPath("/rooms/:roomid/details/emotes/:state_key", { roomid: "!a:x", state_key: "pack/one" }));
    const page = await screen.findByTestId("page-EmotesSettings");
    expect(detail(page, "roomId")).toBe("!a:x");
    expect(detail(page, "stateKey")).toBe("pack/one");
  });

  test("building a path without its parameter fails", () => {
    // The error has to name the missing parameter, not merely be thrown.
    expect(() => buildPath("/rooms/:roomid")).toThrow(/roomid/);
  });
});

describe("other extras", () => {
  // The user id travels as the navigation's extra, not in the address; without one the page opens
  // with nothing prefilled.
  test.each([
    ["@bad:example.org", "@bad:example.org"],
    [undefined, undefined],
  ])("ignore list reached with %s prefills %s", async (extra, expected) => {
    loggedIn = true;
    const router = open("/rooms");
    await screen.findByTestId("page-ChatList");
    await navigate(() => AppRoutes.go(router, "/rooms/settings/security/ignorelist", extra));
    expect(detail(await screen.findByTestId("page-SettingsIgnoreList"), "initialUserId")).toBe(expected);
  });

  // Builds new data at each call, so no test shares an instance with another. The 9.8.7 is what
  // the mandatory screen's text is checked against.
  const update = () =>
    UpdateData.fromMap({
      version_app: "9.8.7",
      compilacion_num: 3,
      fecha_act: "2024-01-01T00:00:00Z",
      fecha_cad_app_anterior: "2099-01-01T00:00:00Z",
    });

  // The route accepts the data alone or a pair of data and flag. The rows hold functions, so the
  // data is built when the test runs and not while the table is set up.
  test.each([
    ["the update data", () => update()],
    ["the pair", () => [update(), true]],
  ])("/mandatoryupdate reached with %s shows the same screen", async (_name, extra) => {
    // Starts on the log page because it opens while logged out. Opening "/mandatoryupdate"
    // directly would carry no extra and end at "/home".
    const router = open("/logs");
    await screen.findByTestId("page-LogViewer");
    await navigate(() => AppRoutes.go(router, "/mandatoryupdate", extra()));
    const page = await screen.findByTestId("page-MandatoryUpdateAvailableScreen");
    expect(page.textContent).toContain("Please update to version 9.8.7.");
    expect(router.state.location.pathname).toBe("/mandatoryupdate");
  });

  // Columns: location, mandatory flag, and where Cancel leads. With false the user ends at
  // "/home", with true at "/mandatoryupdate".
  test.each([
    ["/updateprocess", false, "/home"],
    ["/mandatoryupdate/updateprocess", true, "/mandatoryupdate"],
  ])("%s hands over the pair's mandatory flag", async (location, mandatory, leftTo) => {
    const router = open("/logs");
    await screen.findByTestId("page-LogViewer");
    await navigate(() => AppRoutes.go(router, location, [update(), mandatory]));
    const page = await screen.findByTestId("page-UpdateProcessScreen");
    expect(router.state.location.pathname).toBe(location);
    // Leaving shows where the flag sends the user: back to the demand, or to the rooms (here: home).
    await navigate(() => within(page).getByRole("button", { name: "Cancel" }).click());
    // The click returns nothing that could be awaited, so the path is polled until the navigation
    // it starts has arrived.
    await waitFor(() => expect(router.state.location.pathname).toBe(leftTo));
  });
});

/*
 * Drives the link launcher with its whole environment replaced by recorders, then compares the
 * ordered list of effects with the expected one. A tap starts in `launchUrl`, which either passes
 * a Matrix target on to the `openMatrixToUrl` path or checks the scheme, asks if needed and opens
 * the address. The recorders, the queued answers and the SDK client are shared variables that are
 * rebuilt before each test, so a test sets its answers first and launches afterwards. The last
 * group covers the scheme check alone and the environment built from real services.
 */
import { MatrixClient, MatrixEvent, MemoryStore, Room } from "matrix-js-sdk";
import { beforeEach, describe, expect, test, vi, type MockInstance } from "vitest";
import { OkCancelResult } from "../widgets/adaptive_dialogs";
import { TaskResult } from "../widgets/future_loading_dialog";
import { createServices } from "./services";
import { fakePlatform } from "../platform/platform";
import { FakeUrlOpener } from "../platform/url_opener";
import { isAllowedLink, launcherEnvironment, UrlLauncher, type UrlLauncherEnvironment } from "./url_launcher";

const me = "@me:example.org";

/**
 * The event id is made of type and room only, so two events of one type in the same room would
 * share an id.
 */
function stateEvent(
  roomId: string,
  type: string,
  content: Record<string, unknown>,
  stateKey = "",
): MatrixEvent {
  return new MatrixEvent({
    type,
    content,
    state_key: stateKey,
    room_id: roomId,
    sender: me,
    event_id: `$${type}${roomId}`,
  });
}

/**
 * The launcher finds a room through the client's store, so storing it is what makes it count as
 * joined; the state supplies its alias or its space type.
 */
function addRoom(client: MatrixClient, roomId: string, state: MatrixEvent[]): Room {
  const room = new Room(roomId, client, me);
  room.currentState.setStateEvents(state);
  client.store.storeRoom(room);
  return room;
}

/**
 * The recorders below read these variables when they are called, not when they are created, so
 * reassigning them in `beforeEach` or in a test takes effect.
 */
let client: MatrixClient;
let calls: unknown[][];
let answers: OkCancelResult[];
let joinRoom: MockInstance<MatrixClient["joinRoom"]>;

/**
 * Supplies every member of the environment, so no default built from the hub's services is
 * reached. Each effect becomes one entry: its name, then its arguments.
 */
function environment(): Partial<UrlLauncherEnvironment> {
  return {
    client: () => client,
    navigate: (path) => calls.push(["navigate", path]),
    showSnackBar: (text) => calls.push(["snackBar", text]),
    openInBrowser: (url) => calls.push(["browser", url]),
    openWithSystemHandler: (url) => calls.push(["system", url]),
    confirm: async (options) => {
      calls.push(["confirm", options.title, options.message]);
      // Answers are used up in order, and an empty queue means consent. A test that expects a
      // refusal must therefore queue `cancel` itself.
      return answers.shift() ?? OkCancelResult.ok;
    },
    // Keeps the contract the launcher relies on: a failing task gives an error result instead of a
    // rejection. If the error were rethrown, `launchUrl` would catch and log it, and the early
    // return on `isError` would go untested.
    runWithLoadingDialog: async <T>(task: () => Promise<T>) => {
      try {
        return TaskResult.value(await task());
      } catch (e) {
        calls.push(["loadingFailed"]);
        return TaskResult.error<T>(e);
      }
    },
    showUserSheet: async (userId) => void calls.push(["userSheet", userId]),
    showPublicRoomSheet: async (alias) => void calls.push(["publicRoomSheet", alias]),
    // Recorded without sleeping, so the two second pause after a join costs the tests no time.
    wait: async (ms) => void calls.push(["wait", ms]),
  };
}

beforeEach(() => {
  client = new MatrixClient({ baseUrl: "https://hs.example.org", userId: me, store: new MemoryStore() });
  // With this canonical alias stored, "#known:example.org" is matched among the client's rooms and
  // no alias lookup is made.
  addRoom(client, "!known:example.org", [
    stateEvent("!known:example.org", "m.room.canonical_alias", { alias: "#known:example.org" }),
  ]);
  // The creation type makes this room a space, for which the launcher leaves the event out of the
  // path.
  addRoom(client, "!space:example.org", [
    stateEvent("!space:example.org", "m.room.create", { type: "m.space", creator: me }),
  ]);
  // Three outcomes of a lookup: a room the client does not have, a second alias of a room it does
  // have, and a failure for any other alias.
  vi.spyOn(client, "getRoomIdForAlias").mockImplementation(async (alias: string) => {
    if (alias === "#remote:example.org") return { room_id: "!remote:example.org", servers: ["remote.org"] };
    if (alias === "#alt:example.org") return { room_id: "!known:example.org", servers: [] };
    throw new Error("M_NOT_FOUND");
  });
  // The returned room is not put in the store; the launcher takes the id to open from the join
  // result.
  joinRoom = vi.spyOn(client, "joinRoom").mockImplementation(async (id: string) => new Room(id, client, me));
  calls = [];
  answers = [];
});

/**
 * `encodeURIComponent` escapes ":" as "%3A" but leaves "!" as it is.
 */
const known = "/rooms/!known%3Aexample.org";
/**
 * As the whole expected list, this also states that no dialog was shown and nothing was opened.
 */
const cantOpen = (url: string) => [["snackBar", `Can't open the URI ${url}`]];

describe("links tapped in texts (launchUrl)", () => {
  // The second column is the text shown for the link. A web or system link asks first only if that
  // text is given and differs from the address, so "Your bank" asks while a repeated address does
  // not. Matrix targets branch off before that check: "Alice" on a "matrix:" link opens the sheet
  // at once. Event and group identifiers take the Matrix path too, but end there without any
  // effect.
  test.each<[string, string | undefined, unknown[][]]>([
    ["@alice:example.org", undefined, [["userSheet", "@alice:example.org"]]],
    ["matrix:u/alice:example.org", "Alice", [["userSheet", "@alice:example.org"]]],
    ["#known:example.org", undefined, [["navigate", known]]],
    ["!known:example.org", undefined, [["navigate", known]]],
    ["matrix:roomid/known:example.org?via=example.org", undefined, [["navigate", known]]],
    ["matrix:r/known:example.org/e/ev1?via=x.org", undefined, [["navigate", `${known}?event=%24ev1`]]],
    ["!known:example.org/$ev1:example.org", undefined, [["navigate", `${known}?event=%24ev1%3Aexample.org`]]],
    ["!space:example.org/$ev1", undefined, [["navigate", "/rooms/!space%3Aexample.org"]]],
    ["#alt:example.org", undefined, [["navigate", known]]],
    ["net.quorbel.velmora://chat/#known:example.org", undefined, [["navigate", known]]],
    ["NET.QUORBEL.VELMORA://chat/@alice:example.org", undefined, [["userSheet", "@alice:example.org"]]],
    ["$event:example.org", undefined, []],
    ["+group:example.org", undefined, []],
    ["#gone:example.org", undefined, [["loadingFailed"]]],
    // An invitation link in a text is a web link like any other.
    [
      "https://matrix.to/#/#known:example.org",
      "the room",
      [
        ["confirm", "Open link in browser", "https://matrix.to/#/#known:example.org"],
        ["browser", "https://matrix.to/#/#known:example.org"],
      ],
    ],
    ["https://example.org/page", "https://example.org/page", [["browser", "https://example.org/page"]]],
    ["https://example.org/page", undefined, [["browser", "https://example.org/page"]]],
    [
      "https://example.org/login",
      "Your bank",
      [
        ["confirm", "Open link in browser", "https://example.org/login"],
        ["browser", "https://example.org/login"],
      ],
    ],
    ["https://bücher.example/straße", undefined, [["browser", "https://xn--bcher-kva.example/stra%C3%9Fe"]]],
    [
      "https://b%C3%BCcher.example/",
      "shop",
      [
        ["confirm", "Open link in browser", "https://xn--bcher-kva.example/"],
        ["browser", "https://xn--bcher-kva.example/"],
      ],
    ],
    [
      "mailto:alice@example.org",
      "Alice",
      [
        ["confirm", "Open link in browser", "mailto:alice@example.org"],
        ["system", "mailto:alice@example.org"],
      ],
    ],
    ["tel:+15551234", undefined, [["system", "tel:+15551234"]]],
    ["geo:51.5,-0.1", undefined, [["system", "geo:51.5,-0.1"]]],
  ])("%s (shown as %j)", async (url, name, expected) => {
    await new UrlLauncher(url, name, environment()).launchUrl();
    expect(calls).toEqual(expected);
  });

  // Each is shown as "click me", which differs from the address and would bring up the
  // confirmation if the scheme check did not come first. "not a link" already fails in the URL
  // parser.
  test.each([
    "javascript:alert(1)",
    "JavaScript:alert(document.cookie)",
    "data:text/html,<script>alert(1)</script>",
    "file:///etc/passwd",
    "blob:https://example.org/1234",
    "vbscript:msgbox(1)",
    "intent://scan/#Intent;scheme=zxing;end",
    "ftp://example.org/file",
    "not a link",
    "",
  ])("%j is refused without asking", async (url) => {
    await new UrlLauncher(url, "click me", environment()).launchUrl();
    expect(calls).toEqual(cantOpen(url));
  });

  test("a declined confirmation opens nothing", async () => {
    answers = [OkCancelResult.cancel];
    await new UrlLauncher("https://example.org/login", "Your bank", environment()).launchUrl();
    expect(calls).toEqual([["confirm", "Open link in browser", "https://example.org/login"]]);
  });
});

describe("Matrix links (openMatrixToUrl)", () => {
  // "#remote" resolves to a room the client lacks, so the sheet opens with the alias and the
  // launcher stops, leaving the join to the sheet. The app link gives the same result because its
  // prefix is swapped for the invitation prefix before parsing. In the last case neither the host
  // nor the final segment "here" is an identifier, so nothing happens.
  test.each<[string, unknown[][]]>([
    // An invitation link received as an app link or scanned, for a room the user is not in.
    ["https://matrix.to/#/#remote:example.org", [["publicRoomSheet", "#remote:example.org"]]],
    ["net.quorbel.velmora://chat/#remote:example.org", [["publicRoomSheet", "#remote:example.org"]]],
    ["https://matrix.to/#/%23known%3Aexample.org", [["navigate", known]]],
    ["https://matrix.to/#/@alice:example.org", [["userSheet", "@alice:example.org"]]],
    ["https://example.org/no/identifier/here", []],
  ])("%s", async (url, expected) => {
    await new UrlLauncher(url, undefined, environment()).openMatrixToUrl();
    expect(calls).toEqual(expected);
  });

  // A room id needs no alias lookup, so no server list comes from there and the link's `via`
  // values are the only ones passed on.
  test("an unknown room id asks to join, joins through the via servers, waits and opens the room at the event", async () => {
    const url = "https://matrix.to/#/!unknown:example.org/$ev?via=a.org&via=b.org";
    await new UrlLauncher(url, undefined, environment()).openMatrixToUrl();
    expect(calls).toEqual([
      ["publicRoomSheet", "!unknown:example.org"],
      ["confirm", "Join room !unknown:example.org", undefined],
      ["wait", 2000],
      ["navigate", "/rooms/!unknown%3Aexample.org?event=%24ev"],
    ]);
    // The join is not in `calls`, so its arguments are checked on the spy. The servers keep the
    // order they have in the link.
    expect(joinRoom).toHaveBeenCalledWith("!unknown:example.org", { viaServers: ["a.org", "b.org"] });
  });

  test.each([
    ["declined", [OkCancelResult.cancel], false],
    ["accepted but failing", [OkCancelResult.ok], true],
  ])("a join that is %s opens no room", async (_name, given, failing) => {
    answers = given;
    // Overrides the default mock for a single call; the loading dialog turns the rejection into an
    // error result.
    if (failing) joinRoom.mockRejectedValueOnce(new Error("M_FORBIDDEN"));
    await new UrlLauncher("!unknown:example.org", undefined, environment()).openMatrixToUrl();
    expect(calls.some((c) => c[0] === "navigate" || c[0] === "wait")).toBe(false);
    // Tells the two cases apart: declining must stop before the request, while a failure comes
    // after exactly one.
    expect(joinRoom).toHaveBeenCalledTimes(failing ? 1 : 0);
  });

  test("an unexpected failure is logged and does not escape", async () => {
    // The override has to follow the spread, or the recording version would replace it.
    const env = { ...environment(), showUserSheet: () => Promise.reject(new Error("boom")) };
    await expect(new UrlLauncher("@alice:example.org", undefined, env).launchUrl()).resolves.toBeUndefined();
  });
});

describe("the scheme allow-list", () => {
  // The renderers link only what this allows; a tap still goes through the launcher above.
  test.each([
    ["https://example.org", true],
    ["HTTP://example.org", true],
    ["mailto:a@example.org", true],
    ["tel:+1555", true],
    ["geo:1,2", true],
    ["matrix:u/alice:example.org", true],
    ["net.quorbel.velmora://chat/@alice:example.org", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["blob:https://example.org/1", false],
    ["ftp://example.org", false],
    ["@alice:example.org", false],
    ["", false],
  ])("%j allowed: %s", (href, allowed) => {
    expect(isAllowedLink(href)).toBe(allowed);
  });

  test("links open through the platform of the services they are launched with", async () => {
    const urls = new FakeUrlOpener();
    // No recorder here: the calls go through the real environment to the fake opener. Links
    // without a shown text need no dialog, so the hub's client and navigation are not touched.
    const env = launcherEnvironment(createServices({ platform: fakePlatform({ urls }) }));
    await new UrlLauncher("https://example.org/a", undefined, env).launchUrl();
    await new UrlLauncher("tel:+15551234", undefined, env).launchUrl();
    expect(urls.opened).toEqual([
      { url: "https://example.org/a", by: "browser" },
      { url: "tel:+15551234", by: "system" },
    ]);
  });
});

/*
 * Tests the push handler with a fake client, hub and notification store, and the notification
 * service worker by running its script from source. Each test gets its own module copies from
 * fresh, then creates the handler through clientOnly or forHub. setupPush returns before the
 * launching room is opened, so tests call settle before they look at the recorded routes or logs.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { KnownMembership } from "matrix-js-sdk";
import { beforeEach, describe, expect, expectTypeOf, test, vi } from "vitest";
import type { Client } from "../matrix/client";
import type { NotificationLaunchDetails } from "../platform/local_notifications";
import type { MatrixState } from "../app/matrix_state";
import type { PushHandlerHub } from "./background_push";

// Fresh modules per test: the push handler and its launch flag are process-wide.
async function fresh(launch: NotificationLaunchDetails | null = { didNotificationLaunchApp: false }) {
  vi.resetModules();
  // These imports must follow the reset: the handler then shares the same new copies of Ntfy,
  // platform and Logs that are spied on and read here. A static import at the top would be a
  // different copy.
  const push = await import("./background_push");
  const ntfy = await import("./ntfy/ntfy");
  const platform = await import("../platform/platform");
  const notificationsModule = await import("../platform/local_notifications");
  const { Logs } = await import("./logs");
  const init = vi.spyOn(ntfy.Ntfy, "init").mockResolvedValue(undefined);
  const notifications = new notificationsModule.FakeLocalNotifications();
  notifications.launchDetails = launch;
  // Has to happen before a handler is created, since its constructor reads the platform's
  // notifications once and keeps them.
  platform.setPlatform(platform.fakePlatform({ notifications }));
  const logs = () => Logs.instance().outputEvents.map((e) => e.message);
  return { ...push, notificationsModule, platform, init, notifications, logs };
}

/**
 * Has just the members the handler reads. Without a membership getRoom returns null, which plays a
 * room the client does not know; by default the client is logged in and has finished loading.
 */
function client(options: { logged?: boolean; membership?: string; loading?: Promise<void> } = {}): Client {
  const room = options.membership ? { getMyMembership: () => options.membership } : null;
  return {
    isLogged: () => options.logged ?? true,
    roomsLoading: options.loading ?? Promise.resolve(),
    accountDataLoading: Promise.resolve(),
    sdk: { getRoom: () => room },
  } as unknown as Client;
}

function hub(c: Client) {
  const navigated: string[] = [];
  return { navigated, client: c, ui: { navigate: (path: string) => navigated.push(path) } };
}

/**
 * A zero timer fires after the pending promise callbacks, so chains of already settled promises
 * have run to their end by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.restoreAllMocks();
});

// The empty ID hashes no byte, so the start value comes back without its top bit: 0x011c9dc5,
// which is 18652613. The last row has letters that take more than one byte in UTF-8 and would
// differ if UTF-16 units were hashed.
test.each([
  // FNV-1a's published values for "", "a" and "foobar" (0x811c9dc5, 0xe40c292c, 0xbf9cf968), top bit cleared.
  ["", 18652613],
  ["a", 1678518572],
  ["foobar", 1067252072],
  ["!abc:example.org", 1665439068],
  ["!OGEhHVWSdvArJzumhm:matrix.org", 1253029802],
  ["!ünï:côdé.org", 241803679],
])("the notification ID of room %j is %i", async (roomId, id) => {
  const { roomNotificationId } = await fresh();
  expect(roomNotificationId(roomId)).toBe(id);
});

describe("the process-wide instance", () => {
  test("the client hub can attach itself", () => {
    // Checked by the type checker alone; nothing is compared at run time.
    expectTypeOf<MatrixState>().toExtend<PushHandlerHub>();
  });

  test("a background start with A keeps A when the hub attaches with B; the listener starts once", async () => {
    const { BackgroundPush, init } = await fresh();
    const a = client();
    const b = client();
    const background = BackgroundPush.clientOnly(a);
    expect(background.hub).toBeUndefined();
    const h = hub(b);
    const withHub = BackgroundPush.forHub(h);
    expect(withHub).toBe(background);
    // The hub brings client b, but the instance keeps the client it was created with. Only the hub
    // field changes.
    expect(withHub.client).toBe(a);
    expect(withHub.hub).toBe(h);
    expect(BackgroundPush.clientOnly(b)).toBe(background);
    expect(init).toHaveBeenCalledTimes(1);
  });

  test("a push listener that cannot start is logged", async () => {
    const { BackgroundPush, init, logs } = await fresh();
    init.mockRejectedValue(new Error("no workers"));
    BackgroundPush.clientOnly(client());
    // clientOnly returns at once and catches the rejection later, so the log entry exists only
    // after this wait.
    await settle();
    expect(logs()).toContain("Unable to start the push listener service");
  });
});

describe("setupPush opens the room of the launching notification", () => {
  // The slash and the hash sign would split the route or cut it short if the ID were not encoded
  // as one path segment.
  const room = "!a/b#c:example.org";
  const roomRoute = "/rooms/!a%2Fb%23c%3Aexample.org";
  // Each row gives the launch details, the membership and the expected routes. An invitation leads
  // to the room list, while a room not known yet is still opened by its ID.
  test.each<[string, NotificationLaunchDetails | null, string | undefined, string[]]>([
    ["a joined room", { didNotificationLaunchApp: true, payload: room }, KnownMembership.Join, [roomRoute]],
    ["an unknown room", { didNotificationLaunchApp: true, payload: room }, undefined, [roomRoute]],
    ["an invitation", { didNotificationLaunchApp: true, payload: room }, KnownMembership.Invite, ["/rooms"]],
    ["no payload", { didNotificationLaunchApp: true }, undefined, []],
    ["no launching notification", { didNotificationLaunchApp: false, payload: room }, undefined, []],
    ["no launch details", null, undefined, []],
  ])("%s", async (_name, launch, membership, routes) => {
    const { BackgroundPush, logs } = await fresh(launch);
    const h = hub(client({ membership }));
    await BackgroundPush.forHub(h).setupPush();
    await settle();
    expect(h.navigated).toEqual(routes);
    expect(logs()[0]).toBe("SetupPush");
    // goToRoom logs before it checks the payload, so the row without one still expects an entry,
    // with "null" for the room, although nothing is opened.
    if (launch?.didNotificationLaunchApp) {
      expect(logs()).toContain(`[Push] Attempting to go to room ${launch.payload ?? "null"}...`);
    }
  });

  test("only once per process, however often the home screen appears", async () => {
    const { BackgroundPush } = await fresh({ didNotificationLaunchApp: true, payload: room });
    const h = hub(client());
    const push = BackgroundPush.forHub(h);
    await push.setupPush();
    await settle();
    // The second hub replaces the first on the same instance and would receive any further
    // navigation. Its empty list shows that the launch flag outlives the hub.
    const h2 = hub(client());
    BackgroundPush.forHub(h2);
    await push.setupPush();
    await settle();
    expect([h.navigated, h2.navigated]).toEqual([[roomRoute], []]);
  });

  test.each([
    ["the client is logged out", false, true],
    ["there is no client hub", true, false],
  ])("nothing happens when %s", async (_name, logged, withHub) => {
    const { BackgroundPush, notifications } = await fresh({ didNotificationLaunchApp: true, payload: room });
    const details = vi.spyOn(notifications, "getLaunchDetails");
    const c = client({ logged });
    const h = hub(c);
    const push = withHub ? BackgroundPush.forHub(h) : BackgroundPush.clientOnly(c);
    await push.setupPush();
    await settle();
    // setupPush returns before it asks for the launch details, so the launch flag stays unset and
    // a later call can still open the room.
    expect(details).not.toHaveBeenCalled();
    expect(h.navigated).toEqual([]);
  });

  test("a failure while opening the room is logged, not thrown", async () => {
    const { BackgroundPush, logs } = await fresh();
    // goToRoom awaits roomsLoading inside its try block, so this rejection ends in the log and no
    // route is taken.
    const h = hub(client({ loading: Promise.reject(new Error("database gone")) }));
    await expect(BackgroundPush.forHub(h).goToRoom({ payload: room })).resolves.toBeUndefined();
    expect(logs()).toContain("[Push] Failed to open room");
    expect(h.navigated).toEqual([]);
  });
});

test("reading a room's newest event removes that room's notification only", async () => {
  const { BackgroundPush, notifications, roomNotificationId, logs } = await fresh();
  for (const roomId of ["!read:x", "!other:x"]) {
    // Shown under the same derived ID that cancelNotification computes; with any other ID the
    // cancel would miss it.
    await notifications.show({ id: roomNotificationId(roomId), title: roomId, body: "", payload: roomId });
  }
  const push = BackgroundPush.forHub(hub(client()));
  await push.cancelNotification("!read:x");
  // Cancelling for a room that has no notification must neither throw nor touch the others.
  await push.cancelNotification("!never-notified:x");
  expect([...notifications.shown.values()].map((n) => n.payload)).toEqual(["!other:x"]);
  expect(logs()).toContain("Cancel notification for room !read:x");
});

describe("a tap on a room notification", () => {
  /** Runs the service worker's script with a fake worker scope; returns its click handler's effects. */
  async function click(payload: unknown, openWindows: { focus: () => void }[]) {
    const source = readFileSync(new URL("../../public/notification_sw.js", import.meta.url), "utf8");
    const listeners = new Map<string, (event: unknown) => void>();
    const opened: string[] = [];
    const self = {
      addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
      skipWaiting: () => undefined,
      registration: { scope: "https://velmora.example/app/" },
      clients: {
        claim: async () => undefined,
        matchAll: async () => openWindows,
        openWindow: async (url: string) => opened.push(url),
      },
    };
    // The script gets only self and URL besides the language's own built-ins, so anything else it
    // starts to use from the worker scope has to be added here.
    runInNewContext(source, { self, URL });
    const waits: Promise<unknown>[] = [];
    const notification = { data: { payload }, close: vi.fn() };
    listeners.get("notificationclick")!({ notification, waitUntil: (p: Promise<unknown>) => waits.push(p) });
    // The handler passes its asynchronous work to waitUntil; once that is finished, opened holds
    // all it will hold.
    await Promise.all(waits);
    expect(notification.close).toHaveBeenCalled();
    return opened;
  }

  test("launches the app, which opens the room", async () => {
    const opened = await click("!a/b#c:example.org", []);
    // The query encodes "!" as %21, whereas the route below keeps it, because encodeURIComponent
    // leaves that character alone.
    expect(opened).toEqual(["https://velmora.example/app/?notification_payload=%21a%2Fb%23c%3Aexample.org"]);

    const { BackgroundPush, notificationsModule, platform } = await fresh();
    // Feeds the address the worker opened into the browser implementation, so the parameter
    // written by one side is checked against what the other side reads.
    const launched = new notificationsModule.BrowserLocalNotifications({
      Notification: undefined,
      serviceWorker: undefined,
      launchUrl: opened[0],
    });
    platform.setPlatform(platform.fakePlatform({ notifications: launched }));
    const h = hub(client());
    await BackgroundPush.forHub(h).setupPush();
    await settle();
    expect(h.navigated).toEqual(["/rooms/!a%2Fb%23c%3Aexample.org"]);
  });

  test("brings a running app to the front without opening anything", async () => {
    const focus = vi.fn();
    // A window is already open, so it gets the focus and the list of opened addresses stays empty.
    expect(await click("!r:x", [{ focus }])).toEqual([]);
    expect(focus).toHaveBeenCalled();
  });

  test("without a payload launches the app at its start page", async () => {
    expect(await click(undefined, [])).toEqual(["https://velmora.example/app/"]);
  });
});

/*
 * Runs the push listener end to end over real websockets to a local ntfy server, with captured
 * console lines as the observed result. An event goes from the server through the socket, the
 * platform channels and the printer into `output`, which the tests compare with what was sent.
 * Other groups replace the socket, the channel handlers, the service host or the Worker class to
 * look at start-up, call order and subscription sharing on their own. `server`, `output` and
 * `clients` are shared between tests, so the hooks renew the first two and empty the third.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import WebSocket from "ws";
import { NtfyServer } from "../../../test/fixtures/ntfy_server";
import type { BackgroundServiceHost, BackgroundServiceOptions, ServiceInstance } from "./background_service";
import type { SocketFactory } from "./websocket_bridge";

// Each test imports the modules afresh: a new execution context, as each service start is.
async function freshContext() {
  // The default messenger, the `pluginsReady` flag and the `Ntfy` instance live at module level.
  // Without the reset, a later `onStart` would keep the socket factory of an earlier test, and a
  // later `Ntfy.init` would be refused. The imports below follow one reset, so they share one
  // messenger.
  vi.resetModules();
  return {
    ntfy: await import("./ntfy"),
    channels: await import("./platform_channels"),
    manager: await import("./websocket_manager"),
  };
}

class FakeService implements ServiceInstance {
  /**
   * A Map keeps insertion order, so its keys also show the order of registration.
   */
  readonly handlers = new Map<string, () => void>();
  readonly calls: string[] = [];
  constructor(readonly isAndroidService = false) {}
  on(method: string, handler: () => void) {
    this.handlers.set(method, handler);
  }
  setAsForegroundService() {
    this.calls.push("foreground");
  }
  setAsBackgroundService() {
    this.calls.push("background");
  }
  stopSelf() {
    this.calls.push("stop");
  }
}

const clients: WebSocket[] = [];

/** Node's websocket client trusting the fixture's certificate; records every socket it opens. */
function nodeSockets(ca: string) {
  const opened: string[] = [];
  const factory: SocketFactory = (url, headers, events) => {
    // Recorded before connecting, so a failed attempt counts as an opened socket too.
    opened.push(url);
    const ws = new WebSocket(url, { headers, ca });
    clients.push(ws);
    ws.on("open", () => events.onOpen());
    ws.on("message", (data: Buffer, isBinary) => {
      if (!isBinary) events.onMessage(data.toString());
    });
    ws.on("close", (code, reason) => events.onClose(code, reason.toString()));
    // A failed connection emits "error" before "close", and an emitter without an "error" listener
    // throws. The outcome still reaches the listener through `onClose`.
    ws.on("error", () => undefined);
    return { close: () => ws.close() };
  };
  return { factory, opened };
}

let server: NtfyServer;
let output: string[];

beforeEach(async () => {
  server = await NtfyServer.start();
  output = [];
  for (const method of ["log", "info", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(args.map(String).join(" "));
    });
  }
});

afterEach(async () => {
  // The close promises are made before the server shuts down, so no "close" event is missed. A
  // socket that is already closed will not emit it again and resolves at once. `splice(0)` also
  // empties the list for the next test.
  const closed = clients
    .splice(0)
    .map(
      (ws) =>
        new Promise((resolve) => (ws.readyState === ws.CLOSED ? resolve(null) : ws.once("close", resolve))),
    );
  await server.close();
  await Promise.all(closed);
  // Leaves time for close notices to pass through the channels while the console is still mocked.
  await new Promise((resolve) => setTimeout(resolve, 10));
  vi.restoreAllMocks();
});

async function startListener() {
  const { ntfy } = await freshContext();
  const sockets = nodeSockets(server.ca);
  const service = new FakeService();
  await ntfy.onStart(service, { pushServerHost: server.host, createSocket: sockets.factory });
  await server.connection();
  return { sockets, service };
}

/**
 * Takes a month from 1 to 12, where Date counts from 0, and returns epoch seconds as push events
 * carry them. Building from local time keeps the expected texts valid in any time zone:
 * local(2024, 1, 2, 3, 4, 5) prints as 2024-01-02 03:04:05.000.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;

describe("the push listener against a local ntfy server", () => {
  test("subscribes to wss://host/Velmora/ws and prints every event as the printer gives it", async () => {
    const { sockets } = await startListener();
    expect(sockets.opened).toEqual([`wss://${server.host}/Velmora/ws`]);
    expect(server.requests.map((r) => r.path)).toEqual(["/Velmora/ws"]);
    // The open event has to be printed before anything is sent, so that it is `output[0]` and
    // `slice(1)` below holds the rest.
    await vi.waitFor(() => expect(output).toHaveLength(1));
    const open = output[0];
    expect(JSON.parse(open)).toMatchObject({ event: "open", topic: "Velmora" });

    const keepalive = JSON.stringify(server.event("keepalive"));
    const poll = JSON.stringify(server.event("poll_request"));
    const unknown = JSON.stringify({ id: "u1", time: 1700000000, event: "subscription_changed" });
    const time = local(2024, 1, 2, 3, 4, 5);
    const expires = local(2024, 1, 2, 15, 4, 5);
    server.send(keepalive);
    server.send(poll);
    server.send(
      server.message({
        id: "m1",
        time,
        expires,
        priority: 4,
        title: "Hi",
        message: "Body",
        tags: ["a", "b"],
      }),
    );
    // Priority 7 is outside the known ids and prints as medium; the absent tags print as an empty
    // list.
    server.send(server.message({ id: "m2", time, expires, priority: 7, title: "No tags", message: "x" }));
    server.send(unknown);
    server.send(
      server.message({ id: "m3", time, expires, priority: 1, title: "Low", message: "", tags: [] }),
    );

    // 34 lines are 1 for the open event, 3 for the other non-message events and 3 times 10 for the
    // messages. Waiting for at least that many lets a surplus line show up in the exact comparison
    // instead of as a timeout.
    await vi.waitFor(() => expect(output.length).toBeGreaterThanOrEqual(34));
    expect(output.slice(1)).toEqual([
      keepalive,
      poll,
      ...["", "NTFY:", "m1", "2024-01-02 03:04:05.000", "2024-01-02 15:04:05.000"],
      ...["NtficationPriority.high", "Hi", "Body", "[a, b]", ""],
      ...["", "NTFY:", "m2", "2024-01-02 03:04:05.000", "2024-01-02 15:04:05.000"],
      ...["NtficationPriority.medium", "No tags", "x", "[]", ""],
      unknown,
      ...["", "NTFY:", "m3", "2024-01-02 03:04:05.000", "2024-01-02 15:04:05.000"],
      ...["NtficationPriority.min", "Low", "", "[]", ""],
    ]);
  });

  test("a malformed event is logged and dropped, and the next one is still printed", async () => {
    await startListener();
    await vi.waitFor(() => expect(output).toHaveLength(1));
    const next = JSON.stringify(server.event("keepalive"));
    server.send("not json at all");
    server.send(JSON.stringify({ ...server.message(), title: undefined }));
    // The event kind is known here, but the numeric id already fails the string check.
    server.send(JSON.stringify({ id: 5, time: 1, event: "open" }));
    server.send(next);
    // Events are handled in the order sent, so once this one is printed the three before it have
    // been dealt with.
    await vi.waitFor(() => expect(output).toContain(next));
    const dropped = output.filter((l) => l.startsWith("[warning] [Ntfy] Dropped a malformed push event"));
    expect(dropped).toHaveLength(3);
    expect(output.at(-1)).toBe(next);
  });

  test('a closed socket logs "Socket closed: " with the reason and is not reopened', async () => {
    const { sockets } = await startListener();
    server.closeSubscriptions(4000, "going away");
    await vi.waitFor(() => expect(output).toContain("[info] Socket closed: 4000 (going away)"));
    // The absence of a reconnect cannot be polled for, so the test allows a fixed time for one to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    server.send(JSON.stringify(server.event("keepalive")));
    expect(sockets.opened).toHaveLength(1);
    expect(server.requests).toHaveLength(1);
    expect(output.filter((l) => l.includes("Socket closed"))).toHaveLength(1);
  });

  test("an unreachable server ends in a logged close, not a hang", async () => {
    const host = server.host;
    await server.close();
    const { ntfy } = await freshContext();
    const sockets = nodeSockets(server.ca);
    await ntfy.onStart(new FakeService(), { pushServerHost: host, createSocket: sockets.factory });
    // 1006 is the code for a connection that ended without a close frame; there is no reason text,
    // so no parentheses follow it.
    await vi.waitFor(() => expect(output).toContain("[info] Socket closed: 1006"));
    // The hook after the test closes `server`, so a running one is put in place of the one closed
    // above.
    server = await NtfyServer.start();
  });
});

describe("the entry routine", () => {
  test.each([
    [false, ["stop_service"]],
    [true, ["set_as_foreground", "set_as_background", "stop_service"]],
  ])("an Android instance %s registers %j, each running its effect", async (android, commands) => {
    const { ntfy } = await freshContext();
    const service = new FakeService(android);
    await ntfy.onStart(service, {
      pushServerHost: server.host,
      createSocket: nodeSockets(server.ca).factory,
    });
    expect([...service.handlers.keys()]).toEqual(commands);
    // Registration alone proves little, so the handlers are run and their effects compared in the
    // same order.
    for (const command of commands) service.handlers.get(command)!();
    expect(service.calls).toEqual(android ? ["foreground", "background", "stop"] : ["stop"]);
  });

  test("sends create, onDone, onMessage and connect in this order, with the URL and an empty header map", async () => {
    const { ntfy, channels } = await freshContext();
    const calls: [string, unknown][] = [];
    const messenger = channels.defaultMessenger();
    // The plugins of the context are installed by the entry routine; replace the bridge afterwards.
    const started = ntfy.onStart(new FakeService(), {
      pushServerHost: "push.example.org",
      createSocket: () => ({ close: () => undefined }),
    });
    // `onStart` has run up to its first await by now, so the bridge is registered, but the
    // messenger looks up a handler one microtask after the call. Replacing it here, with no await
    // in between, therefore still catches "create".
    messenger.setPlatformHandler("websocket_manager", (method, args) => {
      calls.push([method, args]);
      return null;
    });
    await started;
    // Both callbacks are announced before "connect", so they are in place when events begin. A
    // call without arguments arrives with null, because the messenger copies undefined to null.
    expect(calls).toEqual([
      ["create", { url: "wss://push.example.org/Velmora/ws", header: {} }],
      ["onDone", null],
      ["onMessage", null],
      ["connect", null],
    ]);
  });

  test("without a configured push server host it stays idle", async () => {
    const { ntfy } = await freshContext();
    const sockets = nodeSockets(server.ca);
    // An empty host yields no URL, and `onStart` returns before it creates a manager.
    await ntfy.onStart(new FakeService(), { pushServerHost: "", createSocket: sockets.factory });
    expect(sockets.opened).toEqual([]);
    expect(output).toContain(
      "[warning] No valid push server host is configured; the push listener stays idle",
    );
  });

  test.each([
    ["push.example.org", "wss://push.example.org/Velmora/ws"],
    ["127.0.0.1:8443", "wss://127.0.0.1:8443/Velmora/ws"],
    ["[::1]:8443", "wss://[::1]:8443/Velmora/ws"],
    ["", undefined],
    ["example.org/other", undefined],
    ["example.org?x=1", undefined],
    ["user@example.org", undefined],
  ])("host %j gives %s", async (host, url) => {
    const { ntfy } = await freshContext();
    // The URL is parsed first and then checked: "example.org/other" has the path "/other" instead
    // of "/", "?x=1" sets a query and "user@" sets a user name, so these three are refused. A port
    // or a bracketed IPv6 address leaves the path at "/".
    expect(ntfy.pushSubscriptionUrl(host)).toBe(url);
  });
});

describe("WebsocketManager", () => {
  test("a second onMessage replaces the callback; the message stream is subscribed once", async () => {
    const { channels, manager } = await freshContext();
    const messenger = channels.defaultMessenger();
    let listens = 0;
    let sink: { success(event: unknown): void } | undefined;
    messenger.setPlatformHandler("websocket_manager", () => null);
    messenger.setStreamHandler("websocket_manager/message", {
      onListen: (s) => {
        listens++;
        sink = s;
      },
      onCancel: () => undefined,
    });
    // Listening on a channel without a stream handler is reported as an unhandled error, so this
    // stream gets an inert one.
    messenger.setStreamHandler("websocket_manager/done", {
      onListen: () => undefined,
      onCancel: () => undefined,
    });
    const ws = new manager.WebsocketManager("wss://x/Velmora/ws", {});
    await ws.create();
    const first: unknown[] = [];
    const second: unknown[] = [];
    ws.onMessage((v) => first.push(v));
    ws.onMessage((v) => second.push(v));
    await ws.connect();
    // The messenger calls `onListen` in a microtask after the subscription, so the sink may not
    // exist yet.
    await vi.waitFor(() => expect(sink).toBeDefined());
    sink!.success("hello");
    await vi.waitFor(() => expect(second).toEqual(["hello"]));
    expect(first).toEqual([]);
    expect(listens).toBe(1);
  });
});

describe("Ntfy.init", () => {
  test("configures the service with its options, starts it, and refuses a second set-up", async () => {
    const { ntfy } = await freshContext();
    const steps: string[] = [];
    let options: BackgroundServiceOptions | undefined;
    const host: BackgroundServiceHost = {
      configure: async (o) => {
        steps.push("configure");
        options = o;
      },
      startService: async () => {
        steps.push("start");
        return true;
      },
      invoke: () => undefined,
    };
    await ntfy.Ntfy.init(host);
    expect(steps).toEqual(["configure", "start"]);
    expect(options).toEqual({
      onStart: ntfy.onStart,
      autoStart: true,
      autoStartOnBoot: true,
      isForegroundMode: false,
      initialNotificationTitle: "Velmora",
      initialNotificationContent: "Iniciando...",
      notificationChannelId: "net.quorbel.velmora",
      foregroundServiceNotificationId: 99990001,
    });
    // The messenger service host is remembered before it is configured, so the second call rejects
    // early and `steps` stays unchanged.
    await expect(ntfy.Ntfy.init(host)).rejects.toThrow("already set up");
    expect(steps).toEqual(["configure", "start"]);
  });

  test.each([
    ["", 0, "[warning] No valid push server host is configured; the push listener stays idle"],
    ["push.example.org", 1, undefined],
  ])("the web host with push server %j starts %i Workers", async (pushHost, workers, warning) => {
    // Set before the fresh import, so that a value read while the modules load sees it too.
    vi.stubEnv("VITE_PUSH_SERVER_HOST", pushHost);
    const created: string[] = [];
    vi.stubGlobal(
      "Worker",
      class {
        constructor(url: URL) {
          created.push(url.pathname);
        }
        /**
         * Inert methods suffice, because the test counts constructions and no script runs.
         */
        addEventListener() {}
        postMessage() {}
      },
    );
    try {
      const { ntfy } = await freshContext();
      await ntfy.Ntfy.init();
      expect(created).toHaveLength(workers);
      // With a valid host the start must also be silent, so any console line fails the case.
      if (warning) expect(output).toContain(warning);
      else expect(output).toEqual([]);
    } finally {
      // `restoreAllMocks` in the hook does not undo stubbed globals or environment values, so they
      // are removed here even when an expectation fails.
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
    }
  });
});

/*
 * Tests HomeserverPickerController and homeserverUrlsOf against a fake login client whose checks
 * stay pending until the test settles them. The picker helper builds a controller with that client
 * and records the locations it moves to. Timers are faked, so the check that start schedules runs
 * only when a test runs the timers; tests that call checkHomeserverAction directly need no timer
 * for it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Client, HomeserverSummary } from "../../matrix/client";
import { HomeserverPickerController, homeserverUrlsOf } from "./homeserver_picker";

/** The part of the login client the picker uses; each check waits until the test settles it. */
function fakeClient() {
  // Holds the checks still waiting, oldest first. A settled check is taken out, so an empty list
  // does not by itself mean that no request was made.
  const checks: { url: string; resolve: (s: HomeserverSummary) => void; reject: (e: unknown) => void }[] = [];
  // The homeserver starts with a value so that a test can see it being cleared.
  const client = {
    homeserver: "https://before.example" as string | undefined,
    // A promise's executor runs at once, so the check is in the list before the call returns and
    // tests can settle it without waiting first.
    checkHomeserver: (url: string) =>
      new Promise<HomeserverSummary>((resolve, reject) => checks.push({ url, resolve, reject })),
  };
  // Settles the oldest waiting check, and throws when none is waiting.
  const succeed = (flows = ["m.login.password"]) =>
    checks.shift()!.resolve({ homeserver: "https://x", versions: ["v1.11"], loginFlows: flows });
  const fail = () => {
    client.homeserver = undefined;
    checks.shift()!.reject(new Error("unreachable"));
  };
  return { client, checks, succeed, fail };
}

/**
 * The text becomes the default homeserver, which is what the controller checks first.
 */
function picker(text: string, path = "/home") {
  const fake = fakeClient();
  const replaced: string[] = [];
  const controller = new HomeserverPickerController({
    currentPath: () => path,
    replaceWith: (to) => replaced.push(to),
    getLoginClient: () => fake.client as unknown as Client,
    defaultHomeserver: text,
  });
  return { controller, replaced, ...fake };
}

// Only these two are faked; promises settle as usual, and runAllTimersAsync gives their callbacks
// time to run.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("homeserver picker", () => {
  test("checks by itself right after the first frame and moves on to the login page", async () => {
    const { controller, checks, succeed, replaced } = picker("https://matrix.example");
    controller.start();
    // Calling start only schedules the check, so nothing has been requested yet.
    expect(checks).toHaveLength(0);
    await vi.runAllTimersAsync();
    expect(checks.map((c) => c.url)).toEqual(["https://matrix.example"]);
    expect(controller.isLoading).toBe(true);
    succeed(["m.login.sso"]);
    await vi.runAllTimersAsync();
    expect(controller.isMovingOn).toBe(true);
    expect(controller.isLoading).toBe(false);
    expect(controller.supportsSso).toBe(true);
    expect(controller.supportsPasswordLogin).toBe(false);
    expect(replaced).toEqual(["/home/login"]);
  });

  test("a start that is undone at once (React's strict double mount) checks only once", async () => {
    const { controller, checks } = picker("matrix.example");
    controller.start();
    // Disposing cancels the first timer, and the second start schedules a new one and lifts the
    // disposed mark, which leaves one check.
    controller.dispose();
    controller.start();
    await vi.runAllTimersAsync();
    expect(checks).toHaveLength(1);
  });

  test.each([
    ["  My Server ", "https://my-server"],
    ["Matrix.Example:8448", "https://matrix.example:8448"],
    ["http://127.0.0.1:8008", "http://127.0.0.1:8008"],
    ["HTTPS://Matrix.Example/", "https://matrix.example/"],
  ])("the text %j is checked as %s", async (text, url) => {
    const { controller, checks } = picker(text);
    // Not awaited, as nothing settles this check; the request is made before the action first
    // waits.
    void controller.checkHomeserverAction();
    expect(checks[0]?.url).toBe(url);
    expect(controller.homeserverText).toBe(text.trim().toLowerCase().replaceAll(" ", "-"));
  });

  // The first has a path and the second a user name, which homeserverUrlsOf refuses; the third has
  // no valid port, so the URL constructor throws. The action catches all three before any request.
  test.each(["matrix.example/path", "user@matrix.example", "not a:server:name"])(
    "a malformed address %j fails like an unreachable server",
    async (text) => {
      const { controller, checks } = picker(text);
      await controller.checkHomeserverAction();
      expect(checks).toHaveLength(0);
      expect(controller.isLoading).toBe(false);
      expect(controller.isMovingOn).toBe(false);
    },
  );

  test.each([
    ["an address is tried over http once https fails", "127.0.0.1:8008", true],
    ["a DNS name is not", "matrix.example", false],
  ])("%s", async (_case, text, triesHttp) => {
    const { controller, checks, fail, succeed, replaced } = picker(text);
    const check = controller.checkHomeserverAction();
    expect(checks.map((c) => c.url)).toEqual([`https://${text}`]);
    fail();
    // Lets the rejection reach the loop over the URLs. Without this wait the http check would not
    // be in the list yet and succeed would find nothing to settle.
    await vi.runAllTimersAsync();
    if (triesHttp) {
      expect(checks.map((c) => c.url)).toEqual([`http://${text}`]);
      succeed();
    }
    await check;
    expect(checks).toHaveLength(0);
    expect(replaced).toEqual(triesHttp ? ["/home/login"] : []);
  });

  test("an unreachable server can be retried with the same text; a plain second check is skipped", async () => {
    const { controller, checks, fail, succeed, replaced } = picker("matrix.example");
    const first = controller.checkHomeserverAction();
    fail();
    await first;
    expect(controller.isLoading).toBe(false);
    expect(controller.loginFlows).toBeUndefined();
    expect(replaced).toEqual([]);

    // The text equals lastTriedText, so the action returns before it asks the client.
    await controller.checkHomeserverAction();
    expect(checks).toHaveLength(0);

    // The retry forgets lastTriedText first, which lets the same text through.
    const retry = controller.tryCheckHomeserverActionWithoutCooldown();
    expect(controller.isLoading).toBe(true);
    succeed();
    await retry;
    expect(replaced).toEqual(["/home/login"]);
  });

  test("an empty text clears the login client's homeserver without a request", async () => {
    // Three spaces are trimmed to an empty text, which is handled before the comparison with the
    // last tried one.
    const { controller, client, checks } = picker("   ");
    await controller.checkHomeserverAction();
    expect(checks).toHaveLength(0);
    expect(client.homeserver).toBeUndefined();
    expect(controller.isLoading).toBe(false);
  });

  test("adding an account moves on below the add-account page", async () => {
    // The trailing slash is cut before "/login" is added; otherwise the path would hold two
    // slashes in a row.
    const { controller, succeed, replaced } = picker("matrix.example", "/rooms/settings/addaccount/");
    const check = controller.checkHomeserverAction();
    succeed();
    await check;
    expect(replaced).toEqual(["/rooms/settings/addaccount/login"]);
  });

  test("a check that ends after the page was closed changes nothing", async () => {
    const { controller, succeed, replaced } = picker("matrix.example");
    const listener = vi.fn();
    controller.subscribe(listener);
    const check = controller.checkHomeserverAction();
    controller.dispose();
    // Drops the notification sent when loading began, so that only those after the disposal count.
    listener.mockClear();
    succeed();
    await check;
    expect(replaced).toEqual([]);
    expect(controller.isMovingOn).toBe(false);
    expect(listener).not.toHaveBeenCalled();
  });

  test("without a client hub the check fails quietly (the page still offers a retry)", async () => {
    // Built by hand, because the picker helper's getLoginClient does not throw. The action returns
    // before it records the text as tried.
    const controller = new HomeserverPickerController({
      currentPath: () => "/home",
      replaceWith: () => undefined,
      getLoginClient: () => {
        throw new Error("The client hub has not been started");
      },
      defaultHomeserver: "matrix.example",
    });
    await expect(controller.checkHomeserverAction()).resolves.toBeUndefined();
    expect(controller.isLoading).toBe(false);
  });
});

// The order of the URLs matters: they are checked in turn and the first that answers wins, so
// https has to come before http.
test.each([
  ["a URL, as written", "http://localhost:8008", ["http://localhost:8008"]],
  ["a DNS name, over https only", "matrix.example:8448", ["https://matrix.example:8448"]],
  ["localhost, over https then http", "localhost:8008", ["https://localhost:8008", "http://localhost:8008"]],
  ["an IPv4 address", "127.0.0.1:8008", ["https://127.0.0.1:8008", "http://127.0.0.1:8008"]],
  ["an IPv6 address", "[::1]:8008", ["https://[::1]:8008", "http://[::1]:8008"]],
  ["a name that only looks like an address", "127.0.0.1.example", ["https://127.0.0.1.example"]],
])("homeserverUrlsOf: %s", (_case, text, urls) => {
  expect(homeserverUrlsOf(text)).toEqual(urls);
});

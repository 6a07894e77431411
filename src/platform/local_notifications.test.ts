/*
 * Checks how browser notifications are shown, replaced and cancelled, and how a launch by a tap is
 * read from the page address. `environment` builds the fake browser for the tests that show
 * something: a Notification class with a chosen permission, and a service worker container that
 * may hold a registration. The two routes record separately, worker notifications in `reg.shown`
 * and page notifications in `pageShown`, so a test can tell which one was taken. Closed
 * notifications stay in both lists with `closed` set, which lets replacement and cancelling be
 * checked afterwards.
 */
import { describe, expect, test, vi } from "vitest";
import {
  BrowserLocalNotifications,
  notificationTag,
  type NotificationEnvironment,
} from "./local_notifications";

class ShownNotification {
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {}
  close() {
    this.closed = true;
  }
  /**
   * Satisfies the close listener that `show` attaches to a page notification. It never fires, so
   * here map entries go only by being replaced or cancelled.
   */
  addEventListener() {}
}

/** A service worker registration that keeps notifications by tag, as browsers do. */
function registration() {
  const shown: ShownNotification[] = [];
  return {
    shown,
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      // Closes what is open under the tag before adding the new one, so at most one notification
      // per tag is open.
      shown.filter((n) => n.options.tag === options.tag).forEach((n) => n.close());
      shown.push(new ShownNotification(title, options));
    }),
    getNotifications: async ({ tag }: { tag: string }) =>
      shown.filter((n) => !n.closed && n.options.tag === tag),
  };
}

/**
 * `answer` is what the permission request resolves to; it matters only when `permission` is
 * "default", the one case in which the code asks.
 */
function environment(permission: NotificationPermission, withWorker: boolean, answer = permission) {
  const pageShown: ShownNotification[] = [];
  // A new class for each environment keeps the static permission and the request's call count from
  // leaking between tests.
  const api = class extends ShownNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => answer);
    constructor(title: string, options: NotificationOptions) {
      super(title, options);
      pageShown.push(this);
    }
  };
  const reg = registration();
  // The registration has no `active` worker, but without a `serviceWorkerUrl` there is nothing to
  // register, so the code uses it as it is.
  const env: NotificationEnvironment = {
    Notification: api as unknown as typeof Notification,
    serviceWorker: { getRegistration: async () => (withWorker ? reg : undefined) } as ServiceWorkerContainer,
  };
  return { env, reg, pageShown, api };
}

describe("BrowserLocalNotifications", () => {
  test("shows through the service worker, replaces by id and cancels by tag", async () => {
    const { env, reg, pageShown } = environment("granted", true);
    const notifications = new BrowserLocalNotifications(env);
    // Id 0 is falsy, so this also shows that it gets a tag and is replaced like any other id.
    await notifications.show({ id: 0, title: "Database is optimized", body: "first", payload: "!room:x" });
    await notifications.show({ id: 0, title: "Database is optimized", body: "second" });
    await notifications.show({ id: 7, title: "Other", body: "stays" });
    expect(pageShown).toEqual([]);
    expect(reg.showNotification).toHaveBeenCalledWith("Database is optimized", {
      body: "first",
      tag: notificationTag(0),
      icon: undefined,
      data: { payload: "!room:x" },
    });
    expect(reg.shown.filter((n) => !n.closed).map((n) => n.options.body)).toEqual(["second", "stays"]);

    await notifications.cancel(0);
    // An id that was never shown matches no tag, so cancelling it closes nothing and does not
    // fail.
    await notifications.cancel(12345);
    expect(reg.shown.filter((n) => !n.closed).map((n) => n.options.body)).toEqual(["stays"]);
  });

  test("without a service worker uses page notifications, replaced and cancelled by id", async () => {
    const { env, pageShown } = environment("granted", false);
    const notifications = new BrowserLocalNotifications(env);
    await notifications.show({ id: 1, title: "t", body: "a" });
    await notifications.show({ id: 1, title: "t", body: "b" });
    expect(pageShown.map((n) => [n.options.body, n.closed])).toEqual([
      ["a", true],
      ["b", false],
    ]);
    await notifications.cancel(1);
    expect(pageShown[1].closed).toBe(true);
  });

  // A denied permission is final and is not asked about again, while "default" leads to exactly
  // one request, refused here.
  test.each([
    ["denied", "denied"],
    ["not yet asked, then refused", "default"],
  ] as const)("with permission %s nothing is shown", async (_name, permission) => {
    const { env, reg, pageShown, api } = environment(permission, true, "denied");
    await new BrowserLocalNotifications(env).show({ id: 1, title: "t", body: "b" });
    expect(api.requestPermission).toHaveBeenCalledTimes(permission === "default" ? 1 : 0);
    expect(reg.showNotification).not.toHaveBeenCalled();
    expect(pageShown).toEqual([]);
  });

  test("registers the notification service worker when none is active, and shows through it", async () => {
    const { env, reg, pageShown } = environment("granted", false);
    const register = vi.fn(async () => reg);
    // With no registration found, the code registers the worker and waits for `ready`. That
    // promise is already resolved, so it wins the race against the ten-second timeout.
    env.serviceWorker = {
      getRegistration: async () => undefined,
      register,
      ready: Promise.resolve(reg),
    } as unknown as ServiceWorkerContainer;
    env.serviceWorkerUrl = "/notification_sw.js";
    await new BrowserLocalNotifications(env).show({ id: 3, title: "t", body: "b" });
    expect(register).toHaveBeenCalledWith("/notification_sw.js");
    expect(reg.showNotification).toHaveBeenCalledTimes(1);
    expect(pageShown).toEqual([]);
  });

  // The search parameters decode the payload, so `%21r%3Ax` comes back as `!r:x`. An address
  // without the parameter, or no address, counts as an ordinary launch.
  test.each([
    [
      "https://app.example/?notification_payload=%21r%3Ax",
      { didNotificationLaunchApp: true, payload: "!r:x" },
    ],
    ["https://app.example/rooms", { didNotificationLaunchApp: false }],
    [undefined, { didNotificationLaunchApp: false }],
  ])("a page loaded from %s reports the launch %j", async (launchUrl, details) => {
    const notifications = new BrowserLocalNotifications({
      Notification: undefined,
      serviceWorker: undefined,
      launchUrl,
    });
    expect(await notifications.getLaunchDetails()).toEqual(details);
  });

  test("without the Notification API show and cancel do nothing", async () => {
    const notifications = new BrowserLocalNotifications({
      Notification: undefined,
      serviceWorker: undefined,
    });
    await expect(notifications.show({ id: 1, title: "t", body: "b" })).resolves.toBeUndefined();
    // With no container the registration lookup gives undefined, so `cancel` returns before asking
    // for any notifications.
    await expect(notifications.cancel(1)).resolves.toBeUndefined();
    expect(await notifications.getLaunchDetails()).toEqual({ didNotificationLaunchApp: false });
  });
});

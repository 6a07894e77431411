/*
 * Runs the update check against a local HTTP server and the version notice against in-memory
 * preferences. The server is started once and shared, while preferences, recorded delays and
 * request counts are renewed before each test. Logs are shared too, so tests remember the log
 * length first and look only at what came after. The last table covers how the configured server
 * address becomes the list address that the check uses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { startUpdateServer, updateEntry, type UpdateServer } from "../../../test/fixtures/update_server";
import { TestPreferences } from "../../../test/support/render";
import { updateListUrlFrom } from "../../config/build_config";
import { Level, Logs } from "../logs";
import { lastKnownVersionKey, UpdateNotifier, UpdateStatus, updateStatusKey } from "./update_notifier";

let server: UpdateServer;
let preferences: TestPreferences;
/**
 * The waits the check asked for, in milliseconds, in order.
 */
let delays: number[];

beforeAll(async () => {
  server = await startUpdateServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  preferences = new TestPreferences();
  delays = [];
  server.requests.clear();
  // Clears failures still pending from an earlier test. The list itself is not reset, so each test
  // that fetches sets its own.
  server.failListRequests(0);
});

const logged = (level: Level, start: number) =>
  Logs.instance()
    .outputEvents.slice(start)
    .filter((e) => e.level === level);

/**
 * Uses the real fetch, but a fixed clock and a delay that records its argument and resolves at
 * once, so retries take no real time.
 */
function check(installed = "1.4.2") {
  return UpdateNotifier.checkUpdatesFromServer({
    url: server.listUrl,
    preferences,
    installedVersion: async () => installed,
    now: () => new Date("2025-06-01T00:00:00Z"),
    delay: async (ms) => {
      delays.push(ms);
    },
  });
}

describe("checkUpdatesFromServer", () => {
  test("an offered update is returned, stored and logged", async () => {
    server.setList([
      updateEntry({ version_app: "1.4.3", compilacion_num: 3 }),
      updateEntry({
        version_app: "1.5.0",
        compilacion_num: 4,
        fecha_cad_app_anterior: "2030-01-01T00:00:00Z",
      }),
    ]);
    const start = Logs.instance().outputEvents.length;
    const result = await check();
    expect(result?.status).toBe(UpdateStatus.updateAvailable);
    expect(result?.updateData?.version.toString()).toBe("1.5.0");
    // The check starts storing the status without awaiting it, so the write gets one more
    // microtask turn before it is read back.
    await Promise.resolve();
    expect(preferences.getString(updateStatusKey)).toBe("updateAvailable");
    expect(logged(Level.info, start).map((e) => e.message)).toContain(
      "Update status: UpdateStatus.updateAvailable",
    );
  });

  test("network failures are logged and retried every 5 seconds until the list arrives", async () => {
    server.setList([updateEntry({ version_app: "1.4.2", compilacion_num: 9 })]);
    // The first two requests fail and the third gets the list, hence two delays and a count of
    // three.
    server.failListRequests(2);
    const start = Logs.instance().outputEvents.length;
    const result = await check();
    expect(result).toEqual({ status: UpdateStatus.lastVersionInstalled });
    expect(delays).toEqual([5000, 5000]);
    expect(server.requests.get("/updates")).toBe(3);
    const errors = logged(Level.error, start);
    expect(errors.map((e) => e.message)).toEqual([
      `Error getting update list from ${server.listUrl}`,
      `Error getting update list from ${server.listUrl}`,
    ]);
    expect(errors[0].exception).toBeInstanceOf(Error);
    expect(errors[0].stackTrace).toBeTruthy();
  });

  // Only a thrown error leads to a retry. An answer with a status outside 2xx ends the check at
  // once, before anything is stored.
  test.each([404, 500, 302])(
    "a %i answer gives no result, is not retried and stores nothing",
    async (status) => {
      server.setList("gone", { status, contentType: "text/plain" });
      expect(await check()).toBeUndefined();
      expect(server.requests.get("/updates")).toBe(1);
      expect(delays).toEqual([]);
      expect(preferences.containsKey(updateStatusKey)).toBe(false);
    },
  );

  // The status is written after the list has been evaluated, so a failure in parsing or reading
  // leaves the preferences untouched. The check rejects here, unlike for a bad status, where it
  // resolves with undefined.
  test.each<[string, string, string, RegExp]>([
    ["a body that is not JSON", "<html>", "1.0.0", /not JSON/],
    [
      "an entry with numeric release notes",
      JSON.stringify([updateEntry({ comentarios: 1 })]),
      "1.0.0",
      /comentarios/,
    ],
    [
      "an installed version that cannot be read",
      JSON.stringify([updateEntry()]),
      "Unknown",
      /semantic version/,
    ],
  ])("%s fails the check and stores nothing", async (_name, body, installed, message) => {
    server.setList(body);
    await expect(check(installed)).rejects.toThrow(message);
    expect(preferences.containsKey(updateStatusKey)).toBe(false);
  });

  test("a list in ISO-8859-1 without a charset is read", async () => {
    const text = JSON.stringify([updateEntry({ version_app: "2.0.0", comentarios: "Corrección" })]);
    // One byte per character; with no charset in the content type, decodeBody reads the bytes as
    // ISO-8859-1 without trying UTF-8.
    server.setList(
      Uint8Array.from(text, (c) => c.charCodeAt(0)),
      { contentType: "application/json" },
    );
    expect((await check())?.status).toBe(UpdateStatus.updateAvailable);
  });

  test("a build without an update server asks nobody", async () => {
    // The empty string must be passed as it is: defaults are filled in with ??, which replaces
    // undefined but keeps "", so the build's own address is not used.
    const result = await UpdateNotifier.checkUpdatesFromServer({ url: "", preferences });
    expect(result).toBeUndefined();
    expect(server.requests.size).toBe(0);
  });
});

describe("showUpdateSnackBar", () => {
  test("the first start only remembers the version; a later version is announced once", async () => {
    const shown: string[] = [];
    const run = (version: string) =>
      UpdateNotifier.showUpdateSnackBar({
        preferences,
        installedVersion: async () => version,
        show: (v) => shown.push(v),
      });
    // Nothing is stored yet, so the version is saved without a notice. The later calls compare
    // with the stored text: an equal version returns early, and a different one is shown and then
    // saved. The test is plain inequality, so a lower version would be announced as well.
    await run("1.0.0");
    expect(shown).toEqual([]);
    expect(preferences.getString(lastKnownVersionKey)).toBe("1.0.0");
    await run("1.0.0");
    await run("1.1.0");
    await run("1.1.0");
    expect(shown).toEqual(["1.1.0"]);
    expect(preferences.getString(lastKnownVersionKey)).toBe("1.1.0");
  });
});

describe("the update server setting", () => {
  // An empty result means no update server, and the check is then skipped. A bare host gets https
  // and the fixed path, and a port is kept. An extra path, another scheme or a user name in the
  // address turns the setting off rather than being trimmed away.
  test.each([
    [undefined, ""],
    ["  ", ""],
    ["updates.example.org", "https://updates.example.org/updates"],
    ["updates.example.org:8443", "https://updates.example.org:8443/updates"],
    ["https://updates.example.org/", "https://updates.example.org/updates"],
    ["http://127.0.0.1:4000", "http://127.0.0.1:4000/updates"],
    ["http://localhost:4000", "http://localhost:4000/updates"],
    // Plain http elsewhere would let anyone on the way change the list.
    ["http://updates.example.org", ""],
    ["updates.example.org/other/path", ""],
    ["ftp://updates.example.org", ""],
    ["user:secret@updates.example.org", ""],
  ])("%j gives %j", (configured, url) => {
    expect(updateListUrlFrom(configured)).toBe(url);
  });
});

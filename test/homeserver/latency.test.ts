/*
 * Checks the artificial delay at three levels: parsing the environment variable's text, choosing
 * the delay for a path, and timing real requests to a running server. The timed tests share one
 * server and one user, so a test that changes the delay must put it back. Lower bounds show that
 * the delay was applied, while the upper bounds on long-polls show that they ended when expected.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { Latency, latencyFromEnv } from "./latency";
import { type Credentials, type RunningHomeserver, startHomeserver } from "./server";
import { api, client, enc } from "./test_http";

describe("HOMESERVER_LATENCY_MS", () => {
  test.each([
    ["", undefined],
    ["50", { ms: 50, paths: {} }],
    ["50,/messages=200", { ms: 50, paths: { "/messages": 200 } }],
    [" /sync = 0 , 20 ", { ms: 20, paths: { "/sync": 0 } }],
  ])("%j", (value, expected) => {
    // Order and spaces do not matter: in the last row `/sync` gets 0 and the bare 20 covers
    // everything else.
    expect(latencyFromEnv(value)).toEqual(expected);
  });

  test.each(["fast", "50ms", "/messages=", "-5"])("%j is refused with the variable's name", (value) => {
    expect(() => latencyFromEnv(value)).toThrow(/HOMESERVER_LATENCY_MS/);
  });
});

test.each([
  ["/_matrix/client/versions", 60],
  ["/_matrix/client/v3/rooms/!r:x/messages", 250],
  ["/_matrix/client/v3/sync", 0],
])("the delay of %s", (path, ms) => {
  // Keys match anywhere in the path, so `/messages` applies inside a room's URL. An explicit 0
  // also counts as a match and does not fall back to 60.
  expect(new Latency({ ms: 60, paths: { "/messages": 250, "/sync": 0 } }).of(path)).toBe(ms);
});

describe("a homeserver with latency", () => {
  let hs: RunningHomeserver;
  let amy: Credentials;
  let roomId: string;

  beforeAll(async () => {
    hs = await startHomeserver({ latency: { ms: 60, paths: { "/messages": 250 } } });
    amy = await hs.createUser("amy", "amy-pass");
    roomId = await hs.createRoom(amy.userId, { name: "Slow" });
  });

  afterAll(async () => {
    await hs?.close();
  });

  async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
    const start = performance.now();
    const result = await run();
    return [performance.now() - start, result];
  }

  test("delays every answer, and a path by its own delay", async () => {
    const [versions] = await timed(() => api(hs.url, "GET", "/_matrix/client/versions"));
    // Sent without a token, so this shows that error answers are delayed too.
    const [failed] = await timed(() => api(hs.url, "GET", client("/account/whoami")));
    const [messages, res] = await timed(() =>
      api(hs.url, "GET", client(`/rooms/${enc(roomId)}/messages?dir=b`), { token: amy.accessToken }),
    );
    expect(res.status).toBe(200);
    // The bounds sit 5 ms below the configured delays, so a timer firing slightly early does not
    // fail the test.
    expect(versions).toBeGreaterThanOrEqual(55);
    expect(failed).toBeGreaterThanOrEqual(55);
    expect(messages).toBeGreaterThanOrEqual(245);
  });

  test("a long-poll waits its timeout plus the delay, and an event ends it after the delay", async () => {
    const initial = await api(hs.url, "GET", client("/sync"), { token: amy.accessToken });
    const since = initial.body.next_batch as string;
    const poll = `/sync?since=${since}&timeout=300`;
    // Nothing happens after `since`, so the poll runs its full 300 ms and the 60 ms delay comes on
    // top, about 360 in all.
    const [idle] = await timed(() => api(hs.url, "GET", client(poll), { token: amy.accessToken }));
    expect(idle).toBeGreaterThanOrEqual(355);
    // Generous bounds: other test files load the machine at the same time.
    expect(idle).toBeLessThan(300 + 60 + 1000);

    const woken = timed(() =>
      api(hs.url, "GET", client(`/sync?since=${since}&timeout=5000`), { token: amy.accessToken }),
    );
    // The poll is already running but not awaited; this pause lets it reach the server and block
    // before the message is sent. About 150 + 60 ms is expected, far below the 5000 ms timeout.
    await new Promise((r) => setTimeout(r, 150));
    await hs.sendMessage(roomId, amy.userId, "now");
    const [elapsed, res] = await woken;
    expect(res.body.rooms.join[roomId].timeline.events.at(-1).content.body).toBe("now");
    expect(elapsed).toBeGreaterThanOrEqual(150 + 55);
    expect(elapsed).toBeLessThan(150 + 60 + 1000);
  });

  test("can be changed while running", async () => {
    hs.setLatency(400);
    try {
      const [slow] = await timed(() => api(hs.url, "GET", "/_matrix/client/versions"));
      expect(slow).toBeGreaterThanOrEqual(395);
    } finally {
      // Runs even when the expectation fails, so the 400 ms delay cannot leak into other tests on
      // this server. The path entry is given again because a bare number carries none.
      hs.setLatency({ ms: 60, paths: { "/messages": 250 } });
    }
  });
});

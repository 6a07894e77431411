import { describe, expect, test } from "vitest";
import type { IRooms } from "matrix-js-sdk";
import {
  isPartialSyncToken,
  isReplayToken,
  partToken,
  ProgressiveSync,
  replayedPartToken,
  type SyncReplaySource,
} from "./progressive_sync";

const HS = "https://hs.example/_matrix/client/v3";

/**
 * Builds a joined room whose last message is at `ts`, followed 500 seconds later by an event of
 * another type. If that later event counted, a room could move up the order.
 */
function joined(ts: number, options: { favourite?: boolean; lastType?: string } = {}) {
  return {
    timeline: {
      events: [
        { type: "m.room.message", origin_server_ts: ts, content: { body: "hi" } },
        // Not a message: does not count for the order.
        { type: options.lastType ?? "m.reaction", origin_server_ts: ts + 500_000, content: {} },
      ],
    },
    account_data: {
      events: options.favourite ? [{ type: "m.tag", content: { tags: { "m.favourite": {} } } }] : [],
    },
  };
}

/**
 * Seven rooms in all: five joined, one invitation and one left. With parts of two, splitting
 * starts above 2 + 2 / 2 = 3 rooms, so this answer is always split.
 */
function answer() {
  return {
    next_batch: "s_real",
    account_data: { events: [{ type: "m.direct", content: {} }] },
    to_device: { events: [{ type: "m.room_key", content: {} }] },
    device_lists: { changed: ["@bob:hs.example"] },
    device_one_time_keys_count: { signed_curve25519: 10 },
    rooms: {
      join: {
        "!old": joined(1_000),
        "!fav": joined(500, { favourite: true }),
        "!new": joined(3_000),
        "!mid": joined(2_000),
        "!state": joined(1_500, { lastType: "m.room.topic" }),
      },
      invite: { "!invite": { invite_state: { events: [] } } },
      leave: { "!left": joined(9_000) },
      knock: {},
    },
  };
}

type Sync = ReturnType<typeof answer> & { rooms: Record<string, Record<string, unknown>> };

/**
 * Gives the ids section by section, and within a section in the order they were inserted, so the
 * order inside a part can be compared too.
 */
function roomIds(sync: Sync): string[] {
  return Object.values(sync.rooms).flatMap((section) => Object.keys(section));
}

/** A server stand-in that records the requests it gets. */
function server(respond: (url: URL) => Response) {
  const requests: URL[] = [];
  const fetchFn: typeof fetch = (input) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    requests.push(url);
    return Promise.resolve(respond(url));
  };
  return { requests, fetchFn };
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Without `since` the URL carries `_cacheBuster`, which is how the wrapper recognises the sync
 * loop's first request; without either it would pass the answer on whole.
 */
async function sync(fetchFn: typeof fetch, since?: string, init?: RequestInit): Promise<Sync> {
  const url = `${HS}/sync?timeout=0${since ? `&since=${encodeURIComponent(since)}` : "&_cacheBuster=1"}`;
  const response = await fetchFn(url, init);
  return (await response.json()) as Sync;
}

/** Follows the parts of one answer to its end. */
async function allParts(fetchFn: typeof fetch): Promise<Sync[]> {
  const parts = [await sync(fetchFn)];
  while (isPartialSyncToken(parts[parts.length - 1].next_batch)) {
    parts.push(await sync(fetchFn, parts[parts.length - 1].next_batch));
  }
  return parts;
}

describe("a large sync answer in parts", () => {
  test("rooms in room-list order, the rest of the answer in the first part, the server's token last", async () => {
    const { requests, fetchFn } = server((url) =>
      url.pathname.endsWith("/sync") ? json(answer()) : json({}),
    );
    const progressive = new ProgressiveSync({ firstPartRooms: 2, partRooms: 2 });
    const parts = await allParts(progressive.wrap(fetchFn));

    // The invitation leads, then the favourite despite its early time of 500. The others follow by
    // last message: 3000, 2000, 1500, 1000. `!left` comes last although its 9000 is the newest.
    // `!state` would head the others if its topic event at 501,500 counted.
    expect(parts.map(roomIds)).toEqual([
      ["!invite", "!fav"],
      ["!new", "!mid"],
      ["!state", "!old"],
      ["!left"],
    ]);
    expect(parts[0].account_data.events).toHaveLength(1);
    expect(parts[0].to_device.events).toHaveLength(1);
    expect(parts[0].device_lists.changed).toEqual(["@bob:hs.example"]);
    // Account data, to-device messages and device lists belong to the first part alone; repeating
    // them would have the SDK process them twice.
    for (const part of parts.slice(1)) {
      expect(Object.keys(part).sort()).toEqual(["device_one_time_keys_count", "next_batch", "rooms"]);
    }
    expect(parts[3].next_batch).toBe("s_real");
    expect(progressive.pending).toBe(false);
    // Only the first request reached the server.
    expect(requests).toHaveLength(1);
  });

  test("each later part carries the newest one-time-key count the server has stated", async () => {
    const { fetchFn } = server((url) =>
      url.pathname.endsWith("/keys/upload")
        ? json({ one_time_key_counts: { signed_curve25519: 50 } })
        : json(answer()),
    );
    const wrapped = new ProgressiveSync({ firstPartRooms: 2, partRooms: 2 }).wrap(fetchFn);
    const first = await sync(wrapped);
    expect(first.device_one_time_keys_count).toEqual({ signed_curve25519: 10 });
    const second = await sync(wrapped, first.next_batch);
    expect(second.device_one_time_keys_count).toEqual({ signed_curve25519: 10 });
    // The third part is already held at this point. Its count still changes to 50, because counts
    // are filled in when a part is handed over, not when the answer is split.
    await wrapped(`${HS}/keys/upload`, { method: "POST", body: "{}" });
    const third = await sync(wrapped, second.next_batch);
    expect(third.device_one_time_keys_count).toEqual({ signed_curve25519: 50 });
  });

  // Each row avoids splitting for a different reason: one room is below the limit, an error status
  // is returned untouched, and the last query has neither `since` nor `_cacheBuster`, though its
  // seven rooms would be enough to split.
  test.each<[string, string, () => Response, number]>([
    [
      "a small answer",
      "since=s1",
      () => json({ next_batch: "s2", rooms: { join: { "!a": joined(1) } } }),
      200,
    ],
    ["an error answer", "since=s1", () => json({ errcode: "M_UNKNOWN_TOKEN" }, 401), 401],
    ["a sync outside the sync loop (the left rooms)", "timeout=0&filter=left", () => json(answer()), 200],
  ])("%s is handed over whole", async (_, query, respond, status) => {
    const { fetchFn } = server(respond);
    const progressive = new ProgressiveSync({ firstPartRooms: 2, partRooms: 2 });
    const response = await progressive.wrap(fetchFn)(`${HS}/sync?${query}`);
    expect(response.status).toBe(status);
    // A response body can be read once, so the expected value comes from a newly built response.
    expect(await response.json()).toEqual(await respond().json());
    expect(progressive.pending).toBe(false);
  });

  // The wrapper parses the body itself but keeps the failure inside the returned response, so the
  // fetch resolves and the error appears at `json()`.
  test("an unreadable answer fails when the SDK reads it", async () => {
    const { fetchFn } = server(() => new Response("{not json", { status: 200 }));
    const response = await new ProgressiveSync().wrap(fetchFn)(`${HS}/sync?_cacheBuster=1`);
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  test.each<[string, string | null, string | null]>([
    ["a first sync", null, null],
    ["a sync from a token", "s1", "s1"],
  ])("parts that are gone are asked for again from where %s started", async (_, since, asked) => {
    const { requests, fetchFn } = server(() => json({ next_batch: "s2", rooms: {} }));
    const wrapped = new ProgressiveSync().wrap(fetchFn);
    // This new instance holds no parts, so the token is unknown to it and the `since` at the
    // token's end is used. For a first sync that end is empty, and the parameter is removed from
    // the request.
    const again = await sync(wrapped, partToken(7, 3, since));
    expect(again.next_batch).toBe("s2");
    expect(requests[0].searchParams.get("since")).toBe(asked);
    expect(requests[0].searchParams.get("timeout")).toBe("0");
  });

  test("a request for a part that is aborted while it waits fails as aborted", async () => {
    const { fetchFn } = server(() => json(answer()));
    let paint!: () => void;
    // The executor runs at once, so `paint` is assigned before it is used. The second part stays
    // held until `paint()` is called.
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const wrapped = new ProgressiveSync({
      firstPartRooms: 2,
      partRooms: 2,
      afterFirstPart: () => painted,
    }).wrap(fetchFn);
    const first = await sync(wrapped);
    const controller = new AbortController();
    const second = sync(wrapped, first.next_batch, { signal: controller.signal });
    // The request is already waiting for the paint when it is aborted. The signal is checked after
    // the wait and before the part is deleted, so the part survives.
    controller.abort();
    paint();
    await expect(second).rejects.toThrow(/abort/i);
    // The part is still there for the next request.
    expect(roomIds(await sync(wrapped, first.next_batch))).toEqual(["!new", "!mid"]);
  });
});

describe("the rest of a saved sync in parts", () => {
  /** A store stand-in that holds two parts after the replayed first one, for the position "s9". */
  function savedSync(keyCounts: Record<string, number> | undefined = { signed_curve25519: 42 }) {
    const parts = [{ join: { "!two": joined(2) } }, { join: { "!three": joined(3) } }] as unknown as IRooms[];
    const kept: Record<string, number>[] = [];
    const source: SyncReplaySource = {
      get keyCounts() {
        return keyCounts;
      },
      takeReplay(since) {
        if (since !== "s9" || parts.length === 0) return undefined;
        // `splice(0)` empties the list, so a second call for "s9" returns undefined, as the "taken
        // once" rule of the source asks.
        return parts.splice(0).map((rooms) => () => rooms);
      },
      storeKeyCounts(counts) {
        kept.push(counts);
        keyCounts = counts;
      },
    };
    return { source, kept };
  }

  // Both positions lead to the same held part: the replay token is not found among the parts at
  // first, is reduced to "s9", and then takes the replay as a plain "s9" does.
  test.each<[string, string]>([
    ["the saved position", "s9"],
    ["the replayed first part's position", replayedPartToken("s9")],
  ])("are handed over from %s without the server, then the server is asked at once", async (_, from) => {
    const { requests, fetchFn } = server(() => json({ next_batch: "s10", rooms: {} }));
    const { source } = savedSync();
    const wrapped = new ProgressiveSync({ replay: source }).wrap(fetchFn);
    const first = await sync(wrapped, from);
    expect(roomIds(first)).toEqual(["!two"]);
    expect(isReplayToken(first.next_batch)).toBe(true);
    expect(first.device_one_time_keys_count).toEqual({ signed_curve25519: 42 });
    const second = await sync(wrapped, first.next_batch);
    expect(roomIds(second)).toEqual(["!three"]);
    // The last part ends at the saved position itself, so the next request continues from a token
    // the server knows.
    expect(second.next_batch).toBe("s9");
    expect(requests).toEqual([]);

    // The SDK takes the parts for the server's answers and would long-poll next.
    await wrapped(`${HS}/sync?timeout=30000&since=s9`);
    expect(requests.map((u) => [u.searchParams.get("since"), u.searchParams.get("timeout")])).toEqual([
      ["s9", "0"],
    ]);
    // The zero timeout applies to one request; from here on the SDK's own long-poll timeout goes
    // through unchanged.
    await wrapped(`${HS}/sync?timeout=30000&since=s10`);
    expect(requests[1].searchParams.get("timeout")).toBe("30000");
  });

  test("the server's counts are kept when they change, and later parts carry the newest", async () => {
    const { fetchFn } = server((url) =>
      url.pathname.endsWith("/keys/upload")
        ? json({ one_time_key_counts: { signed_curve25519: 50 } })
        : json({ next_batch: "s10", rooms: {}, device_one_time_keys_count: { signed_curve25519: 42 } }),
    );
    const { source, kept } = savedSync();
    const wrapped = new ProgressiveSync({ replay: source }).wrap(fetchFn);
    const first = await sync(wrapped, "s9");
    await wrapped(`${HS}/keys/upload`, { method: "POST", body: "{}" });
    expect((await sync(wrapped, first.next_batch)).device_one_time_keys_count).toEqual({
      signed_curve25519: 50,
    });
    // The replay is used up by now, so both requests reach the server. The first states 42 against
    // the kept 50 and is stored; the second states 42 again and is not, which leaves two entries.
    await sync(wrapped, "s9");
    await sync(wrapped, "s10");
    expect(kept).toEqual([{ signed_curve25519: 50 }, { signed_curve25519: 42 }]);
  });

  test("an aborted request for the first part keeps it for the next request from the saved position", async () => {
    const { requests, fetchFn } = server(() => json({ next_batch: "s10", rooms: {} }));
    const wrapped = new ProgressiveSync({ replay: savedSync().source }).wrap(fetchFn);
    const controller = new AbortController();
    // The parts have left the source by the time of the abort, so the retry from "s9" must find
    // the first one among those the wrapper holds.
    const aborted = sync(wrapped, "s9", { signal: controller.signal });
    controller.abort();
    await expect(aborted).rejects.toThrow(/abort/i);
    expect(roomIds(await sync(wrapped, "s9"))).toEqual(["!two"]);
    expect(requests).toEqual([]);
  });

  test("a replayed part that is gone is asked for from the saved position", async () => {
    const { requests, fetchFn } = server(() => json({ next_batch: "s10", rooms: {} }));
    const wrapped = new ProgressiveSync({ replay: savedSync().source }).wrap(fetchFn);
    // Its parts were taken by an earlier run of the sync loop.
    expect((await sync(wrapped, partToken(5, 1, "s1", true))).next_batch).toBe("s10");
    // The source has nothing for "s1", so the request goes to the server with the position taken
    // from the token.
    expect(requests[0].searchParams.get("since")).toBe("s1");
  });
});

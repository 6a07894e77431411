/*
 * Drives one homeserver over HTTP as two accounts, jo and kim, and checks the JSON the client API
 * answers for membership, room content, device keys and key backup. The server starts once and
 * serves the whole run, so account data and push rules outlive the test that set them, while room
 * tests create their own rooms. Setup goes either through `call`, when the endpoint itself is
 * under test, or through methods of `hs`, which change the server's state without a request. Sync
 * checks hand each `next_batch` to the following sync, so the order of the steps decides what an
 * answer contains.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Credentials, type RunningHomeserver, startHomeserver } from "./server";
import { api, client, enc } from "./test_http";

let hs: RunningHomeserver;
let jo: Credentials;
let kim: Credentials;

beforeAll(async () => {
  hs = await startHomeserver();
  jo = await hs.createUser("jo", "jo-pass", { displayname: "Jo" });
  kim = await hs.createUser("kim", "kim-pass", { displayname: "Kim" });
});

afterAll(async () => {
  // `hs` is still undefined when startup failed; the optional call keeps a second error from
  // hiding that one.
  await hs?.close();
});

/**
 * Error statuses come back as ordinary results, so tests compare `status` or `errcode` instead of
 * catching. IDs in `path` go through `enc`, since the router matches the still-encoded path
 * segment by segment and decodes each parameter afterwards.
 */
const call = (method: string, path: string, token: string, body?: unknown) =>
  api(hs.url, method, client(path), { token, body });
/**
 * Without `since` this is an initial sync; with it, the answer covers what happened after that
 * token. The flag asks for room state under `org.matrix.msc4222.state_after`, the key the join
 * test reads. No `timeout` is sent, so by the Matrix spec the server need not wait for news.
 */
const sync = (token: string, since?: string, filter?: unknown) => {
  const params = new URLSearchParams({ "org.matrix.msc4222.use_state_after": "true" });
  if (since) params.set("since", since);
  if (filter) params.set("filter", JSON.stringify(filter));
  return call("GET", `/sync?${params.toString()}`, token);
};
/**
 * Only a cast for reading answers: nothing is validated at runtime. Ephemeral and account data
 * entries are read through it too, although the `m.fully_read` entry below has no `sender`.
 */
type Ev = { type: string; state_key?: string; sender: string; content: Record<string, unknown> };

describe("membership in sync", () => {
  test("invite with stripped state, join, leave, then forget", async () => {
    // The token is taken before the room exists, so the next sync has to report the invite as
    // something new.
    const start = (await sync(kim.accessToken)).body.next_batch as string;
    const { body } = await call("POST", "/createRoom", jo.accessToken, {
      name: "Club",
      invite: [kim.userId],
      is_direct: true,
    });
    const roomId = body.room_id as string;

    const invited = await sync(kim.accessToken, start);
    const state = invited.body.rooms.invite[roomId].invite_state.events as Ev[];
    expect(state.find((e) => e.type === "m.room.name")?.content.name).toBe("Club");
    // `is_direct` from the createRoom request has to end up in kim's own invite event, sent by jo,
    // since that is where the invited side learns that the chat is direct.
    const me = state.find((e) => e.type === "m.room.member" && e.state_key === kim.userId)!;
    expect(me).toMatchObject({ sender: jo.userId, content: { membership: "invite", is_direct: true } });

    await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {});
    const joined = await sync(kim.accessToken, invited.body.next_batch);
    const room = joined.body.rooms.join[roomId];
    // The create event is older than the `since` token. It must still arrive, because kim has just
    // joined and needs the full state, not only the changes.
    expect(
      (room["org.matrix.msc4222.state_after"].events as Ev[]).some((e) => e.type === "m.room.create"),
    ).toBe(true);
    // This shape belongs to this server's own tokens; clients treat them as opaque strings.
    expect(room.timeline.prev_batch).toMatch(/^t\d+$/);
    expect(joined.body.rooms.invite[roomId]).toBeUndefined();

    await call("POST", `/rooms/${enc(roomId)}/leave`, kim.accessToken, {});
    const left = await sync(kim.accessToken, joined.body.next_batch);
    const events = left.body.rooms.leave[roomId].timeline.events as Ev[];
    expect(events[events.length - 1].content.membership).toBe("leave");

    await call("POST", `/rooms/${enc(roomId)}/forget`, kim.accessToken, {});
    // An initial sync leaves out left rooms unless the filter asks for them. With `include_leave`
    // set, the missing room can only be due to the forget.
    const fresh = await sync(kim.accessToken, undefined, { room: { include_leave: true } });
    expect(fresh.body.rooms.leave[roomId]).toBeUndefined();
  });

  test("knocking on a knock room, then being let in", async () => {
    // The join rule is passed as initial state, so it holds from creation on and there is no
    // moment in which kim could join directly.
    const roomId = (
      await call("POST", "/createRoom", jo.accessToken, {
        initial_state: [{ type: "m.room.join_rules", content: { join_rule: "knock" } }],
      })
    ).body.room_id as string;
    expect((await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {})).status).toBe(403);
    expect((await call("POST", `/knock/${enc(roomId)}`, kim.accessToken, { reason: "hi" })).status).toBe(200);
    const knocked = await sync(kim.accessToken);
    expect(knocked.body.rooms.knock[roomId].knock_state.events.length).toBeGreaterThan(0);
    // The invite is how jo accepts the knock. The join that got 403 above now succeeds, although
    // the join rule has not changed.
    await call("POST", `/rooms/${enc(roomId)}/invite`, jo.accessToken, { user_id: kim.userId });
    expect((await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {})).status).toBe(200);
  });

  test("kick, ban and unban need power and change the target's membership", async () => {
    const roomId = (await call("POST", "/createRoom", jo.accessToken, { preset: "public_chat" })).body
      .room_id as string;
    // Kim has to be a member first; otherwise the 403 for the kick would come from not being in
    // the room instead of from lacking power.
    await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {});
    expect(
      (await call("POST", `/rooms/${enc(roomId)}/kick`, kim.accessToken, { user_id: jo.userId })).status,
    ).toBe(403);
    await call("POST", `/rooms/${enc(roomId)}/ban`, jo.accessToken, { user_id: kim.userId, reason: "spam" });
    // The room is public, so the ban alone causes this refusal. Unbanning does not bring kim back
    // in; it only lets the join rule apply again.
    expect((await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {})).status).toBe(403);
    await call("POST", `/rooms/${enc(roomId)}/unban`, jo.accessToken, { user_id: kim.userId });
    expect((await call("POST", `/join/${enc(roomId)}`, kim.accessToken, {})).status).toBe(200);
  });
});

describe("room content", () => {
  test("state with an empty key through the trailing slash, and /context around an event", async () => {
    const roomId = await hs.createRoom(jo.userId);
    // The trailing slash leaves the last path segment empty, which the router hands over as the
    // state key "". The avatar request below drops the slash and reaches the same empty key.
    await call("PUT", `/rooms/${enc(roomId)}/state/m.room.topic/`, jo.accessToken, { topic: "Plans" });
    const topic = await call("GET", `/rooms/${enc(roomId)}/state/m.room.topic/`, jo.accessToken);
    expect(topic.body).toEqual({ topic: "Plans" });
    const missing = await call("GET", `/rooms/${enc(roomId)}/state/m.room.avatar`, jo.accessToken);
    expect(missing.body.errcode).toBe("M_NOT_FOUND");

    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await hs.sendMessage(roomId, jo.userId, `m${i}`));
    // The limit covers both sides together: with 2, one event comes before m2 and one after it, so
    // m1 and m3 are returned and m0 and m4 are not.
    const ctx = await call("GET", `/rooms/${enc(roomId)}/context/${enc(ids[2])}?limit=2`, jo.accessToken);
    expect(ctx.body.event.content.body).toBe("m2");
    expect((ctx.body.events_before as Ev[]).map((e) => e.content.body)).toEqual(["m1"]);
    expect((ctx.body.events_after as Ev[]).map((e) => e.content.body)).toEqual(["m3"]);
    // `end` points just past m3, the last event of the context. Paging forward from there gives m4
    // alone, with neither a repeat nor a gap.
    const forward = await call(
      "GET",
      `/rooms/${enc(roomId)}/messages?dir=f&from=${ctx.body.end}`,
      jo.accessToken,
    );
    expect((forward.body.chunk as Ev[]).map((e) => e.content.body)).toEqual(["m4"]);
  });

  test("typing and receipts arrive as ephemeral events; private receipts only for their owner", async () => {
    const roomId = await hs.createRoom(jo.userId, { preset: "public_chat", join: [kim.userId] });
    const eventId = await hs.sendMessage(roomId, jo.userId, "read me");
    // Taken after the message but before the typing and the receipts, so jo's next sync has to
    // deliver those as news.
    const since = (await sync(jo.accessToken)).body.next_batch as string;
    // The timeout is in milliseconds; jo's sync must run before these five seconds are over, or
    // the typing notice is gone.
    await call("PUT", `/rooms/${enc(roomId)}/typing/${enc(kim.userId)}`, kim.accessToken, {
      typing: true,
      timeout: 5000,
    });
    await call("POST", `/rooms/${enc(roomId)}/receipt/m.read/${enc(eventId)}`, kim.accessToken, {});
    await call("POST", `/rooms/${enc(roomId)}/read_markers`, kim.accessToken, {
      "m.read.private": eventId,
      "m.fully_read": eventId,
    });
    const seenByJo = (await sync(jo.accessToken, since)).body.rooms.join[roomId].ephemeral.events as Ev[];
    expect(seenByJo.find((e) => e.type === "m.typing")?.content).toEqual({ user_ids: [kim.userId] });
    // Receipts nest as event ID, then receipt type, then user ID.
    const receipts = seenByJo.find((e) => e.type === "m.receipt")!.content[eventId] as Record<
      string,
      Record<string, unknown>
    >;
    expect(Object.keys(receipts["m.read"])).toEqual([kim.userId]);
    expect(receipts["m.read.private"]).toBeUndefined();

    // Kim reads through an initial sync, so receipts must also be there without a `since` token.
    // The fully read marker is no receipt: it arrives as the room's account data.
    const kimRoom = (await sync(kim.accessToken)).body.rooms.join[roomId];
    const own = (kimRoom.ephemeral.events as Ev[]).find((e) => e.type === "m.receipt")!.content[
      eventId
    ] as Record<string, unknown>;
    expect(own["m.read.private"]).toBeDefined();
    expect(kimRoom.account_data.events).toEqual([{ type: "m.fully_read", content: { event_id: eventId } }]);
  });

  test("upgrading a room tombstones the old one and links the new one back", async () => {
    const roomId = await hs.createRoom(jo.userId, { name: "Old" });
    // Version 11 differs from the server's default of 10, so the check on the create event shows
    // that the requested version was used.
    const res = await call("POST", `/rooms/${enc(roomId)}/upgrade`, jo.accessToken, { new_version: "11" });
    const replacement = res.body.replacement_room as string;
    const tombstone = await call("GET", `/rooms/${enc(roomId)}/state/m.room.tombstone/`, jo.accessToken);
    expect(tombstone.body.replacement_room).toBe(replacement);
    const create = await call("GET", `/rooms/${enc(replacement)}/state/m.room.create/`, jo.accessToken);
    expect(create.body).toMatchObject({ room_version: "11", predecessor: { room_id: roomId } });
    const name = await call("GET", `/rooms/${enc(replacement)}/state/m.room.name/`, jo.accessToken);
    expect(name.body.name).toBe("Old");
  });

  test("search finds messages in joined rooms only; ignored users vanish from the timeline", async () => {
    const roomId = await hs.createRoom(jo.userId, { preset: "public_chat", join: [kim.userId] });
    await hs.sendMessage(roomId, kim.userId, "the purple elephant");
    // Jo never joins this room. Its message contains the search term as well, so a search that
    // ignored membership would return two results instead of one.
    await hs
      .createRoom(kim.userId, { name: "Kim alone" })
      .then((r) => hs.sendMessage(r, kim.userId, "purple secret"));
    const found = await call("POST", "/search", jo.accessToken, {
      search_categories: { room_events: { search_term: "purple" } },
    });
    const results = found.body.search_categories.room_events.results as { result: Ev }[];
    expect(results.map((r) => r.result.content.body)).toEqual(["the purple elephant"]);

    await call("PUT", `/user/${enc(jo.userId)}/account_data/m.ignored_user_list`, jo.accessToken, {
      ignored_users: { [kim.userId]: {} },
    });
    const messages = await call("GET", `/rooms/${enc(roomId)}/messages?dir=b`, jo.accessToken);
    // Only kim's messages have to vanish; other events sent by kim, such as the join, are not
    // checked.
    expect(
      (messages.body.chunk as Ev[]).some((e) => e.sender === kim.userId && e.type === "m.room.message"),
    ).toBe(false);
    // Jo is shared with the tests that follow, so the ignore list is emptied again.
    await call("PUT", `/user/${enc(jo.userId)}/account_data/m.ignored_user_list`, jo.accessToken, {
      ignored_users: {},
    });
  });

  test("user push rules: add, disable and delete, reaching the client as account data", async () => {
    // For rules of kind `room` the rule ID is the room ID. No such room exists here; the rule is
    // stored regardless.
    const path = `/pushrules/global/room/${enc("!quiet:" + hs.serverName)}`;
    expect((await call("PUT", path, jo.accessToken, { actions: [] })).status).toBe(200);
    await call("PUT", `${path}/enabled`, jo.accessToken, { enabled: false });
    expect((await call("GET", `${path}/enabled`, jo.accessToken)).body).toEqual({ enabled: false });
    const rules = await sync(jo.accessToken);
    const pushRules = (rules.body.account_data.events as Ev[]).find((e) => e.type === "m.push_rules")!;
    // Searching the serialized rules keeps the check independent of where in the ruleset the rule
    // sits.
    expect(JSON.stringify(pushRules.content)).toContain("!quiet:");
    expect((await call("DELETE", path, jo.accessToken)).status).toBe(200);
    // IDs starting with a dot belong to the predefined rules, which can be switched off but not
    // deleted.
    expect((await call("DELETE", "/pushrules/global/override/.m.rule.master", jo.accessToken)).status).toBe(
      400,
    );
  });
});

describe("device keys", () => {
  test("claims hand out one-time keys first, then the fallback key, which sync reports as used", async () => {
    // A fresh login gives kim a second device, whose key counts start from this upload alone.
    const device = await hs.login(kim.userId, "kim-pass");
    await call("POST", "/keys/upload", device.accessToken, {
      one_time_keys: { "signed_curve25519:AAAAAA": { key: "otk" } },
      fallback_keys: { "signed_curve25519:AAAAFB": { key: "fb", fallback: true } },
    });
    const before = await sync(device.accessToken);
    expect(before.body.device_one_time_keys_count.signed_curve25519).toBe(1);
    expect(before.body.device_unused_fallback_key_types).toEqual(["signed_curve25519"]);
    const claim = () =>
      call("POST", "/keys/claim", jo.accessToken, {
        one_time_keys: { [kim.userId]: { [device.deviceId]: "signed_curve25519" } },
      }).then((r) => Object.keys(r.body.one_time_keys[kim.userId][device.deviceId] as object));
    expect(await claim()).toEqual(["signed_curve25519:AAAAAA"]);
    expect(await claim()).toEqual(["signed_curve25519:AAAAFB"]);
    // A one-time key is gone after one claim, but the fallback key is handed out again and again
    // until the device replaces it.
    expect(await claim()).toEqual(["signed_curve25519:AAAAFB"]);
    const after = await sync(device.accessToken);
    // The count must be an explicit 0, and the empty list below tells the device that its fallback
    // key has been used.
    expect(after.body.device_one_time_keys_count.signed_curve25519).toBe(0);
    expect(after.body.device_unused_fallback_key_types).toEqual([]);
  });

  test("a backup upload to an old version is refused with the current version", async () => {
    const create = (algorithm: string) =>
      call("POST", "/room_keys/version", jo.accessToken, { algorithm, auth_data: { public_key: "k" } });
    const v1 = (await create("m.megolm_backup.v1.curve25519-aes-sha2")).body.version as string;
    // Creating a second version makes it the current one; v1 stays known but no longer accepts
    // uploads.
    const v2 = (await create("m.megolm_backup.v1.curve25519-aes-sha2")).body.version as string;
    const session = {
      first_message_index: 0,
      forwarded_count: 0,
      is_verified: false,
      session_data: { x: 1 },
    };
    const old = await call("PUT", `/room_keys/keys/!r:x/s1?version=${v1}`, jo.accessToken, session);
    expect(old.status).toBe(403);
    // The error names the current version, so a client can switch without another request.
    expect(old.body).toMatchObject({ errcode: "M_WRONG_ROOM_KEYS_VERSION", current_version: v2 });
    const ok = await call("PUT", `/room_keys/keys/!r:x/s1?version=${v2}`, jo.accessToken, session);
    expect(ok.body).toEqual({ etag: "1", count: 1 });
    // A worse copy (later first index) does not replace the stored one.
    await call("PUT", `/room_keys/keys/!r:x/s1?version=${v2}`, jo.accessToken, {
      ...session,
      first_message_index: 5,
    });
    // A session that starts at index 0 decrypts more messages than one starting at 5, so the first
    // copy stays and the count remains 1.
    const stored = await call("GET", `/room_keys/keys/!r:x/s1?version=${v2}`, jo.accessToken);
    expect(stored.body.first_message_index).toBe(0);
    expect((await call("GET", "/room_keys/version", jo.accessToken)).body).toMatchObject({
      version: v2,
      count: 1,
    });
  });
});

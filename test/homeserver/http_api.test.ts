/*
 * Exercises the homeserver over plain HTTP, comparing statuses, error codes and bodies as a client
 * would see them. One server and two users, gina and hank, are created once and shared by the
 * suites, so rooms, devices and account data left by one test are still there for the next. Tests
 * set up state through the server's control methods and then check it with direct requests. Those
 * that need another configuration start a second server and close it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Credentials, type RunningHomeserver, startHomeserver } from "./server";
import { api, client, enc } from "./test_http";

let hs: RunningHomeserver;
let gina: Credentials;
let hank: Credentials;

beforeAll(async () => {
  // The low upload limit lets the media test exceed it with a 2048-byte body.
  hs = await startHomeserver({ maxUploadSize: 1024 });
  gina = await hs.createUser("gina", "gina-pass", { displayname: "Gina" });
  hank = await hs.createUser("hank", "hank-pass");
});

afterAll(async () => {
  // The optional call covers a failed start, where hs was never assigned.
  await hs?.close();
});

/**
 * hs.url is read when a request is made, not when this helper is defined, because hs is assigned
 * later in beforeAll.
 */
const call = (method: string, path: string, token?: string, body?: unknown) =>
  api(hs.url, method, client(path), { token, body });

describe("media", () => {
  test("upload, then download and thumbnail with the token; 401 without it", async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const upload = await api(hs.url, "POST", "/_matrix/media/v3/upload?filename=dot.png", {
      token: gina.accessToken,
      rawBody: bytes,
      headers: { "Content-Type": "image/png" },
    });
    expect(upload.status).toBe(200);
    const mxc = upload.body.content_uri as string;
    // The dots of the server name are escaped so that they match literally instead of standing for
    // any character.
    expect(mxc).toMatch(new RegExp(`^mxc://${hs.serverName.replace(/\./g, "\\.")}/\\w+$`));
    // Cutting off the scheme leaves "server/mediaId", which is just what the download path
    // expects.
    const path = `/_matrix/client/v1/media/download/${mxc.slice("mxc://".length)}`;

    // Hank downloads what Gina uploaded, which shows that access needs a valid token but not the
    // uploader's.
    const download = await fetch(hs.url + path, { headers: { Authorization: `Bearer ${hank.accessToken}` } });
    expect(download.status).toBe(200);
    expect(download.headers.get("content-type")).toBe("image/png");
    expect(download.headers.get("content-disposition")).toContain("dot.png");
    // The comparison is byte for byte, so a text conversion along the way would show up here.
    expect(Buffer.from(await download.arrayBuffer())).toEqual(bytes);

    // The thumbnail route takes the same server and media ID, so replacing one path segment is
    // enough.
    const thumb = await fetch(hs.url + path.replace("/download/", "/thumbnail/") + "?width=32&height=32", {
      headers: { Authorization: `Bearer ${hank.accessToken}` },
    });
    expect(thumb.status).toBe(200);

    const anonymous = await api(hs.url, "GET", path);
    expect(anonymous.status).toBe(401);
    expect(anonymous.body.errcode).toBe("M_MISSING_TOKEN");
    // A token in the query string does not count for media.
    const inQuery = await api(hs.url, "GET", `${path}?access_token=${hank.accessToken}`);
    // Hank's token is valid and worked in the header above, so the 401 comes from where it was
    // sent.
    expect(inQuery.status).toBe(401);
  });

  test("an upload over the limit is refused with M_TOO_LARGE, and the limit is advertised", async () => {
    const config = await api(hs.url, "GET", "/_matrix/client/v1/media/config", { token: gina.accessToken });
    expect(config.body["m.upload.size"]).toBe(1024);
    const big = await api(hs.url, "POST", "/_matrix/media/v3/upload", {
      token: gina.accessToken,
      rawBody: Buffer.alloc(2048),
      headers: { "Content-Type": "application/octet-stream" },
    });
    expect(big.status).toBe(413);
    expect(big.body.errcode).toBe("M_TOO_LARGE");
  });
});

describe("transaction IDs", () => {
  test("a repeated send returns the first event and stores it once; another device's txn is its own", async () => {
    const roomId = await hs.createRoom(gina.userId);
    const send = (token: string, txn: string, body: string) =>
      call("PUT", `/rooms/${enc(roomId)}/send/m.room.message/${txn}`, token, { msgtype: "m.text", body });
    // The second call repeats token, transaction ID and body, as a client does when it retries
    // after a lost response.
    const first = await send(gina.accessToken, "txn1", "once");
    const again = await send(gina.accessToken, "txn1", "once");
    expect(again.body.event_id).toBe(first.body.event_id);
    // Logging in without a device ID opens a new device, so "txn1" is used by the same user but in
    // another device's scope.
    const otherDevice = await hs.login(gina.userId, "gina-pass");
    const other = await send(otherDevice.accessToken, "txn1", "second device");
    expect(other.body.event_id).not.toBe(first.body.event_id);

    const messages = await call("GET", `/rooms/${enc(roomId)}/messages?dir=b&limit=50`, gina.accessToken);
    const bodies = (
      messages.body.chunk as { type: string; content: { body: string }; unsigned: Record<string, unknown> }[]
    ).filter((e) => e.type === "m.room.message");
    // With dir=b the newest message comes first. Two entries for three sends show that the retry
    // was not stored again.
    expect(bodies.map((e) => e.content.body)).toEqual(["second device", "once"]);
    // Only the sending device sees its transaction ID.
    expect(bodies[1].unsigned.transaction_id).toBe("txn1");
    // Gina sent this one too, but from her other device, and the request was made with the token
    // of her first.
    expect(bodies[0].unsigned.transaction_id).toBeUndefined();
  });

  test("a repeated to-device send is delivered once, and a message is not delivered again after the next sync", async () => {
    // This sync fixes a position before anything is sent, so the next one covers just the new
    // to-device message.
    const initial = await call("GET", "/sync", hank.accessToken);
    const body = { messages: { [hank.userId]: { [hank.deviceId]: { hello: "there" } } } };
    await call("PUT", "/sendToDevice/m.test/t1", gina.accessToken, body);
    // The same transaction ID again: the sync below must still list a single event.
    await call("PUT", "/sendToDevice/m.test/t1", gina.accessToken, body);
    const next = await call("GET", `/sync?since=${initial.body.next_batch}`, hank.accessToken);
    expect(next.body.to_device.events).toEqual([
      { type: "m.test", sender: gina.userId, content: { hello: "there" } },
    ]);
    // Asking with the newer next_batch confirms receipt of the previous answer, so the message
    // must not come back.
    const after = await call("GET", `/sync?since=${next.body.next_batch}`, hank.accessToken);
    expect(after.body.to_device.events).toEqual([]);
  });
});

describe("errors", () => {
  // The requests are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned hs and the users. Calling them right here would read undefined
  // values.
  test.each([
    ["an unknown endpoint", () => call("GET", "/no/such/thing", gina.accessToken), 404, "M_UNRECOGNIZED"],
    [
      "a known path with the wrong method",
      () => call("DELETE", "/createRoom", gina.accessToken),
      405,
      "M_UNRECOGNIZED",
    ],
    [
      "a body that is not JSON",
      () =>
        api(hs.url, "POST", client("/createRoom"), {
          token: gina.accessToken,
          rawBody: "{not json",
          headers: { "Content-Type": "application/json" },
        }),
      400,
      "M_NOT_JSON",
    ],
    [
      "an unknown room",
      () => call("POST", `/rooms/!x:${hs.serverName}/invite`, gina.accessToken, {}),
      404,
      "M_NOT_FOUND",
    ],
    [
      "a missing required parameter",
      () => call("POST", "/login", undefined, { type: "m.login.password" }),
      400,
      "M_MISSING_PARAM",
    ],
    ["no access token", () => call("GET", "/account/whoami"), 401, "M_MISSING_TOKEN"],
    ["an unknown access token", () => call("GET", "/account/whoami", "nope"), 401, "M_UNKNOWN_TOKEN"],
    [
      "a wrong password",
      () =>
        call("POST", "/login", undefined, {
          type: "m.login.password",
          identifier: { type: "m.id.user", user: "gina" },
          password: "x",
        }),
      403,
      "M_FORBIDDEN",
    ],
    ["no backup yet", () => call("GET", "/room_keys/version", hank.accessToken), 404, "M_NOT_FOUND"],
  ])("%s", async (_name, request, status, errcode) => {
    const res = await request();
    expect(res.status).toBe(status);
    expect(res.body.errcode).toBe(errcode);
    // The text is free to change; just its presence as a string is checked.
    expect(typeof res.body.error).toBe("string");
    // Error responses need the CORS header as well, or a browser client could not read the
    // errcode.
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
  });

  // The same empty body sent to an unknown room gives 404 in the table above, so the room is
  // looked up before the parameters are checked.
  test("a missing field in a known room gives M_MISSING_PARAM", async () => {
    const roomId = await hs.createRoom(gina.userId);
    const res = await call("POST", `/rooms/${enc(roomId)}/invite`, gina.accessToken, {});
    expect(res.status).toBe(400);
    expect(res.body.errcode).toBe("M_MISSING_PARAM");
  });

  // The rows pin down the defaults: a status alone gives M_UNKNOWN, M_LIMIT_EXCEEDED alone gives
  // 429, and a null retryAfterMs leaves the retry hint out of the body.
  test.each([
    [{ status: 500 }, 500, "M_UNKNOWN", undefined],
    [{ errcode: "M_LIMIT_EXCEEDED", retryAfterMs: 2500 }, 429, "M_LIMIT_EXCEEDED", 2500],
    [{ errcode: "M_LIMIT_EXCEEDED", retryAfterMs: null }, 429, "M_LIMIT_EXCEEDED", undefined],
    [{ status: 403, errcode: "M_FORBIDDEN", error: "No" }, 403, "M_FORBIDDEN", undefined],
  ])("failure control %j", async (options, status, errcode, retry) => {
    // With count 2, the loop below uses up both planned failures, and the call after it must
    // succeed.
    await hs.failNext("/account/whoami", { ...options, count: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await call("GET", "/account/whoami", gina.accessToken);
      expect(res.status).toBe(status);
      expect(res.body.errcode).toBe(errcode);
      expect(typeof res.body.error).toBe("string");
      // For rows without a retry value, this asserts that the field is absent.
      expect(res.body.retry_after_ms).toBe(retry);
      // The header counts whole seconds, so 2500 ms is rounded up to 3.
      if (retry) expect(res.headers.get("retry-after")).toBe("3");
    }
    const ok = await call("GET", "/account/whoami", gina.accessToken);
    // The full comparison shows that the endpoint is back to its normal answer, with nothing left
    // from the failure control.
    expect(ok.body).toEqual({ user_id: gina.userId, device_id: gina.deviceId, is_guest: false });
  });

  test("soft logout answers M_UNKNOWN_TOKEN with soft_logout, and a new login on the device works", async () => {
    // A user of its own keeps the soft logout away from gina and hank, whose tokens other tests
    // still need.
    const ivy = await hs.createUser("ivy", "ivy-pass");
    await hs.softLogout(ivy.userId);
    const res = await call("GET", "/account/whoami", ivy.accessToken);
    expect(res.status).toBe(401);
    expect(res.body).toMatchObject({ errcode: "M_UNKNOWN_TOKEN", soft_logout: true });
    // This login names the user in the top-level field instead of an identifier object, so that
    // form is covered too. Sending the old device ID is what keeps the device.
    const again = await call("POST", "/login", undefined, {
      type: "m.login.password",
      user: "ivy",
      password: "ivy-pass",
      device_id: ivy.deviceId,
    });
    expect(again.body.device_id).toBe(ivy.deviceId);
    expect((await call("GET", "/account/whoami", again.body.access_token)).status).toBe(200);
  });

  test("CORS preflight from another origin is allowed", async () => {
    // A preflight carries no access token, so the server has to answer it without authentication.
    const res = await fetch(hs.url + client("/sync"), {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Headers": "authorization" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-headers")).toContain("Authorization");
  });
});

describe("interactive authentication", () => {
  test("device deletion: challenge, wrong password, then success with the password", async () => {
    // The extra login supplies a device to delete, while the requests themselves run on Gina's
    // first token.
    const extra = await hs.login(gina.userId, "gina-pass");
    const path = `/devices/${extra.deviceId}`;
    // A body without auth gets the challenge, which lists the flows and opens a session.
    const challenge = await call("DELETE", path, gina.accessToken, {});
    expect(challenge.status).toBe(401);
    expect(challenge.body.flows).toEqual([{ stages: ["m.login.password"] }]);
    const session = challenge.body.session as string;
    // The session from the challenge goes into each attempt, tying it to the request that was
    // challenged.
    const auth = (password: string) => ({
      auth: {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: gina.userId },
        password,
        session,
      },
    });
    const wrong = await call("DELETE", path, gina.accessToken, auth("bad"));
    expect(wrong.status).toBe(401);
    // A failed stage answers 401 with the same session, so the client can try again without
    // starting over.
    expect(wrong.body).toMatchObject({ errcode: "M_FORBIDDEN", session });
    expect((await call("DELETE", path, gina.accessToken, auth("gina-pass"))).status).toBe(200);
    // Deleting the device also ends its access token.
    expect((await call("GET", "/account/whoami", extra.accessToken)).status).toBe(401);
  });

  test("a stage only the web fallback can complete, then the session alone finishes the request", async () => {
    // The flow is replaced by a stage that cannot be completed by sending a password, which forces
    // the way through the web page.
    await hs.setAuthFlows("delete_devices", [{ stages: ["m.login.recaptcha"] }]);
    try {
      const extra = await hs.login(gina.userId, "gina-pass");
      const challenge = await call("POST", "/delete_devices", gina.accessToken, {
        devices: [extra.deviceId],
      });
      const session = challenge.body.session as string;
      const page = await fetch(
        `${hs.url}/_matrix/client/r0/auth/m.login.recaptcha/fallback/web?session=${session}`,
      );
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("<form");
      // Posting the form completes the stage on the server. The session in the form body is all
      // that links it to the pending request.
      const done = await fetch(`${hs.url}/_matrix/client/r0/auth/m.login.recaptcha/fallback/web`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: `session=${session}`,
      });
      expect(await done.text()).toContain("authDone");
      // The original request is repeated with the session and no stage type, since the stage was
      // already completed elsewhere.
      const res = await call("POST", "/delete_devices", gina.accessToken, {
        devices: [extra.deviceId],
        auth: { session },
      });
      expect(res.status).toBe(200);
    } finally {
      // Runs even when an assertion fails, because hs is shared with the tests that follow.
      await hs.setAuthFlows("delete_devices", undefined);
    }
  });
});

describe("rooms", () => {
  test("redaction strips the content and says why", async () => {
    const roomId = await hs.createRoom(gina.userId);
    const eventId = await hs.sendMessage(roomId, gina.userId, "oops");
    await call("PUT", `/rooms/${enc(roomId)}/redact/${enc(eventId)}/r1`, gina.accessToken, {
      reason: "typo",
    });
    const ev = await call("GET", `/rooms/${enc(roomId)}/event/${enc(eventId)}`, gina.accessToken);
    // A message has no content keys that survive redaction, so the body and msgtype are both gone.
    expect(ev.body.content).toEqual({});
    // The reason is found in the redaction event, which is attached whole under unsigned.
    expect(ev.body.unsigned.redacted_because).toMatchObject({
      type: "m.room.redaction",
      content: { reason: "typo" },
    });
  });

  test("unread notifications follow push rules and the read receipt", async () => {
    const roomId = await hs.createRoom(gina.userId, { preset: "public_chat", join: [hank.userId] });
    await hs.sendMessage(roomId, hank.userId, "hello");
    await hs.sendMessage(roomId, hank.userId, "hey Gina, look");
    const last = await hs.sendMessage(roomId, hank.userId, { msgtype: "m.notice", body: "a bot notice" });
    // A sync without a since token returns the full state, so the room is listed on each call even
    // if nothing changed.
    const counts = async () =>
      (await call("GET", "/sync", gina.accessToken)).body.rooms.join[roomId].unread_notifications as Record<
        string,
        number
      >;
    // Three messages were sent, but the notice does not notify, which leaves two. The one
    // containing "Gina", her display name, is the highlight.
    expect(await counts()).toEqual({ notification_count: 2, highlight_count: 1 });
    // The receipt points at the notice, the latest event, so both earlier messages count as read
    // too.
    await call("POST", `/rooms/${enc(roomId)}/receipt/m.read/${enc(last)}`, gina.accessToken, {});
    expect(await counts()).toEqual({ notification_count: 0, highlight_count: 0 });
    // An own message reads what came before it; only what follows counts again.
    await hs.sendMessage(roomId, hank.userId, "one more");
    await hs.sendMessage(roomId, gina.userId, "answered");
    expect(await counts()).toEqual({ notification_count: 0, highlight_count: 0 });
    await hs.sendMessage(roomId, hank.userId, "and another");
    // "one more" came before Gina's own message and stays read, so the count is 1 and not 2.
    expect(await counts()).toEqual({ notification_count: 1, highlight_count: 0 });
  });

  test("a space hierarchy lists the space and its children", async () => {
    const space = await hs.createRoom(gina.userId, { name: "Space", creation_content: { type: "m.space" } });
    const child = await hs.createRoom(gina.userId, { name: "Child", preset: "public_chat" });
    // The link is a state event in the space whose state key is the child's room ID.
    await hs.sendState(space, gina.userId, "m.space.child", child, { via: [hs.serverName] });
    const res = await call("GET", `/rooms/${enc(space)}/hierarchy`, hank.accessToken);
    // Hank is not in the space at this point, so its hierarchy is closed to him.
    expect(res.status).toBe(403);
    await hs.joinRoom(hank.userId, child);
    const own = await api(hs.url, "GET", `/_matrix/client/v1/rooms/${enc(space)}/hierarchy`, {
      token: gina.accessToken,
    });
    // The space comes first, followed by its child.
    expect((own.body.rooms as { room_id: string }[]).map((r) => r.room_id)).toEqual([space, child]);
    expect(own.body.rooms[0].room_type).toBe("m.space");
    expect(own.body.rooms[0].children_state[0].state_key).toBe(child);
  });

  test("the public room directory filters by term and pages", async () => {
    for (const name of ["Cats one", "Cats two", "Dogs"]) {
      await hs.createRoom(gina.userId, { name, visibility: "public", preset: "public_chat" });
    }
    // The lowercase term has to match the capitalised names, so the search ignores case.
    const page1 = await call("POST", "/publicRooms", gina.accessToken, {
      limit: 1,
      filter: { generic_search_term: "cats" },
    });
    expect(page1.body.chunk).toHaveLength(1);
    // The estimate counts both matching rooms, not the single one on this page, and leaves out
    // "Dogs".
    expect(page1.body.total_room_count_estimate).toBe(2);
    // The filter is sent again along with the token, so the second page continues the same search.
    const page2 = await call("POST", "/publicRooms", gina.accessToken, {
      limit: 1,
      since: page1.body.next_batch,
      filter: { generic_search_term: "cats" },
    });
    expect(page2.body.chunk[0].name).not.toBe(page1.body.chunk[0].name);
    // A missing next_batch marks the last page.
    expect(page2.body.next_batch).toBeUndefined();
  });
});

describe("accounts", () => {
  test("a phone number added with the validation token logs in through m.id.thirdparty", async () => {
    const request = await call("POST", "/account/3pid/msisdn/requestToken", hank.accessToken, {
      client_secret: "s3cret",
      country: "ES",
      phone_number: "600 111 222",
      send_attempt: 1,
    });
    const sid = request.body.sid as string;
    // The control method hands over the code that a user would otherwise receive by text message.
    const token = await hs.threepidToken(sid);
    // Just the path of submit_url is used; the request goes to the address the test server listens
    // on.
    await api(hs.url, "POST", new URL(request.body.submit_url as string).pathname, {
      body: { sid, client_secret: "s3cret", token },
    });
    const add = (auth?: unknown) =>
      call("POST", "/account/3pid/add", hank.accessToken, { sid, client_secret: "s3cret", auth });
    // The first attempt has no auth, so it serves to obtain the session used in the next one.
    const challenge = await add();
    expect(challenge.status).toBe(401);
    const done = await add({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: hank.userId },
      password: "hank-pass",
      session: challenge.body.session,
    });
    expect(done.status).toBe(200);
    const list = await call("GET", "/account/3pid", hank.accessToken);
    // The country and the spaced number become one string of digits: "ES" gives 34, followed by
    // 600111222. The array must match in length, so this test relies on running before the e-mail
    // test adds a second entry for hank.
    expect(list.body.threepids).toMatchObject([{ medium: "msisdn", address: "34600111222" }]);
    // The identifier holds just the phone number, so the server has to find the account through
    // the new binding.
    const login = await call("POST", "/login", undefined, {
      type: "m.login.password",
      identifier: { type: "m.id.thirdparty", medium: "msisdn", address: "34600111222" },
      password: "hank-pass",
    });
    expect(login.body.user_id).toBe(hank.userId);
  });

  test("an e-mail token is requested without authentication and binds only once validated", async () => {
    // No token is passed, since such a request can also come from someone who is not logged in.
    const request = await call("POST", "/account/3pid/email/requestToken", undefined, {
      client_secret: "mail-secret",
      email: "Hank@Example.org",
      send_attempt: 0,
    });
    expect(request.status).toBe(200);
    const sid = request.body.sid as string;
    const auth = {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: hank.userId },
      password: "hank-pass",
    };
    const add = () =>
      call("POST", "/account/3pid/add", hank.accessToken, { sid, client_secret: "mail-secret", auth });
    // The password is right, so this failure comes from the address not having been validated yet.
    expect((await add()).body.errcode).toBe("M_THREEPID_AUTH_FAILED");
    const token = await hs.threepidToken(sid);
    await api(hs.url, "POST", new URL(request.body.submit_url as string).pathname, {
      body: { sid, client_secret: "mail-secret", token },
    });
    // The identical request now succeeds; submitting the token is the one thing that changed.
    expect((await add()).status).toBe(200);
    const list = await call("GET", "/account/3pid", hank.accessToken);
    // The address is stored in lowercase. Searching the list instead of comparing it whole allows
    // for the phone number added by the previous test.
    expect(list.body.threepids).toContainEqual(
      expect.objectContaining({ medium: "email", address: "hank@example.org" }),
    );
  });

  test("two servers side by side have their own names and users", async () => {
    const other = await startHomeserver({ serverName: "other.test" });
    try {
      // The localpart "gina" is taken on the shared server but free here, since each server has
      // its own users.
      const user = await other.createUser("gina", "x");
      expect(user.userId).toBe("@gina:other.test");
      expect(user.userId).not.toBe(gina.userId);
      const whoami = await api(other.url, "GET", client("/account/whoami"), { token: gina.accessToken });
      // A token issued by one server means nothing to the other.
      expect(whoami.body.errcode).toBe("M_UNKNOWN_TOKEN");
    } finally {
      await other.close();
    }
  });
});

describe("voip/turnServer", () => {
  test("a server without TURN answers an empty object; a configured one hands out its URIs", async () => {
    const none = await call("GET", "/voip/turnServer", gina.accessToken);
    expect(none.status).toBe(200);
    expect(none.body).toEqual({});
    // The token is checked even when there is no TURN server to report.
    expect((await call("GET", "/voip/turnServer")).status).toBe(401);

    // The URIs are part of the start configuration, so this case needs a server of its own.
    const withTurn = await startHomeserver({ turnUris: ["turn:turn.example:3478?transport=udp"] });
    try {
      const user = await withTurn.createUser("ivan", "ivan-pass");
      const answer = await api(withTurn.url, "GET", client("/voip/turnServer"), { token: user.accessToken });
      // The ttl is in seconds, so 86400 lets a client use the credentials for 24 hours.
      expect(answer.body).toMatchObject({ uris: ["turn:turn.example:3478?transport=udp"], ttl: 86400 });
      // Just the types are checked, so the test does not depend on how the credentials are formed.
      expect(typeof answer.body.username).toBe("string");
      expect(typeof answer.body.password).toBe("string");
    } finally {
      await withTurn.close();
    }
  });
});

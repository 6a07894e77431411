/*
 * Checks what the test homeserver accepts from browsers and other callers, judged by the Origin,
 * Content-Type and Host headers. Requests go over real HTTP, and the refusal tests also look into
 * the server's state to prove that no account was created. Two servers run side by side, one with
 * the HTTP test controls and one without. Accounts persist between tests, so each test uses names
 * of its own.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type RunningHomeserver, startHomeserver } from "./server";
import { api, client } from "./test_http";

// What a web page on another origin (or behind a rebound DNS name) can make a browser send.
let hs: RunningHomeserver;
/**
 * Started without httpControls, to show that the controls are absent by default.
 */
let plain: RunningHomeserver;

beforeAll(async () => {
  hs = await startHomeserver({ httpControls: true });
  plain = await startHomeserver();
});

afterAll(async () => {
  await hs?.close();
  await plain?.close();
});

/** A raw request with the given headers (fetch would not send a Host of our choosing). */
function raw(
  url: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Record<string, unknown> }> {
  // Settles once the whole reply has arrived; a connection error rejects it.
  return new Promise((resolve, reject) => {
    const req = request(`${url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them. An empty reply, such as that to a preflight, becomes an empty object.
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
        });
      });
    });
    req.on("error", reject);
    // Without a body this just ends the request, as GET and OPTIONS need.
    req.end(body);
  });
}

const page = "http://evil.example";
/**
 * No test may create this user successfully, because the refusal cases assert that the name stays
 * unknown.
 */
const createUser = JSON.stringify({ localpart: "mallory", password: "pw" });

describe("the test controls", () => {
  test("are not served unless the tests ask for them", async () => {
    const res = await api(plain.url, "POST", "/_test/users", { body: { localpart: "zed", password: "pw" } });
    expect(res.status).toBe(404);
    // The status alone would not show that nothing happened, so the state is read directly in the
    // same process.
    expect(plain.state.resolveUser("zed")).toBeUndefined();
  });

  // The three cases with a foreign Origin get 403 whatever their content type. The last has no
  // Origin and fails on its content type alone, hence 400.
  test.each([
    ["a simple text/plain post", "POST", { Origin: page, "Content-Type": "text/plain" }, 403],
    ["a JSON post", "POST", { Origin: page, "Content-Type": "application/json" }, 403],
    ["a preflight", "OPTIONS", { Origin: page, "Access-Control-Request-Method": "POST" }, 403],
    ["a post from this process without a JSON type", "POST", { "Content-Type": "text/plain" }, 400],
  ])("refuse %s, with no CORS headers, and create nothing", async (_case, method, headers, status) => {
    const res = await raw(
      hs.url,
      method,
      "/_test/users",
      headers,
      method === "POST" ? createUser : undefined,
    );
    expect(res.status).toBe(status);
    // Without this header a browser keeps the reply from the page, and a preflight without it
    // stops the real request from being sent.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(hs.state.resolveUser("mallory")).toBeUndefined();
  });

  test("answer a caller in another process", async () => {
    // The counterpart to the refusals: the helper sends JSON and no Origin, so the call succeeds,
    // still without CORS headers.
    const res = await api(hs.url, "POST", "/_test/users", { body: { localpart: "nia", password: "pw" } });
    expect(res.status).toBe(200);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("the client API", () => {
  test("keeps CORS for web clients on other origins", async () => {
    // Asks as a browser would before a cross-origin JSON post, which is not a simple request
    // because of its content type.
    const preflight = await raw(hs.url, "OPTIONS", client("/register"), {
      Origin: page,
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "content-type",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    const versions = await raw(hs.url, "GET", "/_matrix/client/versions", { Origin: page });
    expect(versions.headers["access-control-allow-origin"]).toBe("*");
  });

  test("parses a JSON body only when it says it is JSON", async () => {
    // The dummy stage completes registration in one request, so the content type is all that can
    // make the same body fail or succeed.
    const body = JSON.stringify({ username: "trent", password: "pw", auth: { type: "m.login.dummy" } });
    for (const type of ["text/plain", "application/x-www-form-urlencoded"]) {
      const res = await raw(
        hs.url,
        "POST",
        client("/register"),
        { Origin: page, "Content-Type": type },
        body,
      );
      expect(res.status).toBe(400);
      expect(res.body.errcode).toBe("M_NOT_JSON");
    }
    // Must come before the accepted request below, which does create this user.
    expect(hs.state.resolveUser("trent")).toBeUndefined();
    // A charset parameter after the media type must not stop the body from counting as JSON.
    const ok = await raw(
      hs.url,
      "POST",
      client("/register"),
      { "Content-Type": "application/json; charset=utf-8" },
      body,
    );
    expect(ok.status).toBe(200);
    // An Authorization header needs a preflight anyway, and the SDK's crypto sends such bodies as text.
    const room = await hs.createRoom(`@trent:${hs.serverName}`);
    // The same text type that was refused above is accepted here, as the request carries an access
    // token.
    const sent = await raw(
      hs.url,
      "PUT",
      client(`/rooms/${encodeURIComponent(room)}/send/m.room.message/t1`),
      {
        Authorization: `Bearer ${ok.body.access_token as string}`,
        "Content-Type": "text/plain;charset=UTF-8",
      },
      JSON.stringify({ msgtype: "m.text", body: "as text" }),
    );
    expect(sent.status).toBe(200);
  });
});

describe("the Host header", () => {
  test.each([
    ["a foreign name", "evil.example", 421],
    ["a foreign name with our port", () => `evil.example:${hs.port}`, 421],
    ["our address on another port", () => `127.0.0.1:${hs.port + 1}`, 421],
    ["our address", () => `127.0.0.1:${hs.port}`, 200],
    ["localhost", () => `localhost:${hs.port}`, 200],
  ])("%s", async (_case, host, status) => {
    const Host = typeof host === "string" ? host : host();
    // The rule covers the client API and the test controls alike. The sid need not exist, since
    // the accepted hosts expect 200 for it too.
    for (const path of ["/_matrix/client/versions", "/_test/threepid_token?sid=x"]) {
      const res = await raw(hs.url, "GET", path, { Host });
      expect(res.status).toBe(status);
    }
  });
});

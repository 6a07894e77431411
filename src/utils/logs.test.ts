/*
 * Checks how the logger keeps, prints and masks events, and that matrix-js-sdk's own output goes
 * through it. The first group builds a fresh `Logs` in each test, so bounds and console level can
 * be set without touching shared state. Two tables then call `maskSecrets` directly, one with
 * texts that must change and one with texts that must stay. The last group needs the shared
 * `Logs.instance()`, whose first call routes the SDK logger; it sends real requests to a local
 * HTTP server and looks only at events added since the test began.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "matrix-js-sdk";
import { logger as sdkLogger } from "matrix-js-sdk/lib/logger";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { Level, Logs, maskSecrets, type LogEvent } from "./logs";

// Puts the real console methods back, so each test that wants silence has to call `silenceConsole`
// itself.
afterEach(() => vi.restoreAllMocks());

function silenceConsole() {
  return {
    log: vi.spyOn(console, "log").mockImplementation(() => undefined),
    warn: vi.spyOn(console, "warn").mockImplementation(() => undefined),
    error: vi.spyOn(console, "error").mockImplementation(() => undefined),
  };
}

describe("Logs", () => {
  test("retains every event in order whatever the console level", () => {
    silenceConsole();
    const logs = new Logs();
    // `wtf` is 0, the lowest number, so the other five events are kept but not printed.
    logs.level = Level.wtf;
    const failure = new Error("boom");
    logs.v("1");
    logs.e("2", failure, "at somewhere");
    logs.d("3");
    logs.wtf("4");
    logs.i("5");
    logs.w("6");
    expect(logs.outputEvents).toEqual<LogEvent[]>([
      { level: Level.verbose, message: "1" },
      { level: Level.error, message: "2", exception: failure, stackTrace: "at somewhere" },
      { level: Level.debug, message: "3" },
      { level: Level.wtf, message: "4" },
      { level: Level.info, message: "5" },
      { level: Level.warning, message: "6" },
    ]);
    // Identity matters here: `maskException` hands back the same object when neither message nor
    // stack held a secret, and a copy otherwise.
    expect(logs.outputEvents[1].exception).toBe(failure);
  });

  test.each([
    [Level.wtf, ["wtf"]],
    [Level.warning, ["wtf", "error", "warning"]],
    [Level.info, ["wtf", "error", "warning", "info"]],
    [Level.verbose, ["wtf", "error", "warning", "info", "debug", "verbose"]],
  ])("console level %s prints only events at least as severe", (level, printed) => {
    // The local name shadows the global inside this test; the logger still calls the global
    // console, whose methods are now these spies.
    const console = silenceConsole();
    const logs = new Logs();
    logs.level = level;
    logs.wtf("wtf");
    logs.e("error", new Error("why"));
    logs.w("warning");
    logs.i("info");
    logs.d("debug");
    logs.v("verbose");
    // Joining the three spies groups lines by console method, not by call order, which is why both
    // sides are sorted below.
    const lines = [...console.error.mock.calls, ...console.warn.mock.calls, ...console.log.mock.calls].map(
      ([line]) => String(line),
    );
    // Each message is its level's name, so the second group, the first word after the bracket,
    // tells which event was printed.
    expect(lines.map((line) => /^\[(\w+)\] (\w+)/.exec(line)?.[2]).sort()).toEqual([...printed].sort());
    // A higher number lets more through, so this holds for every row but `wtf`, where the error is
    // not printed.
    if (level >= Level.error) expect(console.error).toHaveBeenCalledWith("[error] error - Error: why");
    expect(logs.outputEvents).toHaveLength(6);
  });

  test("beyond its event or character bound the oldest events are dropped", () => {
    silenceConsole();
    const byCount = new Logs(3, 1000);
    for (const message of ["1", "2", "3", "4", "5"]) byCount.v(message);
    expect(byCount.outputEvents.map((e) => e.message)).toEqual(["3", "4", "5"]);

    // With a bound of 25, the error counts 5 for its message, 5 for the exception's message and at
    // least 12 for a stack starting with "Error: ccccc". Added to the first 10 that is over 25,
    // and so is the error plus the 10 that follow, so each push drops the event before it.
    const bySize = new Logs(100, 25);
    bySize.v("a".repeat(10));
    bySize.e("b".repeat(5), new Error("c".repeat(5)));
    bySize.v("d".repeat(10));
    // The error counts its message and stack too, so it goes with the first.
    expect(bySize.outputEvents.map((e) => e.message)).toEqual(["d".repeat(10)]);
    // 40 characters exceed the bound alone, yet the newest event stays because dropping stops at
    // one remaining event.
    bySize.v("e".repeat(40));
    expect(bySize.outputEvents.map((e) => e.message)).toEqual(["e".repeat(40)]);

    // Emptied from outside, the list starts counting again.
    bySize.outputEvents.length = 0;
    bySize.v("f".repeat(20));
    expect(bySize.outputEvents).toHaveLength(1);
  });

  test("the process logger keeps 2,000 events and cuts long texts after masking them", () => {
    silenceConsole();
    const logs = new Logs();
    for (let i = 0; i < 2100; i++) logs.v(`event ${i}`);
    expect(logs.outputEvents).toHaveLength(2000);
    expect(logs.outputEvents[0].message).toBe("event 100");
    // The x's and " password=" fill exactly 20,000 characters. Masking turns the value into a
    // 10-character marker, 20,010 in all, and the cut then leaves 20,000 plus one ellipsis
    // character.
    logs.w(`${"x".repeat(19_990)} password=s3cr3t-${"y".repeat(30_000)}`);
    const last = logs.outputEvents.at(-1)!.message;
    expect(last).toHaveLength(20_001);
    expect(last).not.toContain("s3cr3t");
  });

  test("secrets are masked in the message, the exception and the stack trace", () => {
    silenceConsole();
    const logs = new Logs();
    const failure = new Error("GET /sync?access_token=syt_secret failed");
    logs.e("Request with Authorization: Bearer syt_secret", failure, 'at "password":"hunter2"');
    const [event] = logs.outputEvents;
    // `String` is needed because `JSON.stringify` turns an Error into "{}", which would hide an
    // unmasked message from this check.
    expect(JSON.stringify([event.message, String(event.exception), event.stackTrace])).not.toMatch(
      /syt_secret|hunter2/,
    );
    expect(event.exception).toBeInstanceOf(Error);
    // Masking works on a copy, so the error the caller holds keeps its full text.
    expect(failure.message).toContain("syt_secret");
  });
});

// Every input hides the secret "s3cr3t pass" (or the token syt_abc) and keeps the rest as it was.
test.each([
  // query strings and form bodies
  ["/sync?since=s1&access_token=syt_abc.def-1&timeout=0", "/sync?since=s1&access_token=<redacted>&timeout=0"],
  ["https://hs/_matrix/media?accessToken=syt_abc#x", "https://hs/_matrix/media?accessToken=<redacted>#x"],
  ["loginToken=syt_abc&x=1", "loginToken=<redacted>&x=1"],
  ["GET /x?ACCESS-TOKEN=syt_abc failed", "GET /x?ACCESS-TOKEN=<redacted> failed"],
  // JSON, in every spelling of a name
  ['{"access_token": "syt_abc", "device_id":"D"}', '{"access_token": "<redacted>", "device_id":"D"}'],
  [
    '{"accessToken":"syt_abc","refreshToken":"s3cr3t pass"}',
    '{"accessToken":"<redacted>","refreshToken":"<redacted>"}',
  ],
  ['{"refresh_token":"a\\"s3cr3t pass","user":"@a:x"}', '{"refresh_token":"<redacted>","user":"@a:x"}'],
  [
    '{"type":"m.login.password","password":"s3cr3t pass"}',
    '{"type":"m.login.password","password":"<redacted>"}',
  ],
  [
    '{"new_password":"s3cr3t pass","logout_devices":false}',
    '{"new_password":"<redacted>","logout_devices":false}',
  ],
  ['{"recoveryKey":"EsT5 s3cr3t pass"}', '{"recoveryKey":"<redacted>"}'],
  ['{"Recovery-Key":"EsT5 s3cr3t pass"}', '{"Recovery-Key":"<redacted>"}'],
  ['{"passphrase":"s3cr3t pass","rounds":500000}', '{"passphrase":"<redacted>","rounds":500000}'],
  ['{"pin":1234,"ok":true}', '{"pin":<redacted>,"ok":true}'],
  ['{"database_password":"s3cr3t pass="}', '{"database_password":"<redacted>"}'],
  ['{"storageKey":{"0":115,"1":51}, "x":1}', '{"storageKey":"<redacted>", "x":1}'],
  ['{"olm_account":null,"access_token":"syt_abc"}', '{"olm_account":<redacted>,"access_token":"<redacted>"}'],
  // JSON inside a JSON string, once and twice
  [
    '{"body":"{\\"accessToken\\":\\"syt_abc\\",\\"a\\":1}"}',
    '{"body":"{\\"accessToken\\":\\"<redacted>\\",\\"a\\":1}"}',
  ],
  ['"{\\"pin\\":\\"12\\\\\\"34 s3cr3t pass\\"}"', '"{\\"pin\\":\\"<redacted>\\"}"'],
  [
    '"\\"{\\\\\\"password\\\\\\":\\\\\\"s3cr3t pass\\\\\\"}\\""',
    '"\\"{\\\\\\"password\\\\\\":\\\\\\"<redacted>\\\\\\"}\\""',
  ],
  // object dumps and "name: value" text
  ["{ access_token: 'syt_abc' }", "{ access_token: '<redacted>' }"],
  ["{ pin: 1234, locked: true }", "{ pin: <redacted>, locked: true }"],
  ["Passphrase: s3cr3t pass\nnext line", "Passphrase: <redacted>\nnext line"],
  ["PIN = 1234", "PIN = <redacted>"],
  ['database_password="s3cr3t pass" set', 'database_password="<redacted>" set'],
  // authorization headers
  ["Authorization: Bearer syt_abc", "Authorization: Bearer <redacted>"],
  ['{"authorization":"Bearer syt_abc"}', '{"authorization":"Bearer <redacted>"}'],
  ['{\\"authorization\\":\\"Bearer syt_abc\\"}', '{\\"authorization\\":\\"Bearer <redacted>\\"}'],
  ["authorization: Basic dXNlcjpwYXNz", "authorization: Basic <redacted>"],
])("maskSecrets %s", (text, expected) => {
  // A quoted name must be closed by the same quote, with as many backslashes, before the
  // separator. In the row with an escaped quote inside the pin, the value opens with one
  // backslash; the inner quote carries three, and (3 - 1) is no multiple of 4, so hiding goes on
  // to the last quote, which carries one.
  expect(maskSecrets(text)).toBe(expected);
  // Looks for the raw secrets too, so a mistake in an expected text above cannot let one of them
  // pass.
  expect(maskSecrets(text)).not.toMatch(/syt_abc|s3cr3t|1234|dXNlcjpwYXNz|"0":115/);
});

// Names match only whole and only before ":" or "=". In "next_batch_token" an underscore precedes
// "token", in "password_rules" one follows "password", and in "m.login.token" a closing quote
// comes where the separator should be.
test.each([
  "basic setup done",
  "next_batch_token=s72594_4483 is kept",
  "nextBatchToken=s72594_4483 is kept",
  "the token was refreshed",
  "the pinned events: $a, $b",
  '{"type":"m.login.token","session":"S"}',
  "password_rules: none",
])("maskSecrets leaves %s alone", (text) => expect(maskSecrets(text)).toBe(text));

describe("matrix-js-sdk logger", () => {
  const TOKEN = "syt_c2VjcmV0_IhDmWuFpaKxLVqTzJoAb_1x2y3z";
  let server: Server;
  let baseUrl: string;
  const seenTokens: string[] = [];

  beforeAll(async () => {
    // Has to run before any client is created, since loggers the SDK makes later copy the root's
    // method factory.
    Logs.instance();
    server = createServer((req: IncomingMessage, res) => {
      const url = new URL(req.url ?? "/", "http://x");
      // Records the token from whichever place it came; the header form also carries its scheme,
      // so tests look for the token within the entry.
      seenTokens.push(url.searchParams.get("access_token") ?? req.headers.authorization ?? "");
      // The body must be drained, or "end" would not fire and the request would hang.
      req.resume();
      req.on("end", () => {
        res.writeHead(403, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ errcode: "M_FORBIDDEN", error: "You are not invited to this room." }));
      });
    });
    // Port 0 lets the system pick a free one, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("levels, prefixes and exceptions of SDK loggers reach the process logger", () => {
    silenceConsole();
    const logs = Logs.instance();
    // The instance is shared between tests, so earlier events are skipped by position.
    const from = logs.outputEvents.length;
    const failure = new Error("sync failed");
    sdkLogger.warn("plain", { a: 1 });
    sdkLogger.getChild("[Backup]").error("Backup failed:", failure);
    sdkLogger.info("info");
    // Arguments are joined with blanks and objects become JSON, while an Error is taken out of the
    // text and kept as the exception with its stack. A child logger's name leads its message.
    expect(logs.outputEvents.slice(from)).toEqual([
      { level: Level.warning, message: 'plain {"a":1}' },
      {
        level: Level.error,
        message: "[Backup] Backup failed:",
        exception: failure,
        stackTrace: failure.stack,
      },
      { level: Level.info, message: "info" },
    ]);
  });

  test.each([
    ["in the Authorization header", true],
    ["in the query string", false],
  ])("a failing SDK request with the token %s leaves no token in the log", async (_name, header) => {
    const console = silenceConsole();
    const logs = Logs.instance();
    const from = logs.outputEvents.length;
    const client = createClient({
      baseUrl,
      accessToken: TOKEN,
      userId: "@alice:localhost",
      deviceId: "DEVICE",
      useAuthorizationHeader: header,
    });
    await expect(client.sendTextMessage("!room:localhost", "hello")).rejects.toThrow("not invited");
    client.stopClient();

    // The request did carry the token, and the SDK did log about it.
    expect(seenTokens.at(-1)).toContain(TOKEN);
    const events = logs.outputEvents.slice(from);
    const text = events.map((e) => [e.message, render(e.exception), e.stackTrace].join("\n")).join("\n");
    expect(text).toContain("FetchHttpApi: --> PUT");
    expect(text).toContain("Error sending event");
    expect(text).not.toContain(TOKEN);
    // Searching for a middle piece of the token also catches one that was masked only in part.
    expect(text).not.toContain("c2VjcmV0");
    const printed = [...console.log.mock.calls, ...console.warn.mock.calls, ...console.error.mock.calls];
    expect(JSON.stringify(printed.map((call) => call.map(String)))).not.toContain(TOKEN);
  });
});

/**
 * Spells out an Error's message and stack, which JSON would leave out; an event without an
 * exception gives an empty text.
 */
function render(value: unknown): string {
  return value instanceof Error ? `${value.toString()}\n${value.stack}` : (JSON.stringify(value) ?? "");
}

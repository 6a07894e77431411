/*
 * Checks how the login page turns typed text into a Matrix login request, and how it moves the
 * client to another homeserver while the user types. A plain object stands in for the client, and
 * the controller receives it, the page closing and the dialog through its options, so no network
 * or rendered page is involved. The two sides share the client's `homeserver`: a look-up changes
 * it before it knows the result and must put it back when it fails or is abandoned. Look-up tests
 * either type through `setUsername` on a fake clock or call `_checkWellKnown` directly, which
 * skips the cool-down.
 */
import { MatrixError, type LoginRequest } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { NetworkError } from "../../utils/app_errors";
import { Logs } from "../../utils/logs";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { LoginController, loginIdentifierOf } from "./login";

describe("login identifier", () => {
  const user = (id: string) => ({ type: "m.id.user", user: id });
  const phone = (address: string) => ({ type: "m.id.thirdparty", medium: "msisdn", address });
  test.each([
    ["bare user name", "alice", user("@alice:home.example")],
    ["full user ID of letters", "@alice:example", user("@alice:example")],
    ["full user ID with dots", "@alice:matrix.example.org", user("@alice:matrix.example.org")],
    ["full user ID with a port", "@alice:127.0.0.1:8448", user("@alice:127.0.0.1:8448")],
    ["full user ID with capitals", "@Alice:example.org", user("@Alice:example.org")],
    ["short phone number", "51234567", phone("+5351234567")],
    ["short phone number with a blank", "5 1234567", phone("+535 1234567")],
    ["full phone number", "+5351234567", phone("+5351234567")],
    ["full phone number with blanks", "+53 5 1234567", phone("+53 5 1234567")],
    ["full phone number, blank after the code", "+53 51234567", phone("+53 51234567")],
    ["too few digits", "5123456", user("@5123456:home.example")],
    ["not starting with 5", "61234567", user("@61234567:home.example")],
    ["another country code", "+34 51234567", user("@+34 51234567:home.example")],
    ["an e-mail address", "alice@example.org", user("@alice@example.org:home.example")],
    ["a sigil without a server name", "@alice", user("@@alice:home.example")],
    ["a room alias", "#room:example.org", user("@#room:example.org:home.example")],
  ])("%s: %j", (_case, text, expected) => {
    expect(loginIdentifierOf(text, "home.example")).toEqual(expected);
  });
});

/** The part of the login client the page uses. */
function fakeClient(homeserver: string | null = "https://home.example") {
  // The array is handed back with the client, so a test can read the exact requests after `login`
  // has run.
  const logins: LoginRequest[] = [];
  const client = {
    homeserver: homeserver ?? undefined,
    options: { fetchFn: vi.fn<typeof fetch>() },
    logged: false,
    // Stays false unless a test sets `logged`. The controller puts the old homeserver back only
    // while this is false, so the restore tests depend on it.
    isLogged() {
      return this.logged;
    },
    login: vi.fn(async (request: LoginRequest) => {
      logins.push(request);
      return {};
    }),
    checkHomeserver: vi.fn(async (url: string) => {
      // A successful check leaves the client on the checked URL. Tests that need a failing check
      // replace this for one call with `mockImplementationOnce`.
      client.homeserver = url;
      return { homeserver: url, versions: [], loginFlows: ["m.login.password"] };
    }),
  };
  return { client, logins };
}

/**
 * `popped` grows by one entry per closing of the page, so its length is the count. `asked` keeps
 * the dialog messages, and `answer` is the button the user is taken to have pressed.
 */
function loginPage(client: ReturnType<typeof fakeClient>["client"], answer = OkCancelResult.ok) {
  const popped: number[] = [];
  const asked: string[] = [];
  const controller = new LoginController({
    pop: () => popped.push(1),
    getLoginClient: () => client as unknown as Client,
    defaultHomeserverName: "home.example",
    showOkCancelAlertDialog: async (o) => {
      asked.push(o.message ?? "");
      return answer;
    },
  });
  return { controller, popped, asked };
}

/** The URL a fetch call was made with. */
const urlOf = (input: RequestInfo | URL) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/**
 * Without a base URL the server answers 404, which is a real answer and differs from a fetch that
 * throws.
 */
function wellKnown(baseUrl: string | undefined): Response {
  if (baseUrl === undefined) return new Response("not found", { status: 404 });
  return Response.json({ "m.homeserver": { base_url: baseUrl } });
}

// Expected messages are written in English, so the locale is pinned before each test and released
// afterwards.
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  L10n.setLocale(undefined);
  // Also undoes the fake clock that the look-up group installs, so it can't leak into later tests.
  vi.useRealTimers();
});

describe("login", () => {
  test("empty fields name what is missing and send nothing", async () => {
    const { client } = fakeClient();
    const { controller } = loginPage(client);
    await controller.login();
    expect(controller.usernameError).toBe("Please enter your username");
    expect(controller.passwordError).toBe("Please enter your password");
    controller.setUsername("alice");
    // Both errors are worked out afresh on every attempt. With the name filled in, its error goes
    // away while the password's stays, and the method returns before it builds a request.
    await controller.login();
    expect(controller.usernameError).toBeUndefined();
    expect(controller.passwordError).toBe("Please enter your password");
    expect(client.login).not.toHaveBeenCalled();
  });

  test("sends the identifier, the password, the device name and the name as typed", async () => {
    const { client, logins } = fakeClient();
    const { controller } = loginPage(client);
    controller.setUsername("alice");
    controller.setPassword("pw");
    await controller.login();
    expect(logins).toEqual([
      {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: "@alice:home.example" },
        password: "pw",
        initial_device_display_name: "Velmora android",
        user: "alice",
      },
    ]);
    expect(controller.isLoading).toBe(false);
  });

  test("a phone number goes without the deprecated user field", async () => {
    const { client, logins } = fakeClient();
    const { controller } = loginPage(client);
    controller.setUsername("5 1234567");
    controller.setPassword("pw");
    await controller.login();
    expect(logins[0].identifier).toEqual({
      type: "m.id.thirdparty",
      medium: "msisdn",
      address: "+535 1234567",
    });
    // The controller spreads `false` for a phone number, which adds no key at all.
    // `toHaveProperty` tests for the key itself, whereas `toEqual` would let an undefined one
    // pass.
    expect(logins[0]).not.toHaveProperty("user");
  });

  // A `MatrixError` shows the `error` text from the response body; anything else goes through
  // `String(e)`, which puts the error's name in front.
  test.each([
    [
      "the server's own message",
      new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "Slow down there" }, 429),
      "Slow down there",
    ],
    ["the failure's text form", new NetworkError("Request failed"), "NetworkError: Request failed"],
  ])("a failed login shows %s under both fields", async (_case, error, text) => {
    const { client } = fakeClient();
    client.login.mockRejectedValueOnce(error);
    const { controller } = loginPage(client);
    controller.setUsername("alice");
    controller.setPassword("pw");
    await controller.login();
    expect(controller.usernameError).toBe(text);
    expect(controller.passwordError).toBe(text);
    // Loading must end after a failure too, because the eye button stays locked in the hidden
    // state while it is on.
    expect(controller.isLoading).toBe(false);
  });

  test("the password is never logged", async () => {
    const { client } = fakeClient();
    client.login.mockRejectedValueOnce(new MatrixError({ errcode: "M_FORBIDDEN", error: "Nope" }, 403));
    const { controller } = loginPage(client);
    controller.setUsername("@alice:127.0.0.1");
    controller.setPassword("hunter2-secret");
    await controller.login();
    await controller._checkWellKnown("@alice:127.0.0.1");
    // `JSON.stringify` turns a plain Error object into "{}", so the exception is made a string
    // first; otherwise its text would escape the search.
    const retained = JSON.stringify(
      Logs.instance().outputEvents.map((e) => [e.message, String(e.exception)]),
    );
    expect(retained).not.toContain("hunter2-secret");
  });

  test("the eye shows and hides the password, but keeps it hidden during a login", async () => {
    const { client } = fakeClient();
    // A placeholder until `login()` calls the mock, whose promise then stays open until the test
    // calls `finish`.
    let finish = () => undefined as void;
    client.login.mockImplementationOnce(() => new Promise((r) => (finish = () => r({}))));
    const { controller } = loginPage(client);
    controller.toggleShowPassword();
    expect(controller.showPassword).toBe(true);
    controller.setUsername("alice");
    controller.setPassword("pw");
    // Not awaited: the method runs synchronously up to the client call, so `isLoading` is already
    // true on the next line.
    const running = controller.login();
    expect(controller.isLoading).toBe(true);
    // The password is visible at this point, so two ordinary flips would end at true again. Ending
    // at false shows that a toggle during loading forces it hidden.
    controller.toggleShowPassword();
    controller.toggleShowPassword();
    expect(controller.showPassword).toBe(false);
    finish();
    await running;
    controller.toggleShowPassword();
    expect(controller.showPassword).toBe(true);
  });

  test("a page opened without a checked homeserver goes back to the check", () => {
    // Null is needed here, since passing undefined would bring in the default URL.
    const { client } = fakeClient(null);
    const { controller, popped } = loginPage(client);
    controller.start();
    expect(popped).toHaveLength(1);
  });
});

describe("homeserver look-up while typing", () => {
  // Just these two functions are faked; the cool-down needs nothing more, and other time sources
  // keep running.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));

  test("runs once, a second after the last change, with the text that started it", async () => {
    const { client } = fakeClient();
    client.options.fetchFn.mockResolvedValue(wellKnown("https://matrix.other.example"));
    const { controller } = loginPage(client);
    for (const text of ["@b", "@bob", "@bob:other", "@bob:other.example"]) {
      controller.setUsername(text);
      // Each change cancels the timer before it and starts a new one. The last change comes at
      // 1500 ms, so its look-up is due at 2500 ms.
      await vi.advanceTimersByTimeAsync(500);
    }
    // The clock stands at 2000 ms, 500 ms after the last change. The next advance completes the
    // full second.
    expect(client.options.fetchFn).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    const urls = client.options.fetchFn.mock.calls.map((c) => urlOf(c[0]));
    expect(urls.filter((u) => u.includes("/.well-known/"))).toEqual([
      "https://other.example/.well-known/matrix/client",
    ]);
    expect(client.checkHomeserver).toHaveBeenCalledWith("https://matrix.other.example");
    expect(client.homeserver).toBe("https://matrix.other.example");
  });

  test("starting a login cancels a pending look-up", async () => {
    const { client } = fakeClient();
    const { controller } = loginPage(client);
    controller.setUsername("@bob:other.example");
    controller.setPassword("pw");
    await controller.login();
    // Twice the default cool-down of 1000 ms, so a timer that survived the login would have fired.
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.options.fetchFn).not.toHaveBeenCalled();
  });

  // The first text stops at the missing server name. The second gets as far as discovery, but the
  // result equals the homeserver in use, so there is nothing to check.
  test.each([
    ["names no server", "bob"],
    ["names the current server", "@bob:home.example"],
  ])("a text that %s switches nothing", async (_case, text) => {
    const { client } = fakeClient();
    client.options.fetchFn.mockResolvedValue(wellKnown(undefined));
    const { controller } = loginPage(client);
    // Seeded so that the later undefined proves the look-up cleared it, which happens before the
    // text is examined.
    controller.usernameError = "old error";
    await controller._checkWellKnown(text);
    expect(controller.usernameError).toBeUndefined();
    expect(client.checkHomeserver).not.toHaveBeenCalled();
    expect(client.homeserver).toBe("https://home.example");
  });

  test.each([
    ["does not answer either: no connection", false, "No connection to the server"],
    ["answers: nothing to claim", true, undefined],
  ])("an unreachable server keeps the old one; when the old one %s", async (_case, oldAnswers, error) => {
    const { client } = fakeClient();
    client.options.fetchFn.mockImplementation(async (input) => {
      // When the old server is meant to answer, its versions address alone responds; the typed
      // server stays unreachable in both cases.
      if (oldAnswers && urlOf(input) === "https://home.example/_matrix/client/versions") {
        return Response.json({ versions: ["v1.11"] });
      }
      throw new TypeError("fetch failed");
    });
    client.checkHomeserver.mockImplementationOnce(async () => {
      // The check clears the homeserver before it throws, so the old URL can come back only
      // through the controller's own restore.
      client.homeserver = undefined;
      throw new NetworkError("unreachable");
    });
    const { controller, asked } = loginPage(client);
    controller.usernameError = "old error";
    await controller._checkWellKnown("@bob:down.example");
    expect(client.homeserver).toBe("https://home.example");
    expect(controller.usernameError).toBe(error);
    // The question belongs to a check that returns without a homeserver; a check that throws goes
    // to the error path instead.
    expect(asked).toEqual([]);
  });

  // Well-known files by server URL; every other address is out of reach.
  function servers(wellKnowns: Record<string, string>) {
    return async (input: RequestInfo | URL) => {
      const url = new URL(urlOf(input));
      if (url.pathname === "/.well-known/matrix/client") {
        const named = wellKnowns[url.origin];
        if (named) return wellKnown(named);
      }
      if (url.pathname === "/_matrix/client/versions") return Response.json({ versions: ["v1.11"] });
      throw new TypeError("fetch failed");
    };
  }

  const address = "http://127.0.0.1:8008";
  // After the typed text come the well-known files, the origins expected to be asked, in order,
  // and the URL to be checked, undefined when the homeserver stays. In the second case neither
  // candidate has a file, but the address in use is among them and is kept. In the last one the
  // http file exists yet is never requested, and the https address is checked although discovery
  // found nothing.
  test.each([
    [
      "the address of the homeserver in use, which names itself",
      address,
      "@alice:127.0.0.1:8008",
      { [address]: address },
      [address],
      undefined,
    ],
    [
      "the address of the homeserver in use, without a well-known file",
      address,
      "@alice:127.0.0.1:8008",
      {},
      [address, "https://127.0.0.1:8008"],
      undefined,
    ],
    [
      "another address, found over http",
      "https://home.example",
      "@bob:127.0.0.1:8448",
      { "http://127.0.0.1:8448": "http://127.0.0.1:8448" },
      ["https://127.0.0.1:8448", "http://127.0.0.1:8448"],
      "http://127.0.0.1:8448",
    ],
    [
      "a DNS name, over https only",
      "https://home.example",
      "@bob:other.example",
      { "http://other.example": "http://other.example" },
      ["https://other.example"],
      "https://other.example",
    ],
  ])("a user ID of %s", async (_case, homeserver, text, wellKnowns, lookedUp, checked) => {
    const { client } = fakeClient(homeserver);
    client.options.fetchFn.mockImplementation(servers(wellKnowns));
    const { controller } = loginPage(client);
    await controller._checkWellKnown(text);
    const urls = client.options.fetchFn.mock.calls.map((c) => new URL(urlOf(c[0])));
    expect(urls.filter((u) => u.pathname.startsWith("/.well-known/")).map((u) => u.origin)).toEqual(lookedUp);
    if (checked) expect(client.checkHomeserver).toHaveBeenCalledWith(checked);
    else expect(client.checkHomeserver).not.toHaveBeenCalled();
    // With no URL to check, the homeserver must be back at its starting value even though the
    // look-up moved it for a while.
    expect(client.homeserver).toBe(checked ?? homeserver);
    expect(controller.usernameError).toBeUndefined();
  });

  test.each([
    [OkCancelResult.ok, 0],
    [OkCancelResult.cancel, 1],
  ])(
    "a check that leaves no homeserver asks to keep the old one: %s closes the page %d times",
    async (answer, pops) => {
      const { client } = fakeClient();
      client.options.fetchFn.mockResolvedValue(wellKnown(undefined));
      client.checkHomeserver.mockImplementationOnce(async () => {
        // Returning normally with the homeserver cleared is what leads to the question; throwing
        // would not.
        client.homeserver = undefined;
        return { homeserver: "", versions: [], loginFlows: [] };
      });
      const { controller, asked, popped } = loginPage(client, answer);
      controller.usernameError = "old error";
      await controller._checkWellKnown("@bob:web.example");
      expect(asked).toEqual(["https://web.example is no matrix server, use https://home.example instead?"]);
      // Holds for both answers, because the old homeserver is put back before the dialog opens.
      expect(client.homeserver).toBe("https://home.example");
      expect(popped).toHaveLength(pops);
      if (answer === OkCancelResult.ok) expect(controller.usernameError).toBeUndefined();
    },
  );

  test("a look-up that ends after the page was closed puts the old homeserver back", async () => {
    const { client } = fakeClient();
    let answer: (r: Response) => void = () => undefined;
    // The first fetch hangs until the test answers it, which leaves room to close the page in the
    // middle of discovery. Later calls get the versions reply set below.
    client.options.fetchFn.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    client.options.fetchFn.mockResolvedValue(Response.json({ versions: ["v1.11"] }));
    const { controller } = loginPage(client);
    const lookUp = controller._checkWellKnown("@bob:other.example");
    // The client moves to the first candidate before anything is awaited, so the change shows
    // while the look-up is still pending.
    expect(client.homeserver).toBe("https://other.example");
    // Closing raises the generation and marks the controller disposed, so the look-up finds itself
    // outdated after the fetch and restores instead of going on to the check.
    controller.dispose();
    answer(wellKnown("https://matrix.other.example"));
    await lookUp;
    expect(client.homeserver).toBe("https://home.example");
    expect(client.checkHomeserver).not.toHaveBeenCalled();
  });
});

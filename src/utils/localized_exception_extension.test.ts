/*
 * Checks which text a user sees for each kind of error, and that errors without a text of their
 * own are logged. An error goes in with an optional context, since the same error can mean
 * different things depending on what the user was doing. The tests read the shared log to tell a
 * recognised error from one that fell through to the generic text.
 */
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import {
  BadServerLoginTypesError,
  CallPlacementError,
  FileTooBigError,
  FormatError,
  InteractiveAuthError,
  InvalidRecoveryKeyError,
  NetworkError,
} from "./app_errors";
import { ExceptionContext, LocalizedExceptionExtension } from "./localized_exception_extension";
import { Level, Logs } from "./logs";

/**
 * Builds a new error for each use, so the cases don't share one object.
 */
const forbidden = () => new MatrixError({ errcode: "M_FORBIDDEN", error: "You are not allowed" }, 403);
const { changePassword, checkHomeserver, joinRoom } = ExceptionContext;

let logged: number;
beforeEach(() => {
  // The log is shared and keeps the events of earlier tests. Its length at the start marks where
  // this test's own events begin.
  logged = Logs.instance().outputEvents.length;
});
afterEach(() => L10n.setLocale(undefined));

/**
 * Other levels are left out, so an info or debug line doesn't disturb the counts.
 */
function warningsSinceStart() {
  return Logs.instance()
    .outputEvents.slice(logged)
    .filter((e) => e.level === Level.warning);
}

describe("toLocalizedString", () => {
  // Several rows fix an order of precedence. A `FileTooBigError` that also carries the errcode
  // M_FORBIDDEN still gives the file text. The same M_FORBIDDEN reads "No permission" without a
  // context and while joining, but means a wrong password on a password change. An unknown errcode
  // shows the server's own message; without one, status 401 or a list of flows asks for
  // authentication, and what remains is "Unknown error".
  test.each([
    [
      "file too large",
      new FileTooBigError(10, 5),
      undefined,
      "The server reports that the file is too large to be sent.",
    ],
    [
      "file too large wins over a server error shape",
      Object.assign(new FileTooBigError(10, 5), { errcode: "M_FORBIDDEN" }),
      undefined,
      "The server reports that the file is too large to be sent.",
    ],
    ["M_FORBIDDEN", forbidden(), undefined, "No permission"],
    [
      "a call without microphone or camera",
      new CallPlacementError("no_user_media", "Couldn't start capturing media"),
      undefined,
      "Microphone or camera blocked: allow them in the browser's site settings.",
    ],
    ["M_FORBIDDEN while joining", forbidden(), joinRoom, "No permission"],
    ["M_FORBIDDEN on a password change", forbidden(), changePassword, "Your entered password is wrong"],
    [
      "M_LIMIT_EXCEEDED",
      new MatrixError({ errcode: "M_LIMIT_EXCEEDED", error: "Slow down" }, 429),
      undefined,
      "Too many requests. Please try again later!",
    ],
    [
      "unknown errcode with a message",
      new MatrixError({ errcode: "ORG_EXAMPLE_ODD", error: "Odd failure: keep me as is" }, 400),
      undefined,
      "Odd failure: keep me as is",
    ],
    [
      "unknown errcode without a message",
      new MatrixError({ errcode: "ORG_EXAMPLE_ODD" }, 400),
      undefined,
      "Unknown error",
    ],
    [
      "401 without a message",
      new MatrixError({ errcode: "M_UNKNOWN" }, 401),
      undefined,
      "Require additional authentication",
    ],
    [
      "a list of auth flows without a message",
      new MatrixError({ flows: [{ stages: ["m.login.password"] }], session: "s" }, 400),
      undefined,
      "Require additional authentication",
    ],
    [
      "wrong recovery key",
      new InvalidRecoveryKeyError(),
      undefined,
      "Sorry... this does not seem to be the correct recovery key.",
    ],
    [
      "unsupported login types",
      new BadServerLoginTypesError(new Set(["m.login.sso", "m.login.token"]), new Set(["m.login.password"])),
      undefined,
      'The homeserver supports the login types:\n"m.login.sso, m.login.token"\nBut this app supports only:\n"m.login.password"',
    ],
    ["our own network failure", new NetworkError("offline"), undefined, "No connection to the server"],
    [
      "the SDK's connection failure",
      new ConnectionError("fetch failed"),
      checkHomeserver,
      "No connection to the server",
    ],
    [
      "a malformed answer while checking a homeserver",
      new SyntaxError("Unexpected token <"),
      checkHomeserver,
      "Doesn't seem to be a compatible homeserver. Wrong URL?",
    ],
    [
      "our format error while checking a homeserver",
      new FormatError("no versions"),
      checkHomeserver,
      "Doesn't seem to be a compatible homeserver. Wrong URL?",
    ],
    ["a plain text", "Something specific", undefined, "Something specific"],
    [
      "a failed interactive authentication",
      new InteractiveAuthError("Password wrong"),
      undefined,
      "Password wrong",
    ],
  ])("%s", (_name, error, context, expected) => {
    expect(LocalizedExceptionExtension.toLocalizedString(error, context)).toBe(expected);
    // A recognised error must leave no warning, as the user has already been told what happened.
    expect(warningsSinceStart()).toEqual([]);
  });

  // The same `SyntaxError` has a text of its own in the homeserver check above; without that
  // context it says nothing useful to the user. A bare `TypeError` is often a programming error,
  // so its message alone must not turn it into "No connection to the server".
  test.each([
    ["a format error outside a homeserver check", new SyntaxError("Unexpected token <")],
    ["a bare TypeError is not a connection failure", new TypeError("Failed to fetch")],
    ["anything else", { weird: true }],
  ])("%s falls back to the generic text and is logged", (_name, error) => {
    expect(LocalizedExceptionExtension.toLocalizedString(error)).toBe("Oops, something went wrong…");
    const warnings = warningsSinceStart();
    // Exactly one entry, so a failure is neither lost nor reported twice.
    expect(warnings).toHaveLength(1);
    expect(warnings[0].message).toBe("Something went wrong: ");
    // The log gets the very object that was thrown, which keeps its stack and fields for diagnosis
    // while the user sees only the generic text.
    expect(warnings[0].exception).toBe(error);
  });

  test("Spanish texts under the Spanish locale, English-only texts stay English", () => {
    // `toLocalizedString` is given no locale below, so it has to pick up the active one.
    L10n.setLocale("es");
    expect(LocalizedExceptionExtension.toLocalizedString(forbidden())).toBe("Sin autorización");
    expect(LocalizedExceptionExtension.toLocalizedString(new NetworkError("x"))).toBe(
      "Sin conexión con el servidor",
    );
    expect(LocalizedExceptionExtension.toLocalizedString({})).toBe("Ups, algo salió mal…");
    // An error with neither errcode nor message gives this fixed English text even under the
    // Spanish locale.
    expect(LocalizedExceptionExtension.toLocalizedString(new MatrixError({}, 400))).toBe("Unknown error");
    // The first set holds what the server offers and the second what the app supports; swapping
    // them would reverse the meaning of the message.
    expect(
      LocalizedExceptionExtension.toLocalizedString(
        new BadServerLoginTypesError(new Set(["a"]), new Set(["b"])),
      ),
    ).toBe(
      'El servidor soporta los siguientes mecanismos para autenticación:\n"a"\npero esta aplicación sólo soporta:\n"b"',
    );
  });
});

/*
 * Checks how links, URIs and bare text are split into a primary identifier, an optional second one
 * and the via servers, then which ids count as valid and which configured link prefix is kept. The
 * parsing tables pass their own prefixes, so their results don't depend on the build's
 * configuration.
 */
import { describe, expect, test } from "vitest";
import { invitationLinkPrefixFrom } from "../config/build_config";
import { isValidMatrixId, parseIdentifierIntoParts } from "./matrix_identifiers";

/**
 * Each prefix ends in "/", which the link splitter keeps as the start of the remaining path.
 */
const prefixes = ["https://invite.example.org/#/", "https://matrix.to/#/"];

describe("parseIdentifierIntoParts", () => {
  // Columns are text, primary, secondary and via. For "#a/b?c:example.org" the "/" and "?" before
  // the colon are percent-encoded before splitting and decoded afterwards. In a "matrix:" URI an
  // unknown kind ends the reading, so "/unknown/x" is dropped and the room stays.
  test.each([
    // bare identifiers
    ["@alice:example.org", "@alice:example.org", undefined, []],
    ["#room:example.org", "#room:example.org", undefined, []],
    ["!abc:example.org/$event?via=a.org&via=b.org", "!abc:example.org", "$event", ["a.org", "b.org"]],
    ["#room:example.org/$ev:example.org", "#room:example.org", "$ev:example.org", []],
    // invitation links, the build's prefix and the public permalink service
    ["https://invite.example.org/#/#room:example.org", "#room:example.org", undefined, []],
    ["https://matrix.to/#/%23room%3Aexample.org?via=x.org", "#room:example.org", undefined, ["x.org"]],
    ["HTTPS://MATRIX.TO/#/@bob:example.org", "@bob:example.org", undefined, []],
    [
      "https://matrix.to/#/!abc:example.org/$ev?via=x.org&via=y.org",
      "!abc:example.org",
      "$ev",
      ["x.org", "y.org"],
    ],
    // a localpart holding "/" and "?" stays one identifier
    ["https://matrix.to/#/#a/b?c:example.org", "#a/b?c:example.org", undefined, []],
    // "matrix:" URIs
    ["matrix:u/alice:example.org", "@alice:example.org", undefined, []],
    ["matrix:r/room:example.org/e/event?via=x.org", "#room:example.org", "$event", ["x.org"]],
    ["MATRIX:roomid/abc:example.org?action=join&via=x.org", "!abc:example.org", undefined, ["x.org"]],
    ["matrix:r/room:example.org/unknown/x", "#room:example.org", undefined, []],
  ])("%s", (text, primary, secondary, via) => {
    const parts = parseIdentifierIntoParts(text, prefixes);
    expect(parts?.primaryIdentifier).toBe(primary);
    expect(parts?.secondaryIdentifier).toBe(secondary);
    // Spreading the Set into an array makes the order of the servers count too.
    expect([...(parts?.via ?? [])]).toEqual(via);
  });

  // A bad second part rejects the whole text, as "not-an-id" does after a valid user id. A web
  // link outside the prefixes is read as a bare identifier, whose first segment "https:" has no
  // sigil.
  test.each([
    "",
    "hello",
    "https://example.org/@alice:example.org",
    "mailto:alice@example.org",
    "@alice",
    "#:example.org",
    "matrix:x/alice:example.org",
    "https://matrix.to/#/",
    "https://matrix.to/#/@alice:example.org/not-an-id",
  ])("%j names no identifier", (text) => {
    expect(parseIdentifierIntoParts(text, prefixes)).toBeUndefined();
  });
});

// The last row is 263 characters long, over the limit of 255.
test.each([
  ["@a:b", true],
  ["!a:b", true],
  ["#a:b", true],
  ["+a:b", true],
  ["$opaque", true],
  ["@a", false],
  ["@:b", false],
  ["@a:", false],
  ["a:b", false],
  ["$", false],
  [`@${"a".repeat(260)}:b`, false],
])("isValidMatrixId(%j) is %s", (id, valid) => {
  expect(isValidMatrixId(id)).toBe(valid);
});

// The "javascript:" row also ends in "#/", so that ending alone must not be enough to keep a
// prefix.
test.each([
  [undefined, "https://matrix.to/#/"],
  ["  ", "https://matrix.to/#/"],
  ["https://invite.example.org/#/", "https://invite.example.org/#/"],
  ["http://invite.example.org/#/", "https://matrix.to/#/"],
  ["https://invite.example.org/", "https://matrix.to/#/"],
  ["javascript:alert(1)//#/", "https://matrix.to/#/"],
])("the configured invitation-link prefix %j gives %s", (configured, prefix) => {
  expect(invitationLinkPrefixFrom(configured)).toBe(prefix);
});

/*
 * Pins down how detectLinks cuts a text into pieces: which strings become links, where a link
 * ends, and what stays plain. Two tables compare whole piece lists, so a wrong boundary fails as
 * surely as a missed link. The last tests cover very long inputs and the cache of recent texts.
 */
import { expect, test } from "vitest";
import { detectLinks, type LinkPiece } from "./link_detection";

const t = (text: string): LinkPiece => ({ type: "text", text });
const url = (href: string): LinkPiece => ({ type: "url", text: href, href });
const mail = (address: string): LinkPiece => ({ type: "email", text: address, href: `mailto:${address}` });
const id = (identifier: string, href: string): LinkPiece => ({ type: "matrix", text: identifier, href });

// The rows also fix who wins an overlap: in the matrix.to row the web address starts first, so the
// "#room:example.org" inside it yields no piece of its own. In the "#café/bar" row the name is
// percent-encoded, slash included, while the colon before the server is kept.
test.each<[string, LinkPiece[]]>([
  ["see https://example.org/a?b=1&c=2 now", [t("see "), url("https://example.org/a?b=1&c=2"), t(" now")]],
  ["HTTP://EXAMPLE.ORG", [url("HTTP://EXAMPLE.ORG")]],
  ["visit www.example.org.", [t("visit "), url("http://www.example.org"), t(".")]],
  ["Www.example.org", [url("http://Www.example.org")]],
  ["end https://example.org/x..", [t("end "), url("https://example.org/x"), t("..")]],
  ["(see https://example.org/a_(b)), then", [t("(see "), url("https://example.org/a_(b)"), t("), then")]],
  ["https://x", [url("https://x")]],
  ['a "https://example.org/"onclick=x', [t('a "'), url('https://example.org/"onclick=x')]],
  [
    "two https://a.org and https://b.org",
    [t("two "), url("https://a.org"), t(" and "), url("https://b.org")],
  ],
  [
    "mail alice@example.org or mailto:bob.b+x@mail.example.com",
    [t("mail "), mail("alice@example.org"), t(" or "), mail("bob.b+x@mail.example.com")],
  ],
  ["https://a.org for alice@example.org", [url("https://a.org"), t(" for "), mail("alice@example.org")]],
  // Matrix identifiers are links of their own; their server part is no web address.
  [
    "ask @alice:example.org in #room:example.org.",
    [
      t("ask "),
      id("@alice:example.org", "matrix:u/alice:example.org"),
      t(" in "),
      id("#room:example.org", "matrix:r/room:example.org"),
      t("."),
    ],
  ],
  ["!abc:localhost:8008, then", [id("!abc:localhost:8008", "matrix:roomid/abc:localhost:8008"), t(", then")]],
  ["#café/bar:example.org", [id("#café/bar:example.org", "matrix:r/caf%C3%A9%2Fbar:example.org")]],
  ["matrix:r/room:example.org?via=x.org.", [url("matrix:r/room:example.org?via=x.org"), t(".")]],
  ["MATRIX:u/alice:www.example.org", [url("MATRIX:u/alice:www.example.org")]],
  ["open net.quorbel.velmora://chat/@a:b.org", [t("open "), url("net.quorbel.velmora://chat/@a:b.org")]],
  [
    "https://matrix.to/#/#room:example.org/$ev?via=x.org",
    [url("https://matrix.to/#/#room:example.org/$ev?via=x.org")],
  ],
  ["bob@example.org:8080", [mail("bob@example.org"), t(":8080")]],
])("%j", (text, pieces) => {
  expect(detectLinks(text)).toEqual(pieces);
});

test.each([
  "http://",
  "www.",
  "http:// example.org",
  "https://.example.org",
  "https:///x",
  "https://?x",
  "https://#x",
  "www.$x",
  "ftp://example.org",
  "example.org",
  "alice@localhost",
  "@alice",
  "#:example.org",
  "matrix:",
  "costs $5:00",
])("%j holds no link", (text) => {
  expect(detectLinks(text)).toEqual([t(text)]);
});

test("long texts without white space or with many addresses are split in one pass", () => {
  // These took seconds with the earlier rules; each must come back at once and whole.
  const letters = "a".repeat(60_000);
  expect(detectLinks(letters)).toEqual([t(letters)]);
  // The "@" signs send this text through both scanners, unlike the plain letters above, yet with
  // no colon it holds no identifier.
  const sigils = "@a".repeat(30_000);
  expect(detectLinks(sigils)).toEqual([t(sigils)]);
  const mixed = "see https://example.org/x and @u:example.org ".repeat(1_500);
  const pieces = detectLinks(mixed);
  expect(pieces.filter((p) => p.type === "url")).toHaveLength(1_500);
  expect(pieces.filter((p) => p.type === "matrix")).toHaveLength(1_500);
  expect(pieces.map((p) => p.text).join("")).toBe(mixed);
});

test("a text seen again gets the pieces found the first time", () => {
  const text = "again https://example.org";
  // toBe compares identity: equal but freshly split arrays would fail, so this proves the second
  // call was served from the cache.
  expect(detectLinks(text)).toBe(detectLinks(text));
});

/*
 * Pins how detectLinks cuts a text into plain, web and e-mail pieces. Whole piece lists are
 * compared in order, so a lost character or an extra empty piece fails a case.
 */
import { expect, test } from "vitest";
import { detectLinks, type LinkPiece } from "./link_detection";

const t = (text: string): LinkPiece => ({ type: "text", text });
const url = (href: string): LinkPiece => ({ type: "url", text: href, href });
const mail = (address: string): LinkPiece => ({ type: "email", text: address, href: `mailto:${address}` });

// Only one closing full stop is given back to the text: "x.." keeps one.
test.each<[string, LinkPiece[]]>([
  ["see https://example.org/a?b=1&c=2 now", [t("see "), url("https://example.org/a?b=1&c=2"), t(" now")]],
  ["HTTP://EXAMPLE.ORG", [url("HTTP://EXAMPLE.ORG")]],
  ["visit www.example.org.", [t("visit "), url("http://www.example.org"), t(".")]],
  ["Www.example.org", [url("http://Www.example.org")]],
  ["end https://example.org/x..", [t("end "), url("https://example.org/x."), t(".")]],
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
])("%j", (text, pieces) => {
  expect(detectLinks(text)).toEqual(pieces);
});

test.each([
  "http://",
  "https://x",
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
])("%j holds no link", (text) => {
  expect(detectLinks(text)).toEqual([t(text)]);
});

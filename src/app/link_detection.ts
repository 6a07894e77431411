import { find } from "linkifyjs";

// The one link detector of the app: linkifyjs finds web and e-mail addresses, and a pass of its
// own finds what linkifyjs does not know (Matrix identifiers, "matrix:" URIs and the app's own
// links). Opening a link is the URL launcher's work (src/app/url_launcher.ts).

/** One piece of a text split by the link rule. */
export type LinkPiece =
  | { type: "text"; text: string }
  | { type: "url"; text: string; href: string }
  | { type: "email"; text: string; href: string }
  /** A user id, room alias or room id; its `href` is the identifier's "matrix:" URI. */
  | { type: "matrix"; text: string; href: string };

interface Found {
  start: number;
  end: number;
  piece: LinkPiece;
}

// Only addresses written with a web scheme and a host, or with "www.", are links: a bare
// "example.org" is not, nor "https:///x".
const webStart = /^(?:https?:\/\/[^\s/$.?#]|www\.)/i;
const webScheme = /^https?:\/\//i;
const mailDomain = /@[^@]*\.[a-z]{2,}$/i;

// Each alternative starts at a fixed text ("matrix:", the app's scheme, or a sigil not preceded by
// a letter of an e-mail address) and its runs exclude what could start the next match, so the scan
// stays linear in the text's length.
const matrixToken =
  /(?:matrix:|net\.quorbel\.velmora:\/\/)[^\s<>"]+|(?<![\p{L}\p{N}._%+-])[@#!][^\s:@#!<>"]+:[\p{L}\p{N}.-]+(?::\d{1,5})?/giu;
const uriStart = /^(?:matrix:|net\.quorbel\.velmora:\/\/)./i;
// What a sentence puts after a link rather than in it.
const trailingPunctuation = /[.,;:!?)'"]+$/u;

function linkifyMatches(text: string): Found[] {
  const found: Found[] = [];
  for (const match of find(text)) {
    const value = match.value;
    if (match.type === "email" || (match.type === "url" && /^mailto:/i.test(value))) {
      const address = value.replace(/^mailto:/i, "");
      if (!mailDomain.test(address)) continue;
      found.push({
        start: match.start,
        end: match.end,
        piece: { type: "email", text: address, href: `mailto:${address}` },
      });
      continue;
    }
    if (match.type !== "url" || !webStart.test(value)) continue;
    const href = webScheme.test(value) ? value : `http://${value}`;
    found.push({ start: match.start, end: match.end, piece: { type: "url", text: href, href } });
  }
  return found;
}

const matrixUriKinds: Readonly<Record<string, string>> = { "@": "u", "#": "r", "!": "roomid" };

/** "@alice:example.org" as "matrix:u/alice:example.org". */
function matrixUri(identifier: string): string {
  const rest = encodeURIComponent(identifier.slice(1)).replace(/%3A/gi, ":");
  return `matrix:${matrixUriKinds[identifier[0]]}/${rest}`;
}

function matrixMatches(text: string): Found[] {
  const found: Found[] = [];
  for (const match of text.matchAll(matrixToken)) {
    const token = match[0].replace(trailingPunctuation, "");
    const start = match.index;
    const isUri = uriStart.test(token);
    // An identifier whose server was all punctuation, or longer than Matrix allows, is none.
    if (!isUri && (token.endsWith(":") || token.length > 255)) continue;
    const piece: LinkPiece = isUri
      ? { type: "url", text: token, href: token }
      : { type: "matrix", text: token, href: matrixUri(token) };
    found.push({ start, end: start + token.length, piece });
  }
  return found;
}

// Every kind of link holds one of these, so a text without any is plain.
const mayHoldLink = /[:@]|www\./i;

function split(text: string): LinkPiece[] {
  if (!mayHoldLink.test(text)) return text.length > 0 ? [{ type: "text", text }] : [];
  const a = linkifyMatches(text);
  const b = matrixMatches(text);
  const pieces: LinkPiece[] = [];
  let at = 0;
  let i = 0;
  let j = 0;
  // Both lists are in text order; where they overlap, the match that starts first (or, at the same
  // place, the longer one) wins, so "https://matrix.to/#/#room:server" stays one web link.
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    const takeA =
      y === undefined || (x !== undefined && (x.start < y.start || (x.start === y.start && x.end >= y.end)));
    const next = takeA ? x : y;
    if (takeA) i++;
    else j++;
    if (next.start < at) continue;
    if (next.start > at) pieces.push({ type: "text", text: text.substring(at, next.start) });
    pieces.push(next.piece);
    at = next.end;
  }
  if (at < text.length) pieces.push({ type: "text", text: text.substring(at) });
  return pieces;
}

// Rows remount while the timeline scrolls, so the pieces of recent texts are kept.
const cacheSize = 500;
const cache = new Map<string, LinkPiece[]>();

/**
 * Splits a text into plain pieces, web addresses, e-mail addresses and Matrix identifiers, left to
 * right. The result is shared between callers with the same text: do not change it.
 */
export function detectLinks(text: string): LinkPiece[] {
  const cached = cache.get(text);
  if (cached) {
    cache.delete(text);
    cache.set(text, cached);
    return cached;
  }
  const pieces = split(text);
  cache.set(text, pieces);
  if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
  return pieces;
}

import { BuildConfig } from "../config/build_config";

/** Sigils that start a Matrix identifier: user, room id, room alias, event, group. */
export const matrixSigils: readonly string[] = ["@", "!", "#", "$", "+"];

/** The public permalink service; its links are accepted whatever the build's own prefix is. */
export const matrixToPrefix = "https://matrix.to/#/";

/**
 * Whether the text is a Matrix identifier: a sigil, a localpart, ":" and a server
 * name. Event ids of newer room versions carry no server name and need none.
 */
export function isValidMatrixId(id: string): boolean {
  if (id.length === 0 || id.length > 255) return false;
  const sigil = id[0];
  if (!matrixSigils.includes(sigil)) return false;
  if (sigil === "$") return id.length > 1;
  const colon = id.indexOf(":", 1);
  return colon > 1 && colon < id.length - 1;
}

/** A link or identifier taken apart: what it names and the servers to reach it through. */
export interface MatrixIdentifierParts {
  /** A user id, room alias or room id (or an event or group id, which callers ignore). */
  primaryIdentifier: string;
  /** An event inside the room, when the link names one. */
  secondaryIdentifier?: string;
  /** Values of the "via" query parameters. */
  via: ReadonlySet<string>;
}

const matrixUriKinds: Readonly<Record<string, string>> = { u: "@", roomid: "!", r: "#", e: "$" };

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A stray "%" is taken literally rather than failing the whole link.
    return segment;
  }
}

interface RawParts {
  segments: string[];
  query: string;
}

function splitMatrixUri(text: string): RawParts | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  const path = uri.pathname.split("/").filter((s) => s.length > 0);
  const segments: string[] = [];
  for (let i = 0; i + 1 < path.length; i += 2) {
    const sigil = matrixUriKinds[decodeSegment(path[i]).toLowerCase()];
    if (sigil === undefined) break;
    segments.push(sigil + decodeSegment(path[i + 1]));
  }
  return { segments, query: uri.search.replace(/^\?/, "") };
}

// An identifier's localpart may hold "/" or "?"; protect them up to the ":" that ends it.
const identifierHead = /(?<=\/)[#!@+][^:]*:/g;

function splitInvitationLink(text: string, prefix: string): RawParts {
  const rest = text
    .substring(prefix.length - 1)
    .replace(identifierHead, (m) => m.replaceAll("/", "%2F").replaceAll("?", "%3F"));
  const q = rest.indexOf("?");
  const path = q < 0 ? rest : rest.substring(0, q);
  return {
    segments: path
      .split("/")
      .filter((s) => s.length > 0)
      .map(decodeSegment),
    query: q < 0 ? "" : rest.substring(q + 1),
  };
}

const bareSegment = /\/((?:[#!@+][^:]*:)?[^/?]*)/y;

function splitBare(text: string): RawParts {
  const s = `/${text}`;
  const segments: string[] = [];
  let pos = 0;
  while (pos < s.length && s[pos] === "/") {
    bareSegment.lastIndex = pos;
    const m = bareSegment.exec(s);
    if (!m) break;
    if (m[1].length > 0) segments.push(decodeSegment(m[1]));
    pos = bareSegment.lastIndex;
  }
  return { segments, query: s[pos] === "?" ? s.substring(pos + 1) : "" };
}

/** The invitation-link prefixes this build accepts: its own and the public permalink service. */
export function invitationLinkPrefixes(): string[] {
  return [...new Set([BuildConfig.invitationLinkPrefix, matrixToPrefix])];
}

/**
 * Reads an invitation link, a "matrix:" URI or a bare identifier (optionally followed
 * by "/" and an event id and a query). Undefined when the text names no valid identifier.
 */
export function parseIdentifierIntoParts(
  text: string,
  prefixes: readonly string[] = invitationLinkPrefixes(),
): MatrixIdentifierParts | undefined {
  const lower = text.toLowerCase();
  const prefix = prefixes.find((p) => lower.startsWith(p.toLowerCase()));
  const raw = lower.startsWith("matrix:")
    ? splitMatrixUri(text)
    : prefix !== undefined
      ? splitInvitationLink(text, prefix)
      : splitBare(text);
  if (!raw) return undefined;
  const [primary, secondary] = raw.segments;
  if (primary === undefined || !isValidMatrixId(primary)) return undefined;
  if (secondary !== undefined && !isValidMatrixId(secondary)) return undefined;
  const via = new Set(new URLSearchParams(raw.query).getAll("via").filter((v) => v.length > 0));
  return { primaryIdentifier: primary, secondaryIdentifier: secondary, via };
}

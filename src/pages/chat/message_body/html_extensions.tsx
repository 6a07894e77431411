import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import { Box } from "@mui/material";
import hljs from "highlight.js/lib/common";
import katex from "katex";
import "katex/dist/katex.min.css";
import type { Room } from "matrix-js-sdk";
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { parseIdentifierIntoParts } from "../../../matrix/matrix_identifiers";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { calcDisplayname, nameFromLocalpart, stripBidiOverrides } from "../../../matrix/member_names";
import { Logs } from "../../../utils/logs";
import { useMxcThumbnailState } from "./authenticated_media";
import { textContent, type HtmlElement } from "./html_tree";
import {
  codeBackground,
  codeRootColor,
  codeTheme,
  tagStyle,
  type HtmlStyleInputs,
} from "./html_message_style";
import { MatrixPill } from "./matrix_pill";

/** What an extension gets from the message it renders in. */
export interface HtmlRenderContext extends HtmlStyleInputs {
  room: Room;
  /** The element's children drawn by the renderer (extensions included). */
  renderChildren(element: HtmlElement): ReactNode[];
}

/** Takes some elements of a message and draws them in its own way. */
export interface HtmlExtension {
  readonly name: string;
  readonly supportedTags: ReadonlySet<string>;
  /** Without its own test an extension takes every element of its supported tags. */
  matches?(element: HtmlElement): boolean;
  build(element: HtmlElement, context: HtmlRenderContext, key: string): ReactNode;
}

export function extensionTakes(extension: HtmlExtension, element: HtmlElement): boolean {
  if (extension.matches) return extension.matches(element);
  return extension.supportedTags.has(element.tag);
}

function hasAttribute(element: HtmlElement, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(element.attributes, name);
}

// ---------------------------------------------------------------- pills

export interface PillUser {
  displayName: string;
  avatarUrl?: string;
}

// Room id + user id → what the server said about that member; nothing means "ask again".
const cachedUsers = new Map<string, PillUser | undefined>();

/** Forgets the users of every pill (tests). */
export function clearPillUserCache(): void {
  cachedUsers.clear();
}

async function requestUser(room: Room, userId: string): Promise<PillUser | undefined> {
  const member = room.getMember(userId);
  if (member) return { displayName: calcDisplayname(member), avatarUrl: member.getMxcAvatarUrl() };
  try {
    const profile = await room.client.getProfileInfo(userId);
    const name = typeof profile.displayname === "string" ? stripBidiOverrides(profile.displayname) : "";
    return {
      displayName: name.length > 0 ? name : nameFromLocalpart(userId),
      avatarUrl: typeof profile.avatar_url === "string" ? profile.avatar_url : undefined,
    };
  } catch (e) {
    Logs.instance().d(`Unable to load the profile of ${userId} for a pill`, e);
    return undefined;
  }
}

async function fetchUser(room: Room, userId: string): Promise<PillUser | undefined> {
  const key = room.roomId + userId;
  if (cachedUsers.get(key) === undefined) cachedUsers.set(key, await requestUser(room, userId));
  return cachedUsers.get(key);
}

function localpartOf(userId: string): string | undefined {
  const colon = userId.indexOf(":");
  return colon > 1 ? userId.substring(1, colon) : undefined;
}

function UserPill({
  room,
  userId,
  uri,
  fontSize,
  color,
}: {
  room: Room;
  userId: string;
  uri: string;
  fontSize: number;
  color: string;
}) {
  const [user, setUser] = useState(() => cachedUsers.get(room.roomId + userId));
  useEffect(() => {
    let live = true;
    void fetchUser(room, userId).then((u) => {
      if (live) setUser(u);
    });
    return () => {
      live = false;
    };
  }, [room, userId]);
  return (
    <MatrixPill
      name={user?.displayName ?? localpartOf(userId) ?? userId}
      avatarUrl={user?.avatarUrl}
      uri={uri}
      fontSize={fontSize}
      color={color}
      client={room.client}
    />
  );
}

function knownRoom(room: Room, identifier: string): Room | undefined {
  const client = room.client;
  if (identifier.startsWith("!")) return client.getRoom(identifier) ?? undefined;
  return client.getRooms().find((r) => r.getCanonicalAlias() === identifier);
}

/** Links to users and known rooms become pills; links to anything else Matrix show their content only. */
export const RoomPillExtension: HtmlExtension = {
  name: "RoomPillExtension",
  supportedTags: new Set(["a"]),
  matches: (element) =>
    element.tag === "a" && parseIdentifierIntoParts(element.attributes.href ?? "") !== undefined,
  build(element, context, key) {
    const uri = element.attributes.href ?? "";
    const identifier = parseIdentifierIntoParts(uri)?.primaryIdentifier ?? "";
    if (identifier.startsWith("@")) {
      return (
        <UserPill
          key={`user_pill_${identifier}_${key}`}
          room={context.room}
          userId={identifier}
          uri={uri}
          fontSize={context.baseSize}
          color={context.linkColor}
        />
      );
    }
    const room =
      identifier.startsWith("!") || identifier.startsWith("#")
        ? knownRoom(context.room, identifier)
        : undefined;
    if (room) {
      return (
        <MatrixPill
          key={key}
          name={getLocalizedDisplayname(room)}
          avatarUrl={room.getMxcAvatarUrl() ?? undefined}
          uri={uri}
          fontSize={context.baseSize}
          color={context.linkColor}
          client={context.room.client}
        />
      );
    }
    return <span key={key}>{context.renderChildren(element)}</span>;
  },
};

// ---------------------------------------------------------------- code

/** The language named by a single "language-…" class; "md" otherwise. */
export function codeLanguageOf(classAttribute: string | undefined): string {
  const named = (classAttribute ?? "").split(/\s+/).filter((c) => c.startsWith("language-"));
  if (named.length !== 1) return "md";
  const c = named[0];
  return c.substring(c.lastIndexOf("language-") + "language-".length);
}

function HighlightedCode({
  source,
  language,
  block,
  fontSize,
}: {
  source: string;
  language: string;
  block: boolean;
  fontSize: number;
}) {
  // The highlighter escapes the source; its markup is only its own token spans.
  const html = useMemo(() => {
    const known = hljs.getLanguage(language) ? language : "plaintext";
    return hljs.highlight(source, { language: known, ignoreIllegals: true }).value;
  }, [source, language]);
  return (
    <Box
      component="code"
      className="hljs"
      data-language={language}
      sx={{
        display: block ? "block" : "inline-block",
        maxWidth: "100%",
        overflowX: "auto",
        verticalAlign: "bottom",
        whiteSpace: "pre",
        boxSizing: "border-box",
        borderRadius: "4px",
        px: "6px",
        py: block ? "6px" : 0,
        fontFamily: "monospace",
        fontSize,
        color: codeRootColor,
        backgroundColor: codeBackground,
        ...codeTheme,
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

export const CodeExtension: HtmlExtension = {
  name: "CodeExtension",
  supportedTags: new Set(["code"]),
  build: (element, context, key) => (
    <HighlightedCode
      key={key}
      source={textContent(element)}
      language={codeLanguageOf(element.attributes.class)}
      block={element.parent?.tag === "pre"}
      fontSize={context.baseSize}
    />
  ),
};

// ---------------------------------------------------------------- maths

const katexOptions: katex.KatexOptions = {
  displayMode: true,
  throwOnError: true,
  // No \href, \url, \includegraphics or \html… commands, and bounded sizes and macro expansion.
  trust: false,
  maxSize: 20,
  maxExpand: 100,
  strict: "ignore",
  output: "htmlAndMathml",
};

function TexMaths({ tex, color, fontSize }: { tex: string; color: string; fontSize: number }) {
  const host = useRef<HTMLSpanElement>(null);
  const typeset = useMemo(() => {
    const holder = document.createElement("span");
    try {
      // Builds DOM nodes; no markup string is parsed.
      katex.render(tex, holder, katexOptions);
      return holder;
    } catch (e) {
      Logs.instance().d(
        `Unable to typeset the maths of a message: ${e instanceof Error ? e.message : String(e)}`,
      );
      return undefined;
    }
  }, [tex]);
  useLayoutEffect(() => {
    const target = host.current;
    if (!target || !typeset) return;
    target.replaceChildren(typeset);
    return () => target.replaceChildren();
  }, [typeset]);
  if (!typeset) return <span style={{ color, fontSize }}>{tex}</span>;
  return <span ref={host} data-maths="" style={{ display: "block", color, fontSize, overflowX: "auto" }} />;
}

export const MatrixMathExtension: HtmlExtension = {
  name: "MatrixMathExtension",
  supportedTags: new Set(["div"]),
  matches: (element) => element.tag === "div" && hasAttribute(element, "data-mx-maths"),
  build: (element, context, key) => (
    <TexMaths
      key={key}
      tex={element.attributes["data-mx-maths"] ?? ""}
      color={context.textColor}
      fontSize={context.baseSize}
    />
  ),
};

// ---------------------------------------------------------------- tables

export const TableExtension: HtmlExtension = {
  name: "TableExtension",
  supportedTags: new Set(["table"]),
  build: (element, context, key) => (
    <span key={key} style={{ display: "block", maxWidth: "100%", overflowX: "auto" }}>
      <table style={tagStyle("table", context)}>{context.renderChildren(element)}</table>
    </span>
  ),
};

// ---------------------------------------------------------------- spoilers

function Spoiler({ color, children }: { color: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  return (
    <span
      role="button"
      tabIndex={0}
      aria-pressed={shown}
      data-spoiler={shown ? "shown" : "hidden"}
      style={{ backgroundColor: shown ? undefined : color, cursor: "pointer", borderRadius: 2 }}
      onClickCapture={(e) => {
        // While hidden, a tap anywhere (a link inside too) only reveals.
        if (shown) return;
        e.preventDefault();
        e.stopPropagation();
        setShown(true);
      }}
      onClick={(e) => {
        // A link inside a shown spoiler handles its own tap.
        if (e.defaultPrevented) return;
        setShown(false);
      }}
      onKeyDown={(e) => {
        if (e.key !== "Enter" && e.key !== " ") return;
        e.preventDefault();
        setShown((s) => !s);
      }}
    >
      {/* Hidden content stays laid out but invisible, whatever colours or images it holds. */}
      <span style={{ opacity: shown ? 1 : 0 }}>{children}</span>
    </span>
  );
}

export const SpoilerExtension: HtmlExtension = {
  name: "SpoilerExtension",
  supportedTags: new Set(["span"]),
  matches: (element) => element.tag === "span" && hasAttribute(element, "data-mx-spoiler"),
  build: (element, context, key) => (
    <Spoiler key={key} color={context.textColor}>
      {context.renderChildren(element)}
    </Spoiler>
  ),
};

// ---------------------------------------------------------------- images

const defaultDimension = 64;
// The largest box an inline image may take; a larger one is scaled down to fit, keeping its shape.
export const maxInlineImageSize = { width: 800, height: 600 };

function dimension(value: string | undefined): number | undefined {
  if (value === undefined || !/^\s*[+]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/**
 * The box of an inline image: each side from its attribute, else the other side, else 64; scaled
 * down to fit 800 x 600 with its aspect ratio kept, in whole pixels.
 */
export function imageSize(attributes: Readonly<Record<string, string>>): { width: number; height: number } {
  const w = dimension(attributes.width) ?? dimension(attributes.height) ?? defaultDimension;
  const h = dimension(attributes.height) ?? dimension(attributes.width) ?? defaultDimension;
  const scale = Math.min(1, maxInlineImageSize.width / w, maxInlineImageSize.height / h);
  return {
    width: Math.max(1, Math.round(w * scale)),
    height: Math.max(1, Math.round(h * scale)),
  };
}

function InlineMxcImage({
  room,
  src,
  width,
  height,
  alt,
  title,
}: {
  room: Room;
  src: string;
  width: number;
  height: number;
  alt: string;
  title?: string;
}) {
  const scale = Math.min(Math.max(globalThis.devicePixelRatio || 1, 1), 3);
  const { url, failed, retry } = useMxcThumbnailState(room.client, src, {
    width: Math.round(width * scale),
    height: Math.round(height * scale),
    retryEveryMs: 2000,
  });
  return (
    <span
      data-mxc-image={src}
      data-failed={failed ? "" : undefined}
      onClick={
        failed
          ? (e) => {
              // A tap on an image that failed tries it again, and does nothing else.
              e.preventDefault();
              e.stopPropagation();
              retry();
            }
          : undefined
      }
      style={{
        display: "inline-block",
        width,
        height,
        maxWidth: "100%",
        verticalAlign: "bottom",
        cursor: failed ? "pointer" : undefined,
        // A failed image stays big enough to see and to tap, however thin its box.
        minWidth: failed ? 24 : undefined,
        minHeight: failed ? 24 : undefined,
      }}
    >
      {failed && !url && <BrokenImageOutlinedIcon titleAccess={alt || undefined} fontSize="small" />}
      {url && (
        <img
          src={url}
          alt={alt}
          title={title}
          style={{ width: "100%", height: "100%", objectFit: "contain" }}
        />
      )}
    </span>
  );
}

export const ImageExtension: HtmlExtension = {
  name: "ImageExtension",
  supportedTags: new Set(["img"]),
  build(element, context, key) {
    const src = element.attributes.src ?? "";
    const alt = element.attributes.alt ?? "";
    let scheme: string | undefined;
    try {
      scheme = new URL(src).protocol;
    } catch {
      scheme = undefined;
    }
    // Only content URIs load, through the account's own homeserver; any other source shows its text.
    if (scheme !== "mxc:") return <span key={key}>{alt}</span>;
    const { width, height } = imageSize(element.attributes);
    return (
      <InlineMxcImage
        key={key}
        room={context.room}
        src={src}
        width={width}
        height={height}
        alt={alt}
        title={element.attributes.title}
      />
    );
  },
};

// ---------------------------------------------------------------- colours

/** A CSS colour from exactly "#RRGGBB"; anything else (alpha, short forms, names) is no colour. */
export function hexToColor(value: string | undefined): string | undefined {
  // Alpha or short forms would let a sender hide text.
  return value !== undefined && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : undefined;
}

export const FontColorExtension: HtmlExtension = {
  name: "FontColorExtension",
  supportedTags: new Set(["font", "span"]),
  matches: (element) =>
    (element.tag === "font" || element.tag === "span") &&
    ["color", "data-mx-color", "data-mx-bg-color"].some((a) => hasAttribute(element, a)),
  build(element, context, key) {
    const a = element.attributes;
    const color = hexToColor(hasAttribute(element, "color") ? a.color : a["data-mx-color"]);
    const background = hexToColor(a["data-mx-bg-color"]);
    return (
      <span key={key} style={{ color, backgroundColor: background }}>
        {context.renderChildren(element)}
      </span>
    );
  },
};

// ---------------------------------------------------------------- foreign fallback

export const FallbackTextExtension: HtmlExtension = {
  name: "FallbackTextExtension",
  supportedTags: new Set(["tg-forward"]),
  build: (element, context, key) => (
    <span
      key={key}
      style={{ display: "block", ...tagStyle("tg-forward", context), fontSize: context.baseSize }}
    >
      {textContent(element)}
    </span>
  ),
};

/** The extensions in the order they are offered each element; the first that takes it draws it. */
export const htmlExtensions: readonly HtmlExtension[] = [
  RoomPillExtension,
  CodeExtension,
  MatrixMathExtension,
  TableExtension,
  SpoilerExtension,
  ImageExtension,
  FontColorExtension,
  FallbackTextExtension,
];

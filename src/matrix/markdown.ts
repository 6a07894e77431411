import { Marked, Parser, type MarkedExtension, type Token, type Tokens } from "marked";
import type { ImagePack } from "./image_packs";
import { matrixToPrefix } from "./matrix_identifiers";

export interface MarkdownOptions {
  /** Emote packs for ":shortcode:" and ":pack~shortcode:". */
  emotePacks?: Map<string, ImagePack>;
  /** Display name for a user id, used as the pill text; the id itself when none. */
  userDisplayName?: (userId: string) => string | undefined;
}

/** The HTML of a text and the users it pills. */
export interface MarkdownResult {
  html: string;
  /** Pilled user ids, each once, in the order they first appear. */
  mentionedUserIds: string[];
}

const htmlEscapes: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for HTML the way the Markdown renderer escapes plain text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

// A server name: a host name, IPv4 or bracketed IPv6 address, with an optional port; never ends in ".".
const serverName = String.raw`(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*)(?::\d{1,5})?`;
const userIdPattern = new RegExp(String.raw`^@[\w.=\-/+]+:${serverName}`);
const roomAliasPattern = new RegExp(String.raw`^#[^\s:#<>"'\[\]]+:${serverName}`);
const emotePattern = /^:(?:([-\w]+)~)?([-\w]+):/;
// No space inside either "$" and no digit after the closing one, so "$5 and $6" stays money.
const inlineMathsPattern = /^\$(?![\s$])([^$\n]+?)(?<!\s)\$(?![\d$])/;
const blockMathsPattern = /^\$\$([\s\S]+?)\$\$[ \t]*(?:\n+|$)/;
// "||text||" or "||reason|text||".
const spoilerPattern = /^\|\|(?:([^|\n]+)\|(?!\|))?([^\n]+?)\|\|/;

interface PillToken extends Tokens.Generic {
  type: "userPill" | "roomAlias";
  id: string;
}

interface EmoteToken extends Tokens.Generic {
  type: "emote";
  url: string;
  shortcode: string;
}

interface MathsToken extends Tokens.Generic {
  type: "inlineMaths" | "blockMaths";
  maths: string;
}

interface SpoilerToken extends Tokens.Generic {
  type: "spoiler";
  reason?: string;
  tokens: Token[];
}

function indexOf(src: string, pattern: RegExp): number | undefined {
  const match = pattern.exec(src);
  return match ? match.index : undefined;
}

// Pills and aliases inside a word ("a@b:c") are no identifiers.
function followsWordCharacter(tokens: Token[]): boolean {
  const last = tokens[tokens.length - 1];
  return last !== undefined && /\w$/.test(last.raw);
}

// A link cannot hold another link: pills in link text stay plain text.
function unpillLinkText(tokens: Token[] | undefined): void {
  if (!tokens) return;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (token.type === "userPill" || token.type === "roomAlias") {
      tokens[i] = { type: "text", raw: token.raw, text: token.raw };
    } else if ("tokens" in token) {
      unpillLinkText(token.tokens);
    }
  }
}

function findEmote(
  packs: Map<string, ImagePack> | undefined,
  packKey: string | undefined,
  shortcode: string,
): string | undefined {
  if (!packs) return undefined;
  if (packKey !== undefined) return packs.get(packKey)?.images.get(shortcode)?.url;
  for (const pack of packs.values()) {
    const image = pack.images.get(shortcode);
    if (image) return image.url;
  }
  return undefined;
}

function matrixExtension(options: MarkdownOptions, mentioned: Set<string>): MarkedExtension {
  const { emotePacks, userDisplayName } = options;
  return {
    gfm: true,
    breaks: true,
    // Typed HTML is text: formatted HTML is sent with the "/html" command only.
    tokenizer: {
      html: () => undefined,
      tag: () => undefined,
    },
    extensions: [
      {
        name: "blockMaths",
        level: "block",
        start: (src) => {
          // Only at the start of a line: "$$" inside a paragraph does not end it.
          const index = indexOf(src, /\n\$\$/);
          return index === undefined ? undefined : index + 1;
        },
        tokenizer(src): MathsToken | undefined {
          const match = blockMathsPattern.exec(src);
          if (!match || match[1].trim().length === 0) return undefined;
          return { type: "blockMaths", raw: match[0], maths: match[1].trim() };
        },
        renderer: (token) => {
          const maths = escapeHtml((token as MathsToken).maths);
          return `<div data-mx-maths="${maths}"><code>${maths}</code></div>\n`;
        },
      },
      {
        name: "inlineMaths",
        level: "inline",
        start: (src) => indexOf(src, /\$/),
        tokenizer(src): MathsToken | undefined {
          const match = inlineMathsPattern.exec(src);
          if (!match) return undefined;
          return { type: "inlineMaths", raw: match[0], maths: match[1] };
        },
        renderer: (token) => {
          const maths = escapeHtml((token as MathsToken).maths);
          return `<span data-mx-maths="${maths}"><code>${maths}</code></span>`;
        },
      },
      {
        name: "spoiler",
        level: "inline",
        start: (src) => indexOf(src, /\|\|/),
        tokenizer(src): SpoilerToken | undefined {
          const match = spoilerPattern.exec(src);
          if (!match) return undefined;
          return {
            type: "spoiler",
            raw: match[0],
            reason: match[1],
            tokens: this.lexer.inlineTokens(match[2]),
          };
        },
        renderer(token) {
          const spoiler = token as SpoilerToken;
          const attribute =
            spoiler.reason === undefined
              ? "data-mx-spoiler"
              : `data-mx-spoiler="${escapeHtml(spoiler.reason)}"`;
          return `<span ${attribute}>${this.parser.parseInline(spoiler.tokens)}</span>`;
        },
      },
      {
        name: "userPill",
        level: "inline",
        start: (src) => indexOf(src, /@/),
        tokenizer(src, tokens): PillToken | undefined {
          const match = userIdPattern.exec(src);
          if (!match || followsWordCharacter(tokens)) return undefined;
          return { type: "userPill", raw: match[0], id: match[0] };
        },
        renderer: (token) => {
          const id = (token as PillToken).id;
          mentioned.add(id);
          const name = userDisplayName?.(id) || id;
          return `<a href="${escapeHtml(matrixToPrefix + id)}">${escapeHtml(name)}</a>`;
        },
      },
      {
        name: "roomAlias",
        level: "inline",
        start: (src) => indexOf(src, /#/),
        tokenizer(src, tokens): PillToken | undefined {
          const match = roomAliasPattern.exec(src);
          if (!match || followsWordCharacter(tokens)) return undefined;
          return { type: "roomAlias", raw: match[0], id: match[0] };
        },
        renderer: (token) => {
          const id = (token as PillToken).id;
          return `<a href="${escapeHtml(matrixToPrefix + encodeURIComponent(id))}">${escapeHtml(id)}</a>`;
        },
      },
      {
        name: "emote",
        level: "inline",
        start: (src) => indexOf(src, /:/),
        tokenizer(src): EmoteToken | undefined {
          const match = emotePattern.exec(src);
          if (!match) return undefined;
          const url = findEmote(emotePacks, match[1], match[2]);
          if (url === undefined) return undefined;
          return { type: "emote", raw: match[0], url, shortcode: match[2] };
        },
        renderer: (token) => {
          const emote = token as EmoteToken;
          const code = escapeHtml(`:${emote.shortcode}:`);
          return `<img data-mx-emoticon src="${escapeHtml(emote.url)}" alt="${code}" title="${code}" height="32" />`;
        },
      },
    ],
  };
}

/** The sender's Markdown to Matrix HTML, with the users it pills. */
export function renderMarkdown(text: string, options: MarkdownOptions = {}): MarkdownResult {
  const mentioned = new Set<string>();
  const marked = new Marked(matrixExtension(options, mentioned));
  const tokens = marked.lexer(text);
  void marked.walkTokens(tokens, (token) => {
    if (token.type === "link") unpillLinkText(token.tokens);
  });
  const blocks = tokens.filter((t) => t.type !== "space");
  // A message of one paragraph is sent as its inline content, without the paragraph around it.
  const only = blocks.length === 1 ? blocks[0] : undefined;
  const html =
    only?.type === "paragraph"
      ? Parser.parseInline((only as Tokens.Paragraph).tokens, marked.defaults)
      : Parser.parse(tokens, marked.defaults);
  return { html: html.replace(/\n+$/, ""), mentionedUserIds: [...mentioned] };
}

/** The sender's Markdown to Matrix HTML. */
export function markdown(text: string, options: MarkdownOptions = {}): string {
  return renderMarkdown(text, options).html;
}

import { alpha } from "@mui/material/styles";
import type { CSSProperties } from "react";

/** The values the message's style sheet is computed from. */
export interface HtmlStyleInputs {
  /** Message text size: 16 times the font-size factor. */
  baseSize: number;
  textColor: string;
  linkColor: string;
}

/** The bubble's text colour at alpha 150 of 255. */
export function linkColorOf(textColor: string): string {
  try {
    return alpha(textColor, 150 / 255);
  } catch {
    // Named colours are not understood by alpha(); the browser can still mix them.
    return `color-mix(in srgb, ${textColor} ${((150 / 255) * 100).toFixed(1)}%, transparent)`;
  }
}

/**
 * Style of an element drawn by the renderer itself. Colour and size are set once on the
 * message and inherited, so nested elements keep a colour or heading size set around them.
 */
export function tagStyle(tag: string, { baseSize, textColor, linkColor }: HtmlStyleInputs): CSSProperties {
  const thinBorder = `0.5px solid ${textColor}`;
  const quote: CSSProperties = { borderLeft: `3px solid ${textColor}`, paddingLeft: 6, paddingBottom: 0 };
  const base: CSSProperties = { margin: 0 };
  switch (tag) {
    case "a":
      return { ...base, color: linkColor, textDecorationColor: linkColor };
    case "h1":
      return { ...base, fontSize: 2 * baseSize, lineHeight: 1.5, fontWeight: 600 };
    case "h2":
      return { ...base, fontSize: 1.75 * baseSize, lineHeight: 1.5, fontWeight: 500 };
    case "h3":
      return { ...base, fontSize: 1.5 * baseSize, lineHeight: 1.5 };
    case "h4":
    case "h5":
      return { ...base, fontSize: 1.25 * baseSize, lineHeight: 1.5 };
    case "h6":
      return { ...base, fontSize: baseSize, lineHeight: 1.5 };
    case "blockquote":
    case "tg-forward":
      return { ...base, ...quote };
    case "hr":
    case "table":
    case "tr":
    case "th":
      return { ...base, border: thinBorder };
    case "td":
      return { ...base, border: thinBorder, padding: 2 };
    case "pre":
      return { ...base, whiteSpace: "pre-wrap" };
    default:
      return base;
  }
}

const argb = (value: number) => `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;

/** The fixed dark colour theme of highlighted code, keyed by the highlighter's token classes. */
export const codeTheme: Record<string, CSSProperties> = {
  "& .hljs-title": { color: argb(0xfffad000) },
  "& .hljs-name": { color: argb(0xffa1feff) },
  "& .hljs-tag": { color: "#ffffff" },
  "& .hljs-attr": { color: argb(0xfff8d000), fontStyle: "italic" },
  "& .hljs-built_in, & .hljs-selector-tag, & .hljs-section, & .hljs-keyword, & .hljs-meta, & .hljs-meta .hljs-string":
    { color: argb(0xfffb9e00) },
  "& .hljs-subst": { color: argb(0xffe3dfff) },
  "& .hljs-string, & .hljs-attribute, & .hljs-symbol, & .hljs-bullet, & .hljs-addition, & .hljs-code, & .hljs-regexp, & .hljs-selector-class, & .hljs-selector-attr, & .hljs-selector-pseudo, & .hljs-template-tag, & .hljs-quote, & .hljs-deletion":
    { color: argb(0xff4cd213) },
  "& .hljs-comment": { color: argb(0xffac65ff) },
  "& .hljs-literal, & .hljs-number": { color: argb(0xfffa658d) },
  "& .hljs-strong": { fontWeight: "bold" },
  "& .hljs-emphasis": { fontStyle: "italic" },
  "& .hljs-variable, & .hljs-params, & .hljs-type": { color: argb(0xffa1feff) },
};

export const codeRootColor = argb(0xffe3dfff);
export const codeBackground = argb(0xff2d2b57);

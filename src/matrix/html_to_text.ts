// Turns the HTML of a formatted message into plain text for one-line descriptions. Works
// without a DOM, so descriptions can be computed anywhere (workers, Node).

interface ElementNode {
  /**
   * Lower case, so that it matches the tag sets; the root's "#root" is a name no parsed tag can
   * have.
   */
  tag: string;
  attrs: Record<string, string>;
  children: HtmlNode[];
}
type HtmlNode = ElementNode | string;

/**
 * The parser never leaves these open, since no end tag would close them: an open `<br>` would take
 * in the text after it, and `render` ignores the children of a `br`.
 */
const voidTags = new Set([
  "br",
  "hr",
  "img",
  "input",
  "meta",
  "link",
  "area",
  "base",
  "col",
  "wbr",
  "source",
]);
const droppedTags = new Set(["mx-reply", "script", "style", "head", "title", "template"]);
const blockTags = new Set([
  "p",
  "div",
  "pre",
  "blockquote",
  "ul",
  "ol",
  "li",
  "table",
  "tr",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "details",
  "summary",
  "hr",
]);

const namedEntities: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** Decodes character references; unknown named ones stay as written. */
export function decodeHtmlEntities(text: string): string {
  // A code of 0 or above 0x10FFFF stays as written; `String.fromCodePoint` throws a RangeError
  // past that limit.
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref[0] === "#") {
      const code = ref[1] === "x" || ref[1] === "X" ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return namedEntities[ref.toLowerCase()] ?? whole;
  });
}

function parseAttributes(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  // Groups 2, 3 and 4 are the double-quoted, single-quoted and bare value. A name without a value
  // is stored as "", so a presence test still finds it.
  const pattern = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
  for (const match of source.matchAll(pattern)) {
    attrs[match[1].toLowerCase()] = decodeHtmlEntities(match[2] ?? match[3] ?? match[4] ?? "");
  }
  return attrs;
}

function parseHtml(html: string): ElementNode {
  const root: ElementNode = { tag: "#root", attrs: {}, children: [] };
  const stack: ElementNode[] = [root];
  // Quoted values are consumed whole, so the ">" in `title="a > b"` does not end the tag. An
  // unclosed comment runs to the end of the input.
  const token = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:"[^"]*"|'[^']*'|[^'">])*)>/g;
  let last = 0;
  for (const match of html.matchAll(token)) {
    const top = stack[stack.length - 1];
    if (match.index > last) top.children.push(decodeHtmlEntities(html.slice(last, match.index)));
    last = match.index + match[0].length;
    if (match[2] === undefined) continue; // a comment
    const tag = match[2].toLowerCase();
    if (match[1] === "/") {
      // Closing an outer element also closes what is open inside it: in `<b><i>x</b>`, `b` is at
      // index 1 and the stack shrinks to the root. An end tag without a match gives -1 and is
      // ignored.
      const open = stack.findLastIndex((node) => node.tag === tag);
      if (open > 0) stack.length = open;
      continue;
    }
    const node: ElementNode = { tag, attrs: parseAttributes(match[3]), children: [] };
    top.children.push(node);
    if (!voidTags.has(tag) && !match[3].trimEnd().endsWith("/")) stack.push(node);
  }
  if (last < html.length) stack[stack.length - 1].children.push(decodeHtmlEntities(html.slice(last)));
  return root;
}

// Line breaks and spaces inside <pre> survive the clean-up; they are swapped in only at the end.
const preBreak = "\uE000";
const preSpace = "\uE001";

function render(node: HtmlNode, inPre: boolean): string {
  if (typeof node === "string") {
    // Outside `<pre>` a source line break becomes a space, so real breaks come only from elements.
    return inPre ? node.replaceAll("\n", preBreak).replace(/[ \t]/g, preSpace) : node.replace(/\s+/g, " ");
  }
  const { tag } = node;
  if (droppedTags.has(tag)) return "";
  if (tag === "br") return "\n";
  if (tag === "hr") return "\n---\n";
  if (tag === "img") return node.attrs.alt ?? node.attrs.title ?? "";
  const pre = inPre || tag === "pre";
  if ("data-mx-spoiler" in node.attrs) {
    // A spoiler stays hidden in previews.
    return [...renderChildren(node, pre)].map((c) => (/\s/.test(c) ? c : "█")).join("");
  }
  let text = renderChildren(node, pre);
  if (tag === "li") {
    return "\n" + text.trim() + "\n";
  }
  if (tag === "ul" || tag === "ol") {
    // With `start="3"` the items get "3." and "4."; a start that is no number counts from 1. Only
    // direct `li` children are listed, each trimmed so its text follows the marker.
    let number = Number.parseInt(node.attrs.start ?? "1", 10);
    if (!Number.isFinite(number)) number = 1;
    const items = node.children
      .filter((child): child is ElementNode => typeof child !== "string" && child.tag === "li")
      .map((item) => `${tag === "ol" ? `${number++}.` : "-"} ${render(item, pre).trim()}`);
    return "\n" + items.join("\n") + "\n";
  }
  if (tag === "blockquote") {
    // Two quoted paragraphs give "quoted", "" and "more"; the empty line becomes "> ", whose
    // trailing space `htmlToText` removes later.
    text = text
      .trim()
      .split("\n")
      .map((line) => `> ${line}`)
      .join("\n");
  }
  if (tag === "td" || tag === "th") return text + " ";
  return blockTags.has(tag) ? `\n${text}\n` : text;
}

function renderChildren(node: ElementNode, inPre: boolean): string {
  return node.children.map((child) => render(child, inPre)).join("");
}

/** The plain text of an HTML fragment: tags dropped, blocks on their own lines, reply fallbacks removed. */
export function htmlToText(html: string): string {
  // Literal marker characters go first, as the last two steps would turn them into whitespace. The
  // markers must be swapped back after the trimming, or the indentation of preformatted code would
  // be lost.
  return render(parseHtml(html.replace(/[\uE000\uE001]/g, "")), false)
    .replace(/[ \t]*\n[ \t]*/g, "\n")
    .replace(/\uE000+(\n|$)/g, "$1")
    .replace(/\n{3,}/g, "\n\n")
    .trim()
    .replaceAll(preBreak, "\n")
    .replaceAll(preSpace, " ");
}

/** The text content of an HTML fragment: all its text, nothing added. */
export function htmlTextContent(html: string): string {
  // Reads the tree directly, without `render`, so whitespace stays as it was and an image's `alt`
  // adds nothing.
  const collect = (node: HtmlNode): string =>
    typeof node === "string" ? node : droppedTags.has(node.tag) ? "" : node.children.map(collect).join("");
  return collect(parseHtml(html));
}

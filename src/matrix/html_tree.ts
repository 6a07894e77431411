/** A text of the parsed message. */
export interface HtmlText {
  type: "text";
  text: string;
}

/** An element of the parsed message that passed the allow-list, with its allowed attributes only. */
export interface HtmlElement {
  type: "element";
  tag: string;
  attributes: Readonly<Record<string, string>>;
  children: HtmlNode[];
  parent: HtmlElement | undefined;
}

export type HtmlNode = HtmlText | HtmlElement;

// The tags a formatted Matrix message may use, plus one foreign fallback tag.
const allowedTags = new Set([
  "font",
  "del",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "p",
  "a",
  "ul",
  "ol",
  "sup",
  "sub",
  "li",
  "b",
  "i",
  "u",
  "strong",
  "em",
  "s",
  "strike",
  "code",
  "hr",
  "br",
  "div",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "caption",
  "pre",
  "span",
  "img",
  "details",
  "summary",
  "tg-forward",
]);

// Dropped together with everything inside them; other unknown tags only lose the tag itself.
// "mx-reply" holds the quoted fallback of a reply, which the reply preview shows instead.
const droppedWithContent = new Set([
  "mx-reply",
  "script",
  "style",
  "template",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "noscript",
  "noembed",
  "noframes",
  "xmp",
  "plaintext",
  "textarea",
  "select",
  "option",
  "title",
  "head",
  "svg",
  "math",
  "video",
  "audio",
  "source",
  "picture",
  "canvas",
  "link",
  "meta",
  "base",
]);

const allowedAttributes: Readonly<Record<string, readonly string[]>> = {
  font: ["color", "data-mx-color", "data-mx-bg-color"],
  span: ["data-mx-color", "data-mx-bg-color", "data-mx-spoiler", "data-mx-maths"],
  div: ["data-mx-maths"],
  a: ["href"],
  img: ["src", "alt", "title", "width", "height"],
  ol: ["start"],
  code: ["class"],
};

// Elements whose white-space text children React must not render.
const tableSections = new Set(["table", "thead", "tbody", "tr"]);

// Deeper elements are unwrapped (their text stays), so a hostile message cannot exhaust the
// stack of whatever walks the tree afterwards.
export const maxHtmlDepth = 100;

const xhtmlNamespace = "http://www.w3.org/1999/xhtml";

function filterAttributes(tag: string, source: Element): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of allowedAttributes[tag] ?? []) {
    const value = source.getAttribute(name);
    if (value === null) continue;
    if (name === "class") {
      // Only the language of a code block survives.
      const languages = value.split(/\s+/).filter((c) => /^language-[\w+#.-]+$/.test(c));
      if (languages.length > 0) out.class = languages.join(" ");
      continue;
    }
    out[name] = value;
  }
  return out;
}

interface Frame {
  nodes: ChildNode[];
  index: number;
  target: HtmlElement;
  depth: number;
}

// Walks the parsed document without recursion: its depth is the sender's choice.
function appendFrom(source: Node, root: HtmlElement): void {
  const stack: Frame[] = [{ nodes: Array.from(source.childNodes), index: 0, target: root, depth: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.index >= frame.nodes.length) {
      stack.pop();
      continue;
    }
    const child = frame.nodes[frame.index++];
    const target = frame.target;
    if (child.nodeType === Node.TEXT_NODE) {
      const text = child.nodeValue ?? "";
      if (tableSections.has(target.tag) && text.trim() === "") continue;
      const last = target.children[target.children.length - 1];
      if (last?.type === "text") last.text += text;
      else target.children.push({ type: "text", text });
      continue;
    }
    if (child.nodeType !== Node.ELEMENT_NODE) continue;
    const element = child as Element;
    const tag = element.localName.toLowerCase();
    if (droppedWithContent.has(tag)) continue;
    // SVG and MathML content never renders, whatever its tag names.
    if (element.namespaceURI !== xhtmlNamespace) continue;
    if (!allowedTags.has(tag) || frame.depth >= maxHtmlDepth) {
      stack.push({ nodes: Array.from(element.childNodes), index: 0, target, depth: frame.depth });
      continue;
    }
    const node: HtmlElement = {
      type: "element",
      tag,
      attributes: filterAttributes(tag, element),
      children: [],
      parent: target,
    };
    target.children.push(node);
    if (tag !== "br" && tag !== "hr" && tag !== "img") {
      stack.push({ nodes: Array.from(element.childNodes), index: 0, target: node, depth: frame.depth + 1 });
    }
  }
}

/**
 * Parses the formatted body into an inert document and keeps only the allowed
 * tags and attributes. The result is data: nothing of it is ever set as HTML.
 */
export function parseHtml(html: string): HtmlElement {
  const doc = new DOMParser().parseFromString(html, "text/html");
  const root: HtmlElement = { type: "element", tag: "body", attributes: {}, children: [], parent: undefined };
  appendFrom(doc.body, root);
  return root;
}

/** The concatenated text of a node and its descendants. */
export function textContent(node: HtmlNode): string {
  if (node.type === "text") return node.text;
  let text = "";
  const pending: HtmlNode[] = [node];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if (next.type === "text") text += next.text;
    else for (let i = next.children.length - 1; i >= 0; i--) pending.push(next.children[i]);
  }
  return text;
}

// ---------------------------------------------------------------- text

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

// Line breaks and spaces inside <pre> survive the clean-up; they are swapped in only at the end.
const preBreak = "\uE000";
const preSpace = "\uE001";

// The tree is at most maxHtmlDepth deep, so this recursion is bounded.
function render(node: HtmlNode, inPre: boolean): string {
  if (node.type === "text") {
    return inPre
      ? node.text.replaceAll("\n", preBreak).replace(/[ \t]/g, preSpace)
      : node.text.replace(/\s+/g, " ");
  }
  const { tag, attributes } = node;
  if (tag === "br") return "\n";
  if (tag === "hr") return "\n---\n";
  if (tag === "img") return attributes.alt ?? attributes.title ?? "";
  const pre = inPre || tag === "pre";
  if ("data-mx-spoiler" in attributes) {
    // A spoiler stays hidden in previews.
    return [...renderChildren(node, pre)].map((c) => (/\s/.test(c) ? c : "█")).join("");
  }
  let text = renderChildren(node, pre);
  if (tag === "li") return "\n" + text.trim() + "\n";
  if (tag === "ul" || tag === "ol") {
    let number = Number.parseInt(attributes.start ?? "1", 10);
    if (!Number.isFinite(number)) number = 1;
    const items = node.children
      .filter((child): child is HtmlElement => child.type === "element" && child.tag === "li")
      .map((item) => `${tag === "ol" ? `${number++}.` : "-"} ${render(item, pre).trim()}`);
    return "\n" + items.join("\n") + "\n";
  }
  if (tag === "blockquote") {
    text = text
      .trim()
      .split("\n")
      .map((line) => `> ${line}`)
      .join("\n");
  }
  if (tag === "td" || tag === "th") return text + " ";
  return blockTags.has(tag) ? `\n${text}\n` : text;
}

function renderChildren(node: HtmlElement, inPre: boolean): string {
  return node.children.map((child) => render(child, inPre)).join("");
}

/** The plain text of an HTML fragment: tags dropped, blocks on their own lines, reply fallbacks removed. */
export function htmlToText(html: string): string {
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
  return textContent(parseHtml(html));
}

import { detectLinks } from "../../../app/link_detection";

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

// Deeper elements are unwrapped, so a hostile message cannot exhaust the stack while rendering.
const maxDepth = 100;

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
    if (!allowedTags.has(tag) || frame.depth >= maxDepth) {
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
  return node.children.map(textContent).join("");
}

function hasAncestor(node: HtmlElement, tag: string): boolean {
  for (let n: HtmlElement | undefined = node; n; n = n.parent) if (n.tag === tag) return true;
  return false;
}

function linkElement(href: string, parent: HtmlElement): HtmlElement {
  const a: HtmlElement = { type: "element", tag: "a", attributes: { href }, children: [], parent };
  a.children.push({ type: "text", text: href });
  return a;
}

/**
 * Turns bare web addresses in text into links, in place. Text directly inside "code"
 * stays as typed, as does text already inside a link. E-mail addresses stay plain text.
 */
export function linkifyTree(root: HtmlElement): HtmlElement {
  const replaced: HtmlNode[] = [];
  for (const child of root.children) {
    if (child.type === "element") {
      linkifyTree(child);
      replaced.push(child);
      continue;
    }
    if (root.tag === "code" || hasAncestor(root, "a")) {
      replaced.push(child);
      continue;
    }
    const pieces = detectLinks(child.text);
    if (!pieces.some((p) => p.type === "url")) {
      replaced.push(child);
      continue;
    }
    for (const piece of pieces) {
      if (piece.type === "url") replaced.push(linkElement(piece.href, root));
      else replaced.push({ type: "text", text: piece.text });
    }
  }
  root.children = replaced;
  return root;
}

import { detectLinks } from "../../../app/link_detection";
import { type HtmlElement, type HtmlNode } from "../../../matrix/html_tree";

export {
  parseHtml,
  textContent,
  type HtmlElement,
  type HtmlNode,
  type HtmlText,
} from "../../../matrix/html_tree";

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

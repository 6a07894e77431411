import type { Room } from "matrix-js-sdk";
import { createElement, useContext, useMemo, type ReactNode } from "react";
import { AppConfig } from "../../../config/app_config";
import { isAllowedLink } from "../../../app/url_launcher";
import { extensionTakes, htmlExtensions, type HtmlRenderContext } from "./html_extensions";
import { linkColorOf, tagStyle } from "./html_message_style";
import { linkifyTree, parseHtml, textContent, type HtmlElement, type HtmlNode } from "./html_tree";
import { LinkHandlerContext, type LinkHandler } from "../../../app/url_launcher";

export interface HtmlMessageProps {
  /** The formatted body; for emotes already prefixed with "* ". */
  html?: string;
  /** The body already parsed and linkified (a row model's); takes the place of `html`. */
  tree?: HtmlElement;
  /** The room of the event. */
  room: Room;
  /** The bubble's text colour, as CSS. */
  textColor: string;
}

// Tags drawn under another name: <font> without colours is a plain span, <strike> is <s>.
const renamedTags: Readonly<Record<string, string>> = { font: "span", strike: "s" };
const voidTags = new Set(["br", "hr"]);

function HtmlLink({
  element,
  context,
  links,
}: {
  element: HtmlElement;
  context: HtmlRenderContext;
  links: LinkHandler;
}) {
  const href = element.attributes.href ?? "";
  // Only addresses of allowed schemes are ever given to the browser, so a middle click
  // or "open in new tab" cannot run what a tap would refuse.
  const safeHref = isAllowedLink(href) ? href : undefined;
  const tap = () => links.launchUrl(href, textContent(element));
  return (
    <a
      href={safeHref}
      role={safeHref ? undefined : "link"}
      tabIndex={safeHref ? undefined : 0}
      target="_blank"
      rel="noopener noreferrer nofollow"
      style={tagStyle("a", context)}
      onClick={(e) => {
        e.preventDefault();
        tap();
      }}
      onAuxClick={(e) => {
        if (e.button !== 1) return;
        e.preventDefault();
        tap();
      }}
      onKeyDown={(e) => {
        if (safeHref || e.key !== "Enter") return;
        e.preventDefault();
        tap();
      }}
    >
      {context.renderChildren(element)}
    </a>
  );
}

function renderElement(
  element: HtmlElement,
  context: HtmlRenderContext,
  links: LinkHandler,
  key: string,
): ReactNode {
  for (const extension of htmlExtensions) {
    if (extensionTakes(extension, element)) return extension.build(element, context, key);
  }
  if (element.tag === "a") {
    if (!element.attributes.href) return <span key={key}>{context.renderChildren(element)}</span>;
    return <HtmlLink key={key} element={element} context={context} links={links} />;
  }
  const props: Record<string, unknown> = { key, style: tagStyle(element.tag, context) };
  if (element.tag === "ol" && /^\d{1,9}$/.test(element.attributes.start ?? "")) {
    props.start = Number(element.attributes.start);
  }
  const tag = renamedTags[element.tag] ?? element.tag;
  if (voidTags.has(tag)) return createElement(tag, props);
  return createElement(tag, props, ...context.renderChildren(element));
}

/** A formatted message: the sanitised HTML drawn with the message style and the Matrix extensions. */
export function HtmlMessage({ html, tree: parsed, room, textColor }: HtmlMessageProps) {
  const links = useContext(LinkHandlerContext);
  const tree = useMemo(() => parsed ?? linkifyTree(parseHtml(html ?? "")), [parsed, html]);
  const baseSize = 16 * AppConfig.fontSizeFactor;

  const context = useMemo(() => {
    const ctx: HtmlRenderContext = {
      room,
      baseSize,
      textColor,
      linkColor: linkColorOf(textColor),
      renderChildren: (element: HtmlElement) =>
        element.children.map((child: HtmlNode, i) =>
          child.type === "text" ? child.text : renderElement(child, ctx, links, String(i)),
        ),
    };
    return ctx;
  }, [room, baseSize, textColor, links]);

  return (
    <div
      className="html-message"
      style={{ color: textColor, fontSize: baseSize, margin: 0, overflowWrap: "anywhere" }}
    >
      {context.renderChildren(tree)}
    </div>
  );
}

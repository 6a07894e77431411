// @vitest-environment jsdom
import { expect, test } from "vitest";
import { htmlTextContent, htmlToText, maxHtmlDepth, parseHtml, type HtmlElement } from "./html_tree";

test.each([
  ["line<br>break", "line\nbreak"],
  ["<blockquote><p>quoted</p><p>more</p></blockquote><p>answer</p>", "> quoted\n>\n> more\n\nanswer"],
  ["<pre><code>  indented\n    deeper\n</code></pre>after", "  indented\n    deeper\nafter"],
  ['<a href="https://x.org" title="a > b">link</a> text', "link text"],
  ['<ol start="3"><li>c</li><li>d</li></ol>', "3. c\n4. d"],
  ["<b>unclosed <i>tags", "unclosed tags"],
  ['<img alt=":cat:" src="mxc://a/b"> &lt;3 &#x1F600; &unknown;', ":cat: <3 😀 &unknown;"],
  ["<script>alert(1)</script><!-- note -->safe", "safe"],
])("%j", (html, text) => {
  expect(htmlToText(html)).toBe(text);
});

test("text content joins the text and nothing else", () => {
  expect(htmlTextContent("<p>a</p>\n<p>b <em>c</em></p>")).toBe("a\nb c");
});

test("a tree nested thousands deep keeps all its text and stays within the depth cap", () => {
  // Each repeat opens two elements and closes none, so the markup nests 3000 deep. Those past the
  // cap are unwrapped, and their text must still arrive in order.
  const html = "<span>a<i>".repeat(1500) + "end";
  expect(htmlToText(html)).toBe("a".repeat(1500) + "end");
  let depth = 0;
  // Follows the first element child down from the root, skipping the "a" texts. The root is
  // counted too, so a tree filled to the cap of 100 gives 101, hence the `+ 1` in the limit.
  for (let node: HtmlElement | undefined = parseHtml(html); node; depth++) {
    node = node.children.find((c): c is HtmlElement => c.type === "element");
  }
  expect(depth).toBeLessThanOrEqual(maxHtmlDepth + 1);
});

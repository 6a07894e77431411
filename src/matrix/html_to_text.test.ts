/*
 * Pins the two exports to exact strings: the table runs `htmlToText` over breaks, quotes,
 * preformatted code, lists, unclosed tags, entities and dropped elements, and the last test shows
 * that `htmlTextContent` keeps the source's own line break and adds none.
 */
import { expect, test } from "vitest";
import { htmlTextContent, htmlToText } from "./html_to_text";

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

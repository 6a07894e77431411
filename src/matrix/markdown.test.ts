/*
 * Pins the exact HTML that Markdown input turns into, and the list of users a message pills. One
 * table runs small texts through a shared set of options with two emote packs and one known
 * display name. Two further tests cover the mention list and a call without options. HTML is
 * compared as whole strings, so attribute order and newlines between blocks count too.
 */
import { describe, expect, test } from "vitest";
import type { ImagePack } from "./image_packs";
import { markdown, renderMarkdown } from "./markdown";

/**
 * Gives a Map entry, with the key repeated inside the pack. The images carry only a url, the one
 * field the emote lookup reads from them.
 */
const pack = (key: string, images: Record<string, string>): [string, ImagePack] => [
  key,
  { key, images: new Map(Object.entries(images).map(([code, url]) => [code, { url }])) },
];

/**
 * Both packs hold "cat" under different URLs. A bare ":cat:" takes the first pack in Map order, so
 * "user" must stay first; ":party~cat:" goes straight to the named pack.
 */
const options = {
  emotePacks: new Map([
    pack("user", { cat: "mxc://x/cat" }),
    pack("party", { cat: "mxc://x/cat2", dog: "mxc://x/dog" }),
  ]),
  // The "<" in the name makes the pill case check escaping as well; any other id gets undefined
  // and is shown as itself.
  userDisplayName: (id: string) => (id === "@bob:example.org" ? "Bob <3" : undefined),
};

/**
 * The pack key never reaches the output: ":party~cat:" is expected with ":cat:" as its alt and
 * title.
 */
const emote = (url: string, code: string) =>
  `<img data-mx-emoticon src="${url}" alt=":${code}:" title=":${code}:" height="32" />`;

describe("markdown", () => {
  // A text of one paragraph comes out without a p element, while "# Title\n\ntext" has two blocks
  // and keeps it. In "from $5 to $6" the second "$" cannot close maths, as a space precedes it and
  // a digit follows. In "10:30:45" the ":30:" has the form of an emote, but no pack holds "30".
  test.each([
    ["plain text stays as escaped text", `it's "fine" & done`, "it&#39;s &quot;fine&quot; &amp; done"],
    ["single newlines are line breaks", "one\ntwo", "one<br>two"],
    ["emphasis, strong and strike", "*a* **b** ~~c~~", "<em>a</em> <strong>b</strong> <del>c</del>"],
    [
      "inline code keeps what it holds",
      "`@bob:example.org :cat: $x$`",
      "<code>@bob:example.org :cat: $x$</code>",
    ],
    [
      "a code block is left untouched",
      "```js\n<b> @bob:example.org :cat: ||s||\n```",
      '<pre><code class="language-js">&lt;b&gt; @bob:example.org :cat: ||s||\n</code></pre>',
    ],
    ["list", "- a\n- b", "<ul>\n<li>a</li>\n<li>b</li>\n</ul>"],
    ["block quote", "> quoted", "<blockquote>\n<p>quoted</p>\n</blockquote>"],
    ["heading and paragraph", "# Title\n\ntext", "<h1>Title</h1>\n<p>text</p>"],
    ["link", "[site](https://example.org)", '<a href="https://example.org">site</a>'],
    ["spoiler", "||secret *x*||", "<span data-mx-spoiler>secret <em>x</em></span>"],
    [
      "spoiler with reason",
      '||plot "twist"|he lives||',
      '<span data-mx-spoiler="plot &quot;twist&quot;">he lives</span>',
    ],
    [
      "inline maths",
      "so $a_1 < b$ holds",
      'so <span data-mx-maths="a_1 &lt; b"><code>a_1 &lt; b</code></span> holds',
    ],
    ["money is no maths", "from $5 to $6", "from $5 to $6"],
    ["block maths", "$$\nx^2\n$$", '<div data-mx-maths="x^2"><code>x^2</code></div>'],
    [
      "user pill with display name",
      "hi @bob:example.org!",
      'hi <a href="https://matrix.to/#/@bob:example.org">Bob &lt;3</a>!',
    ],
    [
      "user pill without name",
      "@carol:example.org",
      '<a href="https://matrix.to/#/@carol:example.org">@carol:example.org</a>',
    ],
    ["no pill inside a word", "mail a@bob:example.org", "mail a@bob:example.org"],
    [
      "room alias link",
      "join #room:example.org.",
      'join <a href="https://matrix.to/#/%23room%3Aexample.org">#room:example.org</a>.',
    ],
    [
      "no pill inside link text",
      "[@bob:example.org](https://x.org)",
      '<a href="https://x.org">@bob:example.org</a>',
    ],
    ["known emote from the first pack", "nice :cat:", `nice ${emote("mxc://x/cat", "cat")}`],
    ["emote of a named pack", ":party~cat::dog:", emote("mxc://x/cat2", "cat") + emote("mxc://x/dog", "dog")],
    ["unknown emote and times stay text", ":nope: :party~nope: 10:30:45", ":nope: :party~nope: 10:30:45"],
    [
      "typed HTML is escaped",
      "<b>bold</b>\n<div>x</div>",
      "&lt;b&gt;bold&lt;/b&gt;<br>&lt;div&gt;x&lt;/div&gt;",
    ],
    ["no trailing newline after the last block", "- a\n\n", "<ul>\n<li>a</li>\n</ul>"],
  ])("%s", (_name, text, html) => {
    expect(markdown(text, options)).toBe(html);
  });

  test("reports each pilled user once, but not ids in code or link text", () => {
    // Ids are collected when a pill is rendered, not when it is read. Dan sits in a code span and
    // never becomes a pill, Eve's pill is turned back into text before rendering, and the second
    // Bob is dropped by the Set.
    const result = renderMarkdown(
      "@bob:example.org and @carol:example.org, again @bob:example.org `@dan:example.org` [@eve:example.org](https://x.org)",
      options,
    );
    expect(result.mentionedUserIds).toEqual(["@bob:example.org", "@carol:example.org"]);
  });

  test("without packs every emote stays text", () => {
    expect(markdown(":cat:")).toBe(":cat:");
  });
});

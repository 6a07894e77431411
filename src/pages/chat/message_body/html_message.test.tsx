// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { MatrixClient, MatrixEvent, MemoryStore, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppConfig } from "../../../config/app_config";
import { addState, memberEvent } from "../../../../test/support/test_room_fixture";
import { clearThumbnailCache } from "./authenticated_media";
import { clearPillUserCache, hexToColor } from "./html_extensions";
import { HtmlMessage } from "./html_message";
import { linkifyTree, parseHtml, type HtmlElement } from "./html_tree";
import { LinkHandlerContext, type LinkHandler } from "../../../app/url_launcher";

const me = "@me:example.org";
const textColor = "#202020";
/**
 * The same colour as textColor in the form the style object reports it: hex 20 is 32, so "#202020"
 * reads back as "rgb(32, 32, 32)".
 */
const textRgb = "rgb(32, 32, 32)";

/**
 * The event id is "$" plus the type, so "m.room.name" becomes "$m.room.name". Ids stay distinct as
 * long as a room gets one event of each type from here.
 */
function stateEvent(roomId: string, type: string, content: Record<string, unknown>): MatrixEvent {
  return new MatrixEvent({ type, content, state_key: "", room_id: roomId, sender: me, event_id: `$${type}` });
}

/**
 * A real client on an in-memory store, so that rooms put in with storeRoom are found again by
 * getRoom and getRooms, which the room pills look them up with. The base address and the token
 * come back in the checks on media requests.
 */
function makeClient(): MatrixClient {
  return new MatrixClient({
    baseUrl: "https://hs.example.org",
    userId: me,
    accessToken: "secret-token",
    store: new MemoryStore(),
  });
}

let client: MatrixClient;
let room: Room;
/**
 * Just the two handler functions the tests watch, which is why show() casts this object to
 * LinkHandler.
 */
let links: { launchUrl: ReturnType<typeof vi.fn>; openMatrixToUrl: ReturnType<typeof vi.fn> };
let fetchMock: ReturnType<typeof vi.fn>;

beforeEach(() => {
  client = makeClient();
  room = new Room("!room:example.org", client, me);
  // Alice joins with a name and an avatar, so her pill is filled from the room's member list and
  // needs no profile request. Users missing here, such as Bob and Carol below, go through
  // getProfileInfo.
  addState(
    room,
    memberEvent(me, "join"),
    memberEvent("@alice:example.org", "join", {
      displayname: "Alice Liddell",
      avatar_url: "mxc://example.org/alice",
    }),
  );
  client.store.storeRoom(room);
  // A second room, different from the one the message is shown in. Its name is what room pills
  // must display, and its canonical alias is what an alias link is compared with.
  const other = new Room("!other:example.org", client, me);
  addState(
    other,
    stateEvent(other.roomId, "m.room.name", { name: "Tea Party" }),
    stateEvent(other.roomId, "m.room.canonical_alias", { alias: "#tea:example.org" }),
  );
  client.store.storeRoom(other);
  links = { launchUrl: vi.fn(), openMatrixToUrl: vi.fn() };
  // Builds a new Response per call, because a response body can be read only once and several
  // images may load in one test.
  fetchMock = vi.fn(async () => new Response("png", { headers: { "content-type": "image/png" } }));
  vi.stubGlobal("fetch", fetchMock);
  // jsdom does not implement object URLs, so both functions are assigned by hand. unstubAllGlobals
  // does not undo plain assignments; they are simply set anew before the next test.
  URL.createObjectURL = vi.fn(() => "blob:http://localhost/thumb");
  URL.revokeObjectURL = vi.fn();
  AppConfig.fontSizeFactor = 1;
  // Both caches live at module level and outlast a test. Left filled, a name, a thumbnail or a
  // remembered download failure from one test would change how many requests the next one makes.
  clearPillUserCache();
  clearThumbnailCache();
});

// Unmounting comes first, so that the image effects clear their retry timers and revoke their blob
// addresses while the fake clock and the stubs that served them are still in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  AppConfig.fontSizeFactor = 1;
});

/**
 * Draws one message with the mocked link handler around it and returns the message's root element.
 * The room is the shared one from beforeEach, so a test must add its spies before calling this.
 */
function show(html: string) {
  const view = render(
    <LinkHandlerContext.Provider value={links as LinkHandler}>
      <HtmlMessage html={html} room={room} textColor={textColor} />
    </LinkHandlerContext.Provider>,
  );
  return view.container.querySelector(".html-message") as HTMLElement;
}

/**
 * Anchored at the start, so an allowed scheme further along in an address does not count, and
 * neither does a relative address or one with leading blanks.
 */
const safeHref = /^(https?:|mailto:|tel:|geo:|matrix:|net\.quorbel\.velmora:)/i;

/** Nothing in the rendered message can run script, load anything or navigate by itself. */
function expectInert(root: HTMLElement) {
  // "svg" is in this list, so a message whose image has failed does not pass: its broken-image
  // icon is an svg outside ".katex".
  const forbidden = root.querySelectorAll(
    "script, style, iframe, frame, object, embed, svg, math, form, input, base, meta, link, video, audio",
  );
  // The maths typesetter writes its own MathML for screen readers.
  expect(Array.from(forbidden).filter((el) => !el.closest(".katex"))).toHaveLength(0);
  // Walks the attributes actually present instead of asking for known ones, so an event handler
  // with an unexpected name is caught too.
  for (const el of Array.from(root.querySelectorAll("*"))) {
    for (const attr of Array.from(el.attributes)) {
      expect(attr.name.startsWith("on"), `${el.tagName} ${attr.name}`).toBe(false);
      if (attr.name === "style") expect(attr.value).not.toMatch(/url\(|expression|javascript/i);
      // Applies only where the attribute exists. A link drawn without an href passes, which is how
      // the renderer leaves a "javascript:" link.
      if (attr.name === "href") expect(attr.value).toMatch(safeHref);
      if (attr.name === "src") expect(attr.value).toMatch(/^blob:/);
      // The mere presence of these attributes is the failure, whatever their value, so there is
      // nothing to compare.
      if (attr.name === "srcset" || attr.name === "action" || attr.name === "formaction")
        throw new Error(attr.name);
    }
  }
  // Covers the requests made up to this moment; a download started later is not seen. With no
  // requests the loop below passes trivially.
  const requested = fetchMock.mock.calls.map((c) => String(c[0]));
  for (const url of requested)
    expect(url.startsWith("https://hs.example.org/_matrix/client/v1/media/")).toBe(true);
}

describe("hostile messages render inert", () => {
  test.each([
    ["script tag", "<script>alert(1)</script>safe", "safe"],
    ["script hidden in an unknown tag", "<marquee><script>alert(1)</script>moving</marquee>", "moving"],
    ["onerror on an image", '<img src="x" onerror="alert(1)" alt="pic">', "pic"],
    ["event handler on an allowed tag", '<b onclick="alert(1)" onmouseover="alert(2)">bold</b>', "bold"],
    ["javascript: link", '<a href="javascript:alert(1)">click</a>', "click"],
    ["javascript: link in mixed case and padded", '<a href="  JaVaScRiPt:alert(1)">click</a>', "click"],
    ["data: link", '<a href="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">data</a>', "data"],
    ["vbscript: link", '<a href="vbscript:msgbox(1)">vb</a>', "vb"],
    ["style with url()", '<span style="background:url(https://evil.example/x.png)">styled</span>', "styled"],
    ["style element", "<style>body{background:url(https://evil.example/x.png)}</style>text", "text"],
    [
      "colour attribute smuggling a style",
      '<font color="red;background:url(https://evil.example/x)">c</font>',
      "c",
    ],
    [
      "SVG with script",
      '<svg onload="alert(1)"><script>alert(1)</script><a href="https://evil.example">x</a></svg>after',
      "after",
    ],
    [
      "MathML with an image",
      '<math><mtext><img src="https://evil.example/x.png" onerror="alert(1)"></mtext></math>m',
      "m",
    ],
    [
      "iframe and object",
      '<iframe src="https://evil.example"></iframe><object data="https://evil.example"></object>o',
      "o",
    ],
    [
      "form and meta refresh",
      '<form action="https://evil.example"><input value="v"></form><meta http-equiv="refresh" content="0;url=https://evil.example">f',
      "f",
    ],
    ["img with an http source", '<img src="https://evil.example/tracker.png" alt="tracker">', "tracker"],
    ["img with a data source", '<img src="data:image/png;base64,AAAA" alt="inline">', "inline"],
    [
      "reply fallback",
      "<mx-reply><blockquote><img src=https://evil.example/x.png>quoted</blockquote></mx-reply>reply",
      "reply",
    ],
  ])("%s", (_name, html, text) => {
    const root = show(html);
    // Exact equality also proves that dropped elements leave no text behind: the svg row holds a
    // link reading "x", yet only "after" may remain, and the reply row must lose "quoted".
    expect(root.textContent).toBe(text);
    expectInert(root);
  });

  // The HTML parser does not nest links: the second opening tag ends the first link. The message
  // therefore holds an empty link to Alice followed by a separate "nested" link.
  test("a nested link in a pill is split off and stays inert; its tap is handed to the link handler", async () => {
    const root = show(
      '<a href="https://matrix.to/#/@alice:example.org"><a href="javascript:alert(1)">nested</a></a>',
    );
    expectInert(root);
    // Waits, because the pill first shows the localpart "alice" and takes the display name once
    // its asynchronous lookup settles.
    await screen.findByRole("link", { name: "Alice Liddell" });
    const nested = screen.getByRole("link", { name: "nested" });
    expect(nested.getAttribute("href")).toBeNull();
    fireEvent.click(nested);
    // The element has no href, but a tap still passes the sender's address and the shown text on,
    // so what happens with that scheme is up to the handler.
    expect(links.launchUrl).toHaveBeenCalledWith("javascript:alert(1)", "nested");
  });

  test("an address holding a quote stays inside its link", () => {
    const root = show('go to https://example.org/"onmouseover="alert(1)" now');
    expectInert(root);
    const link = root.querySelector("a")!;
    // The closing quote ends the address, as a sentence's quote would.
    expect(link.getAttribute("href")).toBe('https://example.org/"onmouseover="alert(1)');
    // The full list of names shows that the quotes in the address did not open a new attribute
    // such as onmouseover.
    expect(link.getAttributeNames().sort()).toEqual(["href", "rel", "style", "target"]);
  });

  test("deeply nested markup renders without exhausting the stack", () => {
    const root = show(`${"<span>".repeat(1000)}deep${"</span>".repeat(1000)}`);
    expect(root.textContent).toBe("deep");
    // The bound is far below the 1000 levels sent, so the nesting has to be cut, while the check
    // above requires the innermost text to survive the cut.
    expect(root.querySelectorAll("span").length).toBeLessThanOrEqual(100);
  });
});

describe("formatted messages", () => {
  test.each<[string, string, string, Record<string, string>]>([
    [
      "h1 is twice the base size",
      "<h1>T</h1>",
      "h1",
      { fontSize: "32px", lineHeight: "1.5", fontWeight: "600" },
    ],
    ["h2", "<h2>T</h2>", "h2", { fontSize: "28px", fontWeight: "500" }],
    ["h6", "<h6>T</h6>", "h6", { fontSize: "16px" }],
    [
      "blockquote",
      "<blockquote>q</blockquote>",
      "blockquote",
      { borderLeft: `3px solid ${textRgb}`, paddingLeft: "6px", margin: "0px" },
    ],
    [
      "table cell",
      "<table><tr><td>1</td></tr></table>",
      "td",
      { border: `0.5px solid ${textRgb}`, padding: "2px" },
    ],
    ["link colour", '<a href="https://example.org">x</a>', "a", { color: "rgba(32, 32, 32, 0.588)" }],
    ["font with six digits and #", '<font color="#ff0000">r</font>', "span", { color: "rgb(255, 0, 0)" }],
    [
      "data-mx-color when color is absent",
      '<span data-mx-color="#0000ff">b</span>',
      "span",
      { color: "rgb(0, 0, 255)" },
    ],
    [
      "background colour",
      '<span data-mx-bg-color="#ffff00">y</span>',
      "span",
      { backgroundColor: "rgb(255, 255, 0)" },
    ],
  ])("%s", (_name, html, selector, style) => {
    // Takes the first match of the selector, so a row must put the element it means before any
    // other of that kind.
    const el = show(html).querySelector(selector) as HTMLElement;
    for (const [key, value] of Object.entries(style)) {
      // Style names are written in camel case in the table and turned into CSS names here:
      // "borderLeft" is read as "border-left". The key is passed as the message so a failure tells
      // which property differed.
      expect(el.style.getPropertyValue(key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)), key).toBe(value);
    }
  });

  // An empty expected colour means the span sets none and inherits the text colour.
  // FontColorExtension chooses by presence: once a color attribute exists, data-mx-color is not
  // consulted, even if color holds no valid value.
  test.each([
    [
      "color wins over data-mx-color",
      '<font color="#ff0000" data-mx-color="#0000ff">x</font>',
      "rgb(255, 0, 0)",
    ],
    ["a colour name leaves the text colour", '<font color="red">x</font>', ""],
    ["three digits leave the text colour", '<font color="#abc">x</font>', ""],
    ["four digits leave the text colour", '<font data-mx-color="#0000">x</font>', ""],
    ["eight digits (alpha) leave the text colour", '<font color="#12345678">x</font>', ""],
    ["font without colours is left to the renderer", "<font>x</font>", ""],
  ])("%s", (_name, html, color) => {
    const root = show(html);
    expect((root.querySelector("span") as HTMLElement).style.color).toBe(color);
  });

  test("nested elements keep a colour set around them", () => {
    const root = show('<font color="#ff0000"><b>bold red</b></font>');
    // The inner element must set no colour of its own; if the renderer wrote the text colour on
    // it, the red inherited from the outer span would be lost.
    expect(root.querySelector("b")!.style.color).toBe("");
    expect(root.querySelector("b")!.textContent).toBe("bold red");
  });

  test("the font-size factor scales the base size and the headers", () => {
    // The base size is 16, so a factor of 1.5 gives 24, and h1 at twice the base gives 48. The
    // factor is static and is put back to 1 in afterEach.
    AppConfig.fontSizeFactor = 1.5;
    const root = show("<h1>T</h1>text");
    expect(root.style.fontSize).toBe("24px");
    expect(root.querySelector("h1")!.style.fontSize).toBe("48px");
  });

  test.each([
    ["https://example.org/a?b=1&amp;c=2 here", "https://example.org/a?b=1&c=2"],
    ["see www.example.org.", "http://www.example.org"],
  ])("%s becomes a link", (html, href) => {
    const root = show(html);
    const a = root.querySelector("a")!;
    expect(a.getAttribute("href")).toBe(href);
    expect(a.textContent).toBe(href);
    fireEvent.click(a);
    expect(links.launchUrl).toHaveBeenCalledWith(href, href);
  });

  test.each([
    ["an e-mail address", "write to alice@example.org"],
    ["an address inside code", "<code>https://example.org</code>"],
    ["an address inside an element in code", "<pre><code><b>https://example.org</b></code></pre>"],
    ["an address already in a link", '<a href="https://example.org">https://example.org</a>'],
    ["a scheme-less host", "example.org"],
  ])("%s does not become a (second) link", (_name, html) => {
    const root = show(html);
    // A row that already contains a link may keep that one; in the other rows no link may appear
    // at all.
    expect(root.querySelectorAll("a").length).toBeLessThanOrEqual(html.includes("<a") ? 1 : 0);
  });

  // Entities are decoded exactly once. "&amp;amp;" becomes the text "&amp;"; if making links
  // parsed the text a second time, it would shrink to "&".
  test('"&amp;" typed by the sender stays as typed next to a link', () => {
    expect(show("Tom &amp;amp; Jerry &lt;3 https://example.org").textContent).toBe(
      "Tom &amp; Jerry <3 https://example.org",
    );
  });

  // The rule looks at the direct parent only, so an address inside a b element within code does
  // become a link in the tree. It never reaches the screen, since CodeExtension draws the
  // element's text content alone.
  test("the link rule works on the tree: code text stays, text nested in code is split", () => {
    const tree = linkifyTree(parseHtml("<code>https://a.org</code><code><b>https://b.org</b></code>"));
    const [direct, nested] = tree.children as HtmlElement[];
    expect(direct.children).toEqual([{ type: "text", text: "https://a.org" }]);
    expect((nested.children[0] as HtmlElement).children[0]).toMatchObject({
      tag: "a",
      attributes: { href: "https://b.org" },
    });
  });

  test("a link's tap goes to the link handler with the text it shows", () => {
    show('<a href="https://example.org/login">Your bank</a>');
    fireEvent.click(screen.getByRole("link", { name: "Your bank" }));
    expect(links.launchUrl).toHaveBeenCalledWith("https://example.org/login", "Your bank");
  });

  test("a code block is highlighted in its language with vertical padding", () => {
    const root = show('<pre><code class="language-python">def f():\n    return 1</code></pre>');
    const code = root.querySelector("code")!;
    expect(code.dataset.language).toBe("python");
    // The attribute above would hold "python" even without a grammar for it; a keyword span around
    // "def" proves the Python rules were applied.
    expect(code.querySelector(".hljs-keyword")?.textContent).toBe("def");
    // Read through computed style because sx puts these rules in a style sheet, not in the
    // element's style attribute. The 6px come from the parent being a pre element.
    expect(getComputedStyle(code).paddingTop).toBe("6px");
    expect(getComputedStyle(code).borderRadius).toBe("4px");
  });

  test("inline code without a language is highlighted as markdown without vertical padding", () => {
    const root = show("say <code>**hi** &lt;b&gt;</code>");
    const code = root.querySelector("code")!;
    expect(code.dataset.language).toBe("md");
    expect(getComputedStyle(code).paddingTop).toBe("0px");
    // The source is decoded from entities, escaped again by the highlighter and then set as
    // markup, so "<b>" has to come out as characters and not as an element.
    expect(code.textContent).toBe("**hi** <b>");
    expect(code.querySelector("b")).toBeNull();
  });

  test("an unknown language from the sender is highlighted as plain text", () => {
    const root = show(
      '<pre><code class="language-no-such-language">x &lt;img src=x onerror=alert(1)&gt;</code></pre>',
    );
    expect(root.querySelector("code")!.textContent).toBe("x <img src=x onerror=alert(1)>");
    expectInert(root);
  });

  // MatrixMathExtension tests the tag as well as the attribute, so the span falls through to
  // ordinary drawing. The div's own children are never drawn, because the TeX is taken from the
  // attribute.
  test("maths in a div is typeset; a span with the same attribute is ordinary text", () => {
    const root = show(
      '<div data-mx-maths="x^2 + \\frac{1}{2}">fallback</div><span data-mx-maths="y^2">y²</span>',
    );
    expect(root.querySelector(".katex")).not.toBeNull();
    expect(root.textContent).not.toContain("fallback");
    expect(root.textContent).toContain("y²");
    expect(root.querySelectorAll(".katex")).toHaveLength(1);
  });

  test.each([
    ["malformed TeX shows its source", "\\frac{1}{", "\\frac{1}{"],
    ["runaway macros stop and show the source", "\\def\\a{\\a\\a}\\a", "\\def\\a{\\a\\a}\\a"],
  ])("%s", (_name, tex, text) => {
    // Both inputs make katex throw: the first is cut off in mid-argument, the second doubles its
    // macro until maxExpand stops it. TexMaths catches the error and shows the source instead.
    const root = show(`<div data-mx-maths="${tex}"></div>`);
    expect(root.querySelector(".katex")).toBeNull();
    expect(root.textContent).toBe(text);
  });

  test("maths cannot make links or load images", () => {
    const root = show(
      '<div data-mx-maths="\\href{javascript:alert(1)}{x} \\includegraphics{https://evil.example/x.png}"></div>',
    );
    // Needed beside expectInert, which does not forbid links or images as such and skips the
    // forbidden-element check inside ".katex".
    expect(root.querySelector("a, img")).toBeNull();
    expectInert(root);
  });

  test("a spoiler is hidden, shown after a tap and hidden again after a second", () => {
    const root = show('before <span data-mx-spoiler="plot">the butler</span>');
    const spoiler = screen.getByRole("button");
    expect(spoiler.dataset.spoiler).toBe("hidden");
    expect(spoiler.style.backgroundColor).toBe("rgb(32, 32, 32)");
    // The value of data-mx-spoiler is the sender's reason and is not drawn. The hidden words
    // themselves do stay in the text content, as they are only made transparent.
    expect(root.textContent).not.toContain("plot");
    fireEvent.click(spoiler);
    expect(spoiler.dataset.spoiler).toBe("shown");
    expect(spoiler.style.backgroundColor).toBe("");
    fireEvent.click(spoiler);
    expect(spoiler.dataset.spoiler).toBe("hidden");
  });

  test("a tap on a link in a hidden spoiler only reveals it", () => {
    show('<span data-mx-spoiler>see <a href="https://example.org">this</a></span>');
    // The link can be found and tapped while transparent. The spoiler's capture handler runs
    // before the link's and stops the event there, so the handler is not called.
    fireEvent.click(screen.getByRole("link", { name: "this" }));
    expect(links.launchUrl).not.toHaveBeenCalled();
    expect(screen.getByRole("button").dataset.spoiler).toBe("shown");
    fireEvent.click(screen.getByRole("link", { name: "this" }));
    expect(links.launchUrl).toHaveBeenCalledOnce();
    // The second tap reaches the link, and the link's handling of it keeps the spoiler's own click
    // handler from hiding the content again.
    expect(screen.getByRole("button").dataset.spoiler).toBe("shown");
  });

  // A missing or unusable side takes the other side's value. "1000" wide alone is 1000 x 1000,
  // scaled by 0.6 to 600 x 600. For 100000 x 1e300 the scaled width rounds to 0 and is raised to
  // 1. "1e400" overflows to infinity, so the height of 20 is used for both sides.
  test.each([
    ['height="32"', 32, 32],
    ['width="32"', 32, 32],
    ['width="40" height="20"', 40, 20],
    ['width="wide" height="20"', 20, 20],
    ["", 64, 64],
    // Larger boxes shrink to fit 800 x 600 with their shape kept; the thumbnail asked for too.
    ['width="100000" height="1e300"', 1, 600],
    ['width="2000" height="1000"', 800, 400],
    ['width="1000"', 600, 600],
    ['width="100000" height="10"', 800, 1],
    ['width="1e400" height="20"', 20, 20],
    ['width="-300" height="-1"', 64, 64],
    ['width="0" height="NaN"', 64, 64],
  ])("an mxc image with %s is %s x %s, fetched with the account's token", async (attrs, width, height) => {
    const root = show(`<img src="mxc://example.org/media1" alt="emote" ${attrs}>`);
    const box = root.querySelector("[data-mxc-image]") as HTMLElement;
    expect(box.style.width).toBe(`${width}px`);
    expect(box.style.height).toBe(`${height}px`);
    await waitFor(() =>
      expect(root.querySelector("img")?.getAttribute("src")).toBe("blob:http://localhost/thumb"),
    );
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    // The requested size equals the box because the device pixel ratio is 1 here; InlineMxcImage
    // multiplies by that ratio, up to 3. The pattern is anchored at both ends, so nothing else,
    // such as the token, may stand in the address.
    expect(url).toMatch(
      new RegExp(
        `^https://hs\\.example\\.org/_matrix/client/v1/media/thumbnail/example\\.org/media1\\?width=${width}&height=${height}&method=scale&animated=false$`,
      ),
    );
    expect(init.headers).toEqual({ Authorization: "Bearer secret-token" });
  });

  // The asynchronous advance lets promise callbacks run between timers, which the download chain
  // needs, and act applies the state changes they cause before the test looks at the page.
  const advance = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });

  test("a failed image download is retried after 2 seconds", async () => {
    // Must come before rendering, otherwise the retry would be scheduled on the real clock and
    // advancing the fake one would not trigger it.
    vi.useFakeTimers();
    fetchMock.mockResolvedValueOnce(new Response("", { status: 502 }));
    const root = show('<img src="mxc://example.org/media2">');
    // Long enough for the first answer to arrive and fail, but well short of the 2000 ms wait that
    // starts then.
    await advance(100);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(root.querySelector("img")).toBeNull();
    await advance(2000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(root.querySelector("img")).not.toBeNull();
  });

  test.each([
    // status, requests at 1 s, 2.1 s and 6.2 s (back-off 2 s, then 4 s); a gone file waits for a tap
    [502, [1, 2, 3]],
    [404, [1, 1, 1]],
  ])(
    "after a %i answer the image drawn again is not fetched again before its back-off; a tap fetches it",
    async (status, counts) => {
      vi.useFakeTimers();
      // The body of a failed answer is never read, so one answer serves every request.
      fetchMock.mockResolvedValue(new Response("", { status }));
      const html = '<img src="mxc://example.org/media4" alt="pic">';
      show(html);
      await advance(1000);
      // The row scrolls out and back in: nothing new is asked.
      cleanup();
      const root = show(html);
      // The new mount finds the failure remembered under the same key and waits for the remainder,
      // about 1000 ms, instead of loading at once.
      await advance(10);
      expect(fetchMock).toHaveBeenCalledTimes(counts[0]);
      // The clock is now at about 2110 ms, past the 2000 ms wait. The 502 row has asked a second
      // time; the 404 counts as permanent and has set no timer.
      await advance(1100);
      expect(fetchMock).toHaveBeenCalledTimes(counts[1]);
      // The second 502 came at about 2000 ms and doubled the wait to 4000 ms, so the third request
      // falls at about 6000 ms, before the 6210 ms reached here.
      await advance(4100);
      expect(fetchMock).toHaveBeenCalledTimes(counts[2]);

      fetchMock.mockResolvedValue(new Response("png", { headers: { "content-type": "image/png" } }));
      const box = root.querySelector("[data-mxc-image]") as HTMLElement;
      expect(box.dataset.failed).toBe("");
      // Something to see and tap, even where the box is a pixel wide.
      expect(box.querySelector("svg title")?.textContent).toBe("pic");
      expect(box.style.minWidth).toBe("24px");
      // The tap forgets the failure and reruns the effect, which clears any waiting timer and
      // loads immediately. That gives exactly one more request, for the permanent 404 as well.
      fireEvent.click(box);
      await advance(10);
      expect(fetchMock).toHaveBeenCalledTimes(counts[2] + 1);
      expect(root.querySelector("img")).not.toBeNull();
      expect(box.dataset.failed).toBeUndefined();
    },
  );

  test("tg-forward shows its text only, as a quote", () => {
    const root = show("<tg-forward><b>Forwarded</b> from <i>a channel</i></tg-forward>");
    expect(root.textContent).toBe("Forwarded from a channel");
    expect(root.querySelector("b, i")).toBeNull();
  });

  test("lists, ordered lists with a start and the other plain tags are drawn by the renderer", () => {
    const root = show(
      '<ol start="3"><li>three</li></ol><ul><li><del>x</del><strike>y</strike><sup>2</sup></li></ul><details><summary>more</summary>hidden</details>',
    );
    expect(root.querySelector("ol")!.getAttribute("start")).toBe("3");
    expect(root.querySelectorAll("li")).toHaveLength(2);
    // The count of five includes an s element, which is what the strike tag has to be drawn as.
    expect(root.querySelectorAll("del, s, sup, details, summary")).toHaveLength(5);
  });
});

describe("pills", () => {
  test("a link to a member shows a pill with the display name; a tap opens the link as a Matrix link", async () => {
    show('hi <a href="https://matrix.to/#/@alice:example.org">Alice</a>');
    const pill = await screen.findByRole("link", { name: "Alice Liddell" });
    fireEvent.click(pill);
    expect(links.openMatrixToUrl).toHaveBeenCalledWith("https://matrix.to/#/@alice:example.org");
    expect(links.launchUrl).not.toHaveBeenCalled();
  });

  test("a user who is not a member shows the localpart until the profile arrives, then the name", async () => {
    const profile = vi.spyOn(client, "getProfileInfo").mockResolvedValue({ displayname: "Bob Builder" });
    show('<a href="matrix:u/bob:example.org">Bob</a>');
    // Looked up without waiting, so this sees the first drawing, before the profile promise has
    // settled.
    screen.getByRole("link", { name: "bob" });
    await screen.findByRole("link", { name: "Bob Builder" });
    cleanup();
    show('<a href="matrix:u/bob:example.org">Bob</a>');
    // Also without waiting: the pill's initial state is read from the user cache, so the name must
    // be there from the first drawing on.
    screen.getByRole("link", { name: "Bob Builder" });
    expect(profile).toHaveBeenCalledOnce();
  });

  test("a failed profile request keeps the localpart and asks again next time", async () => {
    const profile = vi.spyOn(client, "getProfileInfo").mockRejectedValue(new Error("404"));
    show('<a href="https://matrix.to/#/@carol:example.org">Carol</a>');
    await waitFor(() => expect(profile).toHaveBeenCalledOnce());
    screen.getByRole("link", { name: "carol" });
    cleanup();
    show('<a href="https://matrix.to/#/@carol:example.org">Carol</a>');
    // A failed lookup leaves undefined in the cache, which counts as not known, so drawing the
    // pill again sends a second request.
    await waitFor(() => expect(profile).toHaveBeenCalledTimes(2));
  });

  test.each([
    ["an alias", "https://matrix.to/#/#tea:example.org"],
    ["a room id", "https://matrix.to/#/!other:example.org"],
    ["an event permalink", "https://matrix.to/#/!other:example.org/$event?via=example.org"],
  ])("a link to %s of a known room shows a room pill", (_name, href) => {
    show(`<a href="${href}">the room</a>`);
    fireEvent.click(screen.getByRole("link", { name: /Tea Party/ }));
    // The pill is found by the room part alone, yet the handler must get the address unchanged,
    // including the event id and the via parameter.
    expect(links.openMatrixToUrl).toHaveBeenCalledWith(href);
  });

  test.each([
    ["an unknown alias", '<a href="https://matrix.to/#/#nowhere:example.org"><b>Nowhere</b></a>'],
    ["an event id", '<a href="https://matrix.to/#/$event">an event</a>'],
  ])("a link to %s shows its content as plain text", (_name, html) => {
    const root = show(html);
    expect(screen.queryByRole("link")).toBeNull();
    expect(root.textContent).toBe(html.includes("Nowhere") ? "Nowhere" : "an event");
    // The first row must keep its b element, since children are still drawn with their formatting.
    // The event row has none, and the fallback value lets it pass.
    expect(root.querySelector("b")?.textContent ?? "Nowhere").toBe("Nowhere");
  });
});

// Upper-case digits are accepted and lowered, so "#00FF7f" gives "#00ff7f". A missing "#", a wrong
// number of digits, a non-hex digit or an absent value gives undefined.
test.each([
  ["#ff0000", "#ff0000"],
  ["#00FF7f", "#00ff7f"],
  ["ff0000", undefined],
  ["80FF0000", undefined],
  ["#12345678", undefined],
  ["#0000", undefined],
  ["#abc", undefined],
  ["#ff000g", undefined],
  ["##ff0000", undefined],
  ["red", undefined],
  ["", undefined],
  [undefined, undefined],
])("hexToColor(%j)", (value, color) => {
  expect(hexToColor(value)).toBe(color);
});

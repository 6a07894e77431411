// Test-only page: formatted messages in bubbles, rendered by the real components,
// with a client that has rooms and members in memory and no server behind it.
import { Box, CssBaseline, Stack } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { MatrixClient, MatrixEvent, MemoryStore, Room } from "matrix-js-sdk";
import { createRoot } from "react-dom/client";
import { NimbraThemes } from "../../../src/config/themes";
import { HtmlMessage } from "../../../src/pages/chat/message_body/html_message";
import { createServices } from "../../../src/app/services";
import { appSheets } from "../../../src/app/sheet_entry_points";
import { ServicesProvider } from "../../../src/app/services_context";
import { BlurHash, defaultImageBlurHash, defaultVideoBlurHash } from "../../../src/widgets/blur_hash";
import { DialogHost } from "../../../src/widgets/dialog_host";

/**
 * Each list collects one kind of outcome in the order it happens, so a test can see what a tap led
 * to while the page stays where it is.
 */
interface HarnessLog {
  navigations: string[];
  snackBars: string[];
  browserTabs: string[];
  alerts: string[];
}

declare global {
  interface Window {
    harness: HarnessLog;
  }
}

/**
 * One object serves for the life of the page: window.harness and the callbacks below share it, so
 * it is filled in place and not replaced. A new load starts with empty lists.
 */
const log: HarnessLog = { navigations: [], snackBars: [], browserTabs: [], alerts: [] };
window.harness = log;
// Any script a message managed to run would show up here.
window.alert = (message?: unknown) => void log.alerts.push(String(message));

const me = "@me:example.test";
/**
 * Nothing here starts the client, so it does not sync; its rooms are put in by hand below. The
 * base address and token still matter, as media requests are built from them and the tests expect
 * this token in the header.
 */
const client = new MatrixClient({
  baseUrl: "https://hs.example.test",
  userId: me,
  accessToken: "harness-token",
  store: new MemoryStore(),
});

let eventCounter = 0;
/**
 * Builds a state event with an id of its own: $state1, $state2 and so on. Type and state key
 * together name a slot in the room's state, and a later event with the same pair replaces the
 * earlier one. That is why the two member events carry different user ids as their key.
 */
function state(roomId: string, type: string, content: Record<string, unknown>, stateKey = ""): MatrixEvent {
  eventCounter++;
  return new MatrixEvent({
    type,
    content,
    state_key: stateKey,
    room_id: roomId,
    sender: me,
    event_id: `$state${eventCounter}`,
  });
}

const room = new Room("!chat:example.test", client, me);
room.currentState.setStateEvents([
  state(room.roomId, "m.room.member", { membership: "join" }, me),
  state(
    room.roomId,
    "m.room.member",
    { membership: "join", displayname: "Alice Liddell" },
    "@alice:example.test",
  ),
]);
// The client finds a room by looking in its store; building a Room does not put it there.
client.store.storeRoom(room);
const tea = new Room("!tea:example.test", client, me);
// The message links to the room by alias, so the alias lets it be found, and the name is what the
// link then shows.
tea.currentState.setStateEvents([
  state(tea.roomId, "m.room.name", { name: "Tea Party" }),
  state(tea.roomId, "m.room.canonical_alias", { alias: "#tea:example.test" }),
]);
client.store.storeRoom(tea);

/**
 * The services are created as usual, with the outer edges replaced: what the launcher would do
 * goes to the log, and the user sheet becomes a plain box with the user id as text.
 */
const services = createServices({
  urlLauncher: {
    client: () => client,
    navigate: (path) => log.navigations.push(path),
    showSnackBar: (text) => log.snackBars.push(text),
    openInBrowser: (url) => log.browserTabs.push(url),
  },
  sheets: {
    ...appSheets(),
    // Stands after the spread so that it wins over an entry of the same name from appSheets().
    userSheet: ({ userId }) => (
      <Box data-testid="user-sheet" sx={{ p: 3 }}>
        User sheet for {userId}
      </Box>
    ),
  },
});

/**
 * The tests lean on details of this text: the single image and single spoiler, the height of 32,
 * the bare link, and "Read the rules", whose text differs from its address and so brings up the
 * question.
 */
const everyFeature = [
  "<h1>Heading one</h1>",
  "<h3>Heading three</h3>",
  "<p><b>Bold</b>, <i>italic</i>, <u>underline</u>, <del>deleted</del>, <sup>sup</sup>, <code>inline code</code> and a bare link https://example.org/docs.</p>",
  '<p>Hello <a href="https://matrix.to/#/@alice:example.test">Alice</a>, welcome to <a href="https://matrix.to/#/#tea:example.test">#tea</a>. <a href="https://example.org/login">Read the rules</a></p>',
  "<ul><li>first</li><li>second<ol><li>nested</li></ol></li></ul>",
  "<blockquote>A quote, with <em>emphasis</em></blockquote>",
  '<pre><code class="language-typescript">// the answer\nconst answer: number = 42;\nconsole.log(`answer ${answer}`);</code></pre>',
  '<div data-mx-maths="e^{i\\pi} + 1 = 0">fallback</div>',
  "<table><thead><tr><th>Name</th><th>Value</th></tr></thead><tbody><tr><td>alpha</td><td>1</td></tr></tbody></table>",
  '<p>Spoiler: <span data-mx-spoiler="">the butler did it</span></p>',
  '<p><font color="#d32f2f">red</font> and <span data-mx-color="#1565c0" data-mx-bg-color="#fff59d">blue on yellow</span></p>',
  '<p>An emote <img src="mxc://example.test/emote" alt=":cat:" height="32"> inline</p>',
  "<tg-forward>Forwarded from a channel</tg-forward>",
  "<hr>",
].join("");

/**
 * Each entry tries another way to run a script or to load something from elsewhere. An alert would
 * land in log.alerts, and a request in the list of aborted addresses that the test keeps. The last
 * entry is a bare address with a quote in it, which would end an href attribute early if it were
 * pasted in unescaped.
 */
const hostile = [
  "<script>alert('script')</script>",
  '<img src="https://evil.example/tracker.png" onerror="alert(\'onerror\')" alt="[tracker]">',
  "<a href=\"javascript:alert('js')\">javascript link</a> ",
  '<a href="data:text/html,<script>alert(1)</script>">data link</a> ',
  '<span style="background:url(https://evil.example/bg.png)">styled</span>',
  '<svg><script>alert("svg")</script><image href="https://evil.example/svg.png"/></svg>',
  '<iframe src="https://evil.example/frame"></iframe>',
  '<link rel="stylesheet" href="https://evil.example/style.css">',
  'https://example.org/"onmouseover="alert(1)',
].join("");

/**
 * Gets room so that links to users can be shown with their member names. The theme is built with
 * the same arguments as in Harness; the two have to agree, or the bubble's colours would not match
 * the page around it.
 */
function Bubble({ html, testId }: { html: string; testId: string }) {
  const theme = NimbraThemes.buildTheme(false, "light");
  return (
    <Box
      data-testid={testId}
      sx={{ bgcolor: theme.m3.primaryContainer, borderRadius: "16px", p: "12px 16px", maxWidth: 480 }}
    >
      <HtmlMessage html={html} room={room} textColor={theme.m3.onPrimaryContainer} />
    </Box>
  );
}

/**
 * The services wrap everything else, so the messages and the dialog host use the same logging
 * launcher. The third preview is given an invalid hash on purpose: the tests expect it to stay
 * pending while the other two decode.
 */
function Harness() {
  const theme = NimbraThemes.buildTheme(false, "light");
  return (
    <ServicesProvider services={services}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <Stack spacing={2} sx={{ p: 2 }}>
          <Bubble testId="every-feature" html={everyFeature} />
          <Bubble testId="hostile" html={hostile} />
          <Stack direction="row" spacing={1} data-testid="previews">
            <BlurHash width={160} height={120} blurhash={defaultImageBlurHash} />
            <BlurHash width={120} height={120} blurhash={defaultVideoBlurHash} />
            <BlurHash width={120} height={120} blurhash="not a hash" />
          </Stack>
        </Stack>
        <DialogHost />
      </ThemeProvider>
    </ServicesProvider>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);
// render() only schedules the drawing, so this flag says that the module ran to its end, not that
// the messages are visible; the tests wait for a bubble as well. If something above throws, the
// flag stays unset and the waits on it time out.
document.body.dataset.ready = "true";

// Part of `npm run bench:roomlist`: an account with 5,000 rooms in 50 spaces, driven in headless
// Chromium at 1280×800; the rooms start read, so a new message changes a badge. Prints the longest
// frame between a new message in a room of one space and the rail's badge of that space showing
// it, and the time from the arrival of the first hierarchy page of a space with 500 children to
// the first frame with its discovered rows. Median of 5 runs each. Figures only; nothing is asserted.
import "../test/setup/polyfills";
import { launchBrowser } from "../test/e2e/browser";
import { startHomeserver } from "../test/homeserver/server";
import { benchPassword, line, median, ms, signIn } from "./bench_support";
import { buildAndServe } from "./serve_build";

/**
 * Run r picks space index r * 7 + 2, so 50 spaces allow at most seven runs: run 6 takes index 44,
 * and run 7 would ask for index 51.
 */
const runs = 5;
/**
 * Has to be a multiple of `spaceCount`: the quotient, here 100, is used as an array index below,
 * and a fraction would find no room.
 */
const roomCount = 5000;
const spaceCount = 50;
const bigSpaceChildren = 500;

// Strings: the script runner would wrap named functions in helpers that the page does not have.
const frameRecorder = `
  (() => {
    window.__frames = [];
    window.__stop = false;
    let last = performance.now();
    const step = (time) => {
      window.__frames.push(time - last);
      last = time;
      if (!window.__stop) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })()
`;
/**
 * Has to be installed before the click that opens the space. The observer sees the first
 * discovered row enter the DOM, and the time is taken in the animation frame callback that
 * follows, just before that frame is painted. Resetting `__rowsAt` keeps an earlier run's time
 * from ending the wait at once.
 */
const rowWatcher = `
  (() => {
    window.__rowsAt = undefined;
    const observer = new MutationObserver(() => {
      if (window.__rowsAt === undefined && document.querySelector('[data-testid="discovered-room"]')) {
        requestAnimationFrame(() => (window.__rowsAt = performance.now()));
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()
`;

const hs = await startHomeserver();
try {
  const user = await hs.createAccount("benchspaces", benchPassword);
  const other = await hs.createAccount("benchother", benchPassword);
  const started = Date.now();
  // `other` is a member of the seeded rooms because it sends the new messages later; the account's
  // own messages would not count as unread.
  const rooms = await hs.seedRooms({ userId: user, rooms: roomCount, eventsPerRoom: 0, members: [other] });
  const via = { via: [hs.serverName] };
  const perSpace = roomCount / spaceCount;
  const spaces: string[] = [];
  for (let s = 0; s < spaceCount; s++) {
    // Spaces take consecutive slices in seeding order: s = 2 gives rooms 200 to 299 and the name
    // "Space 03". The measuring loop finds a space's room by the same arithmetic.
    const children = rooms.slice(s * perSpace, (s + 1) * perSpace);
    // The zero padding keeps names unique for the button lookups, which match substrings: "Space
    // 1" would also match "Space 10".
    spaces.push(
      await hs.createRoom(user, {
        name: `Space ${String(s + 1).padStart(2, "0")}`,
        creation_content: { type: "m.space" },
        initial_state: children.map((id) => ({ type: "m.space.child", state_key: id, content: via })),
      }),
    );
  }
  // A space whose 500 public children the account has not joined: its rows come from the hierarchy.
  const unjoined: string[] = [];
  for (let i = 0; i < bigSpaceChildren; i++) {
    unjoined.push(await hs.createRoom(other, { name: `Discover ${i + 1}`, preset: "public_chat" }));
  }
  await hs.createRoom(other, {
    name: "Big space",
    preset: "public_chat",
    creation_content: { type: "m.space" },
    initial_state: unjoined.map((id) => ({ type: "m.space.child", state_key: id, content: via })),
    join: [user],
  });
  console.log(`Seeded ${roomCount} rooms in ${spaceCount} spaces in ${Date.now() - started} ms`);

  const server = await buildAndServe(hs.url);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page, "benchspaces");
    const rail = page.getByRole("navigation", { name: "Spaces" });
    // The name is that of the last space for `spaceCount` = 50; with fewer spaces this wait would
    // time out.
    await rail.getByRole("button", { name: "Space 50" }).waitFor({ timeout: 120_000 });

    const longest: number[] = [];
    const toBadge: number[] = [];
    for (let run = 0; run < runs; run++) {
      const space = `Space ${String(run * 7 + 3).padStart(2, "0")}`;
      // Index and name must point to the same space: run 1 gives "Space 10" and room 9 * 100 + 1 =
      // 901. A different space each run means that its badge has not been changed by an earlier
      // run.
      const roomId = rooms[(run * 7 + 2) * perSpace + run];
      const badge = rail.getByRole("button", { name: space }).getByTestId("unread-rooms-badge");
      const before = (await badge.textContent()) ?? "";
      await page.evaluate(frameRecorder);
      // Taken on Node's clock before the send, so the figure includes the send request, the sync
      // to the page and up to about 10 ms of polling.
      const sentAt = Date.now();
      await hs.sendMessage(roomId, other, `New message ${run}`);
      await page.waitForFunction(
        ([name, old]) => {
          const button = document.querySelector(`nav [aria-label="${name}"]`);
          const text = button?.querySelector('[data-testid="unread-rooms-badge"]')?.textContent ?? "";
          return text !== old;
        },
        [space, before] as const,
        { timeout: 30_000, polling: 10 },
      );
      toBadge.push(Date.now() - sentAt);
      // Leaves the recorder running a little longer, so that the frame drawing the badge and the
      // work right after it are counted.
      await page.waitForTimeout(300);
      const frames = await page.evaluate(() => {
        const w = window as unknown as { __frames: number[]; __stop: boolean };
        w.__stop = true;
        // The first entry runs from the recorder's start to its first callback, which is not a
        // whole frame.
        return w.__frames.slice(1);
      });
      longest.push(Math.max(...frames));
    }

    const firstRows: number[] = [];
    for (let run = 0; run < runs; run++) {
      await rail.getByRole("button", { name: "Chats" }).click();
      // Rows left from the previous run would satisfy the watcher at the first DOM change.
      await page.getByTestId("space-view").waitFor({ state: "detached" });
      // The lookup below takes the earliest /hierarchy entry, which would otherwise be one from a
      // previous run. Clearing also makes room in the browser's limited resource timing buffer.
      await page.evaluate(() => performance.clearResourceTimings());
      await page.evaluate(rowWatcher);
      await rail.getByRole("button", { name: "Big space" }).click();
      await page.waitForFunction(
        () => (window as unknown as { __rowsAt?: number }).__rowsAt !== undefined,
        null,
        {
          timeout: 30_000,
          polling: 20,
        },
      );
      const figures = await page.evaluate(() => {
        const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("/hierarchy")) as
          PerformanceResourceTiming | undefined;
        // Both times count from the page's own time origin, so they can be subtracted. Without a
        // /hierarchy entry the result is NaN, which the raw line prints as null.
        return {
          pageAt: entry?.responseEnd ?? NaN,
          rowsAt: (window as unknown as { __rowsAt: number }).__rowsAt,
        };
      });
      firstRows.push(figures.rowsAt - figures.pageAt);
    }
    await context.close();

    console.log(
      `\nSpaces, headless Chromium 1280×800, ${roomCount} rooms in ${spaceCount} spaces, median of ${runs} runs`,
    );
    line(
      "new message → the space's badge changes",
      ms(median(toBadge)),
      "(rail rebuilds at most once a second)",
    );
    line("  longest frame meanwhile", ms(median(longest)), "≤ 50 ms");
    line(
      `first hierarchy page → first rows (${bigSpaceChildren} children)`,
      ms(median(firstRows)),
      "< 300 ms",
    );
    // In run order, to show outliers: a median of five can hide two slow runs.
    console.log(`  raw: ${JSON.stringify({ toBadge, longest, firstRows })}`);
  } finally {
    // The browser goes first, so the page is gone before the servers it talks to; the homeserver
    // closes last, in the outer block.
    await browser.close();
    await server.close();
  }
} finally {
  await hs.close();
}

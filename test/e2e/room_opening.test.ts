import type { Browser, Route } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own accounts and room: a room with far more history than the sync holds (and than the
// app may have fetched ahead before the outage), so that scrolling up asks for older pages,
// which the tests hold back or let fail.
const erin = { localpart: "outage_erin", password: "erin-outage-pw", displayname: "Erin" };
const finn = { localpart: "outage_finn", password: "finn-outage-pw", displayname: "Finn" };
const roomName = "Outage room";
const outageMs = 10_000;
const historyLength = 200;

let browser: Browser;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  const erinId = (await control("users", erin)).userId as string;
  const finnId = (await control("users", finn)).userId as string;
  const roomId = (
    await control("rooms", {
      creator: erinId,
      name: roomName,
      preset: "private_chat",
      invite: [finnId],
      join: [finnId],
    })
  ).room_id as string;
  for (let i = 1; i <= historyLength; i++) {
    await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
      sender: i % 2 === 0 ? erinId : finnId,
      content: { msgtype: "m.text", body: `Before the outage ${i}` },
    });
  }
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

test(
  "a room opened during an outage asks for history a few times, shows one snack bar above the input row, and recovers",
  { timeout: 120_000 },
  async () => {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 412, height: 915 },
      locale: "en-US",
      hasTouch: true,
    });
    await signInAs(page, erin.localpart, erin.password);
    const row = page.getByText(roomName, { exact: true }).first();
    await row.waitFor({ timeout: 30000 });

    const homeserver = new URL(inject("homeserverUrl"));
    const toHomeserver = (url: URL) => url.host === homeserver.host;
    let historyRequests = 0;
    page.on("request", (request) => {
      if (request.url().includes("/messages?")) historyRequests++;
    });
    const block = (route: Route) => route.abort("internetdisconnected");
    await page.route(toHomeserver, block);

    await row.click();
    await page.getByTestId("chat-event-list").waitFor({ timeout: 30000 });
    const snackBar = page.locator(".MuiSnackbar-root");
    const noConnection = snackBar.filter({ hasText: "No connection to the server" });
    // The list may fill its first screen from the events the sync brought; scrolling up, as a
    // reader would, is what needs the server.
    const oldest = page.getByText("Before the outage 1", { exact: true });
    const eventList = page.getByTestId("chat-event-list");
    for (let i = 0; i < 80 && (await noConnection.count()) === 0 && (await oldest.count()) === 0; i++) {
      await eventList.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
      await page.waitForTimeout(250);
    }
    // Some runs find the whole history already held when the outage begins (fetched ahead);
    // then nothing needs the server, and there is no outage to show.
    const wholeHistoryHeld = historyRequests === 0 && (await oldest.count()) > 0;
    if (wholeHistoryHeld) {
      console.log("the whole history was held before the outage: nothing asked the server");
    } else {
      await noConnection.waitFor({ timeout: 5000 });

      // While it lasts: never more than one snack bar, and never over the send button.
      let mostSnackBars = 0;
      const started = Date.now();
      while (Date.now() - started < outageMs) {
        const seen = await page.evaluate(() => {
          const bars = [...document.querySelectorAll(".MuiSnackbar-root")].map((e) =>
            e.getBoundingClientRect(),
          );
          const input = document.querySelector("[data-testid=composer-area]")?.getBoundingClientRect();
          return {
            count: bars.length,
            lowest: Math.max(0, ...bars.map((b) => b.bottom)),
            inputTop: input?.top,
          };
        });
        mostSnackBars = Math.max(mostSnackBars, seen.count);
        if (seen.count > 0 && seen.inputTop !== undefined)
          expect(seen.lowest).toBeLessThanOrEqual(seen.inputTop);
        await page.waitForTimeout(250);
      }
      console.log(`history requests during the outage: ${historyRequests}`);
      expect(mostSnackBars).toBe(1);
      expect(historyRequests).toBeGreaterThan(0);
      expect(historyRequests).toBeLessThanOrEqual(6);

      // The snack bar can be dismissed.
      if ((await noConnection.count()) > 0) {
        await noConnection.getByRole("button", { name: "Close" }).click();
        await expect.poll(() => noConnection.count()).toBe(0);
      }
    }

    // The server is back: older messages than any held during the outage load, and no snack bar
    // is left.
    await page.unroute(toHomeserver, block);
    const list = page.getByTestId("chat-event-list");
    const first = page.getByText(`Before the outage ${historyLength / 2}`, { exact: true });
    for (let i = 0; i < 60 && (await first.count()) === 0; i++) {
      await list.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
      await page.waitForTimeout(250);
    }
    await first.waitFor({ timeout: 30000 });
    await expect.poll(() => snackBar.count(), { timeout: 10000 }).toBe(0);

    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  },
);

test("after a reload a room shows its last message from the stored events, never hidden, while history is still on its way", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, erin.localpart, erin.password);
  const row = page.getByText(roomName, { exact: true }).first();
  await row.waitFor({ timeout: 30000 });
  // The store has written the first sync once a second one has been asked for.
  await page.waitForRequest((r) => r.url().includes("/sync") && r.url().includes("since="), {
    timeout: 30000,
  });
  await page.waitForTimeout(2000);
  await page.reload();

  // No answer to a history request arrives until the last message has been seen.
  const held: Route[] = [];
  const hold = (route: Route) => void held.push(route);
  await page.route((url) => url.pathname.includes("/messages"), hold);
  await row.waitFor({ timeout: 30000 });
  // Every frame from the tap on: drawn rows are never kept hidden while the list measures them.
  await page.evaluate(() => {
    const w = window as unknown as { hiddenRowFrames: number };
    w.hiddenRowFrames = 0;
    const step = () => {
      const rows = [...document.querySelectorAll("[data-chat-event-list] [data-event-id]")];
      if (rows.some((el) => !el.checkVisibility({ visibilityProperty: true }))) w.hiddenRowFrames++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  await row.click();
  const lastShown = () =>
    page.evaluate(
      (newestText) =>
        [...document.querySelectorAll("[data-event-id]")].some(
          (el) => el.textContent?.includes(newestText) && el.checkVisibility({ visibilityProperty: true }),
        ),
      `Before the outage ${historyLength}`,
    );
  await expect.poll(lastShown, { timeout: 10000 }).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { hiddenRowFrames: number }).hiddenRowFrames)).toBe(
    0,
  );
  await page.unroute((url) => url.pathname.includes("/messages"), hold);
  for (const route of held) await route.continue();

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a room opened again with more rows than the screen holds shows its newest end in the first frame that shows it", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, erin.localpart, erin.password);
  const row = page.getByText(roomName, { exact: true }).first();
  await row.click();
  // Scrolled to its first message: the client holds them all, far more than a screen.
  const list = page.getByTestId("chat-event-list");
  const first = page.getByText("Before the outage 1", { exact: true });
  for (let i = 0; i < 120 && (await first.count()) === 0; i++) {
    await list.evaluate((el) => el.scrollTo({ top: 0, behavior: "instant" }));
    await page.waitForTimeout(250);
  }
  await first.waitFor({ timeout: 30000 });
  await page.getByRole("button", { name: "Back", exact: true }).click();
  await row.waitFor();

  // After every painted frame from the tap on: where the newest message is drawn, if at all.
  await page.evaluate((newestText) => {
    const w = window as unknown as { frames: (number | null)[] };
    w.frames = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const el = document.querySelector<HTMLElement>("[data-chat-event-list]");
      const newest = [...(el?.querySelectorAll("[data-event-id]") ?? [])].find((r) =>
        r.textContent?.includes(newestText),
      );
      const box = el?.getBoundingClientRect();
      // Pixels between the newest row's bottom and the list's bottom edge.
      w.frames.push(newest && box ? Math.round(box.bottom - newest.getBoundingClientRect().bottom) : null);
      if (w.frames.length < 60) requestAnimationFrame(() => channel.port2.postMessage(null));
    };
    requestAnimationFrame(() => channel.port2.postMessage(null));
  }, `Before the outage ${historyLength}`);
  await row.click();
  const frames = await page.waitForFunction(
    () => {
      const f = (window as unknown as { frames: (number | null)[] }).frames;
      return f.length >= 60 ? f : null;
    },
    null,
    { timeout: 30000 },
  );
  const seen = (await frames.jsonValue()) as (number | null)[];
  const shown = seen.findIndex((f) => f !== null);
  expect(shown).toBeGreaterThanOrEqual(0);
  // Never first the older rows and then a scroll: the newest row is at the bottom (above the
  // seen-by row) from its first frame on.
  expect(seen.slice(shown).every((gap) => gap !== null && gap >= 0 && gap < 120)).toBe(true);
  expect(await page.getByTestId("scroll-down").count()).toBe(0);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

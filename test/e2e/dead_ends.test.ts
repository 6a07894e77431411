/*
 * Drives the served app in a browser to check that pages opened by their path offer a way back and
 * that moving between them does not reload the app. Both tests share one browser, while each opens
 * its own page, signs in as a demo account and closes the page's context at the end. Moves go
 * through the history API, so a mark put on the window beforehand must still be there at the end.
 * The first test walks a table of paths at two window sizes; the second uses the browser's own
 * Back.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage, signInAs } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * Looks for the name in the name element alone, so a message preview that mentions the same words
 * does not select a row.
 */
const row = (page: Page, name: string) =>
  page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText(name, { exact: true }) });

/**
 * Decoded so that paths compare as plain text: /rooms/!a%3Ahost reads as /rooms/!a:host.
 */
const pathOf = (page: Page) => decodeURIComponent(new URL(page.url()).pathname);

/** Moves inside the running app, as a link would: no reload. */
async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand to
    // tell the router about the new path.
    history.pushState(history.state, "", to);
    dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }, path);
}

/** A mark on the window: it is gone once the page has been loaded anew. */
const markWindow = (page: Page) => page.evaluate(() => ((window as { e2eMark?: number }).e2eMark = 1));
const windowMarked = (page: Page) => page.evaluate(() => (window as { e2eMark?: number }).e2eMark === 1);

// Pages a path leads to, with their titles and where their back button leads (by default one
// level up); the room's pages take the room id.
const pagesByPath: [path: string, name: string, title: string, up?: string][] = [
  ["/rooms/archive", "Archive", "Archive"],
  ["/rooms/newprivatechat", "NewPrivateChat", "New chat"],
  ["/rooms/newgroup", "NewGroup", "Create group"],
  ["/rooms/newspace", "NewSpace", "New space"],
  ["/rooms/settings/chat/emotes", "EmotesSettings", "Custom emojis and stickers"],
  ["ROOM/details/multiple_emotes", "MultipleEmotesSettings", "Emote packs for room"],
  ["ROOM/details/emotes", "EmotesSettings", "Custom emojis and stickers"],
  // A named pack is opened from the room's pack list, and leads back to it.
  [
    "ROOM/details/emotes/pack",
    "EmotesSettings",
    "Custom emojis and stickers",
    "ROOM/details/multiple_emotes",
  ],
];

test.each([
  { size: "phone", width: 412, height: 915 },
  { size: "wide", width: 1280, height: 800 },
])(
  "every page reached by its path has a title and a back button that leads up ($size)",
  async ({ width, height }) => {
    const [alice] = DEMO_ACCOUNTS;
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width, height },
      locale: "en-US",
    });
    await signInAs(page, alice.localpart, alice.password);
    const group = row(page, "Demo group");
    await group.first().click();
    // A room id begins with "!", so this waits until the click has led into a room. Only then does
    // the address hold the path that replaces ROOM below.
    await page.waitForURL((url) => url.pathname.startsWith("/rooms/!"));
    const room = pathOf(page);
    await markWindow(page);

    for (const [pattern, name, title, upPattern] of pagesByPath) {
      const path = pattern.replace("ROOM", room);
      await goInApp(page, path);
      const shown = page.getByTestId(`page-${name}`).last();
      await shown.getByRole("heading", { name: title, exact: true }).waitFor({ timeout: 10000 });
      await shown.getByRole("button", { name: "Back" }).click();
      // Without a target of its own, a page leads to its path cut at the last slash:
      // /rooms/settings/chat/emotes gives /rooms/settings/chat.
      const up = upPattern?.replace("ROOM", room) ?? path.slice(0, path.lastIndexOf("/"));
      await page.waitForURL((url) => decodeURIComponent(url.pathname) === up, { timeout: 5000 });
      // If the page one level up is listed under the same name, one copy may stay in the document,
      // otherwise none. For ROOM/details/emotes/pack the target is ROOM/details/multiple_emotes,
      // listed under another name, so the count must fall to 0.
      const sameNameAbove = pagesByPath.some(([p, n]) => p.replace("ROOM", room) === up && n === name);
      await expect
        .poll(() => page.getByTestId(`page-${name}`).count(), { timeout: 5000 })
        .toBe(sameNameAbove ? 1 : 0);
    }
    // The loop ends on the room's pack list, so the room list has to be opened again before a
    // space row can be clicked.
    await goInApp(page, "/rooms");

    // A space row shows the space browser in place of the list, and its close button returns to the list.
    await row(page, "Demo space").click();
    const space = page.getByTestId("space-view");
    await space.getByText("Demo space", { exact: true }).waitFor();
    await space.getByRole("button", { name: "Close" }).click();
    await group.first().waitFor();
    expect(await space.count()).toBe(0);

    expect(await windowMarked(page)).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  },
);

test("browser Back from the changelog and the licences returns to the about page without a reload", async () => {
  const [, bob] = DEMO_ACCOUNTS;
  const { page } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await signInAs(page, bob.localpart, bob.password);
  // Settings goes into the history first, which gives the about page an entry beneath it for the
  // last Back to land on.
  await goInApp(page, "/rooms/settings");
  await page.getByTestId("page-Settings").waitFor();
  await goInApp(page, "/rooms/settings/about");
  await page.getByRole("heading", { name: "About" }).waitFor({ timeout: 10000 });
  await markWindow(page);

  // Each pass ends on the about page where it began, so the second button is found in the same
  // place as the first.
  for (const button of ["Changelog", "Licenses"]) {
    await page.getByRole("button", { name: button }).click();
    await page.getByRole("dialog").waitFor();
    await page.goBack();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    expect(pathOf(page)).toBe("/rooms/settings/about");
    await page.getByRole("heading", { name: "About" }).waitFor();
  }
  // Closed from inside, the page takes its history entry along: Back then leaves the about page.
  await page.getByRole("button", { name: "Changelog" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Close" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  expect(pathOf(page)).toBe("/rooms/settings/about");
  await page.goBack();
  await page.waitForURL((url) => url.pathname === "/rooms/settings");
  expect(await windowMarked(page)).toBe(true);
  await page.context().close();
});

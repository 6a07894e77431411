/*
 * Checks the room list in the served app with the test homeserver behind it: what the rows show
 * after sign-in, how the chips filter them, and how a very large first sync fills the list. Before
 * the tests, the first demo account gets an avatar through the client API, because the first test
 * signs in as the second account and expects to see that picture fetched and drawn. The second
 * test has the server create an account with 300 rooms of its own, which keeps it apart from the
 * demo data.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { homeserverControl, launchBrowser, openPage } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
// A 1 × 1 PNG.
const avatarPng = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
  await giveAvatar(DEMO_ACCOUNTS[0].localpart, DEMO_ACCOUNTS[0].password);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Sends one request to the homeserver and returns the parsed JSON, or throws on an answer outside
 * 2xx. The token becomes a header; it is also passed on to fetch with the rest of init, which
 * ignores keys it does not know.
 */
async function api(
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Record<string, unknown>> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set("Authorization", `Bearer ${init.token}`);
  // A string body is JSON here. A Buffer, such as the picture, keeps the content type its caller
  // has set.
  if (typeof init.body === "string") headers.set("Content-Type", "application/json");
  const response = await fetch(`${inject("homeserverUrl")}${path}`, { ...init, headers });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Uploads a picture and makes it the account's avatar, through the client API as any client would. */
async function giveAvatar(user: string, password: string): Promise<void> {
  const login = await api("/_matrix/client/v3/login", {
    method: "POST",
    body: JSON.stringify({ type: "m.login.password", identifier: { type: "m.id.user", user }, password }),
  });
  const token = login.access_token as string;
  const userId = login.user_id as string;
  // The upload has to be finished first: its answer holds the content_uri that the profile is then
  // pointed to.
  const upload = await api("/_matrix/media/v3/upload?filename=avatar.png", {
    method: "POST",
    token,
    headers: { "Content-Type": "image/png" },
    body: avatarPng,
  });
  // A user id holds "@" and a colon, so it is encoded for the path.
  await api(`/_matrix/client/v3/profile/${encodeURIComponent(userId)}/avatar_url`, {
    method: "PUT",
    token,
    body: JSON.stringify({ avatar_url: upload.content_uri }),
  });
  await api("/_matrix/client/v3/logout", { method: "POST", token });
}

/**
 * Works by the English labels, so the page has to be opened with the en-US locale. It returns once
 * the address is /rooms, which can be before the rooms are shown; callers wait for a row
 * themselves.
 */
async function signIn(page: Page, localpart: string, password: string): Promise<void> {
  const username = page.getByLabel("Username or phone number");
  await username.waitFor({ timeout: 30000 });
  await username.fill(localpart);
  const field = page.getByLabel("Password", { exact: true });
  await field.fill(password);
  await field.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
}

/**
 * The exact match matters with the seeded rooms: "Room 1" would otherwise also select "Room 10"
 * and "Room 100".
 */
const row = (page: Page, name: string) =>
  page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText(name, { exact: true }) });

/**
 * Returns the names in the document at this moment, in order and without waiting, hence the
 * polling around it. In a long list this need not be every room.
 */
async function shownRowNames(page: Page): Promise<string[]> {
  return page.getByTestId("chat-list-item-name").allTextContents();
}

test("the demo rooms with avatars, previews, chips and unread bubbles, on a phone and in a wide window", async () => {
  const [alice, bob] = DEMO_ACCOUNTS;
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  const thumbnails: Request[] = [];
  // Attached before the sign-in, so that thumbnail requests made while the list first loads are
  // not missed.
  page.on("request", (r) => {
    if (r.url().includes("/_matrix/client/v1/media/thumbnail/")) thumbnails.push(r);
  });
  await signIn(page, bob.localpart, bob.password);

  // The rooms arrive with their previews: the partner's own words without a name in the direct chat.
  const direct = row(page, alice.displayname);
  const group = row(page, "Demo group");
  const space = row(page, "Demo space");
  await group.waitFor({ timeout: 30000 });
  await expect(direct.getByTestId("chat-list-item-preview").textContent()).resolves.toBe(
    "Shall we try the group next?",
  );
  await expect(group.getByTestId("chat-list-item-preview").textContent()).resolves.toBe(
    "Alice: Have a look at the demo space too.",
  );
  await expect(space.getByText("1 chats and 2 participants").count()).resolves.toBe(1);
  expect(await page.getByTestId("chat-list-search").getAttribute("placeholder")).toBe(
    "Search for your #chats, @users...",
  );

  // Alice wrote last everywhere, so each of Bob's rooms carries a bubble.
  const bubble = group.getByTestId("unread-bubble");
  // One check reads the width the bubble reports, the next the size it is drawn at, so a bubble
  // that is in the document but collapsed fails. boundingBox() gives null for an invisible
  // element, which fails the test as well.
  expect(Number(await bubble.getAttribute("data-width"))).toBeGreaterThan(0);
  expect((await bubble.boundingBox())!.width).toBeGreaterThan(0);

  // Alice's uploaded avatar is fetched as a thumbnail with the token in the header, and drawn.
  const avatar = direct.locator("img");
  await avatar.waitFor({ timeout: 15000 });
  // A blob: address shows that the picture was fetched by script. An img with a plain address
  // could not send the Authorization header checked below.
  expect(await avatar.getAttribute("src")).toMatch(/^blob:/);
  // naturalWidth is 0 until the picture is decoded; 1 is the width of the uploaded PNG.
  await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  expect(thumbnails.length).toBeGreaterThan(0);
  for (const request of thumbnails) {
    // The slash ends the port number, so a server on port 80 would not be taken for one on port
    // 8080.
    expect(request.url().startsWith(`${inject("homeserverUrl")}/`)).toBe(true);
    expect(request.url()).not.toContain("access_token");
    expect((await request.allHeaders()).authorization).toMatch(/^Bearer .+/);
  }

  // On a phone the spaces are a chip.
  const chips = page.getByRole("tab");
  await expect(chips.allTextContents()).resolves.toEqual(["All", "Groups", "Unread", "Spaces"]);
  await page.getByRole("tab", { name: "Spaces" }).click();
  await expect.poll(() => shownRowNames(page)).toEqual(["Demo space"]);
  await page.getByRole("tab", { name: "Groups" }).click();
  await expect.poll(() => shownRowNames(page)).toEqual(["Demo group"]);
  await page.getByRole("tab", { name: "All" }).click();
  // The three rows are the direct chat, the group and the space.
  await expect.poll(async () => (await shownRowNames(page)).length).toBe(3);
  await page.screenshot({ path: `${resultsDir}home-screen-phone.png`, animations: "disabled" });

  // A wide window has the rail for spaces instead of the chip.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The same page is resized, so the layout has to change without a reload or a second sign-in;
  // polling covers the time until it is redrawn.
  await expect.poll(() => chips.allTextContents()).toEqual(["All", "Groups", "Unread"]);
  await group.waitFor();
  await page.screenshot({ path: `${resultsDir}home-screen-wide.png`, animations: "disabled" });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  expect(consoleLines.filter((l) => l.includes(bob.password))).toEqual([]);
  await page.context().close();
});

test("a first sync with hundreds of rooms shows the newest rooms first, then every room", async () => {
  const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);
  const created = (await control("users", { localpart: "manyrooms", password: "many-pw" })) as {
    userId: string;
  };
  // Seeded before the sign-in, so that all 300 rooms are part of the first sync.
  await control("seed_rooms", { user_id: created.userId, rooms: 300, events_per_room: 1 });
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
  });
  await signIn(page, "manyrooms", "many-pw");

  await row(page, "Room 300").waitFor({ timeout: 30000 });
  // Later parts may still be arriving, so only the top is compared: the rooms seeded last come
  // first.
  expect((await shownRowNames(page)).slice(0, 3)).toEqual(["Room 300", "Room 299", "Room 298"]);
  // The answer was handed over in parts, and the last part came too.
  await page.waitForFunction(() => performance.getEntriesByName("velmora:sync-parts-done").length > 0, null, {
    timeout: 30000,
  });
  const oldest = row(page, "Room 1");
  // Scrolls by one visible height at a time until the row is in the document, so no stretch of the
  // list is skipped. 60 steps with a pause of 100 ms make at least 6 s of waiting; if the row has
  // not turned up by then, the check below fails.
  for (let i = 0; i < 60 && (await oldest.count()) === 0; i++) {
    await page.getByTestId("chat-list").evaluate((list) => (list.scrollTop += list.clientHeight));
    await page.waitForTimeout(100);
  }
  // The preview starts with "You:" because the seeded message counts as sent by the account that
  // is signed in.
  await expect(oldest.getByTestId("chat-list-item-preview").textContent()).resolves.toBe(
    "You: Message 1 in room 1",
  );
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

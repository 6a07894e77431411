/*
 * Checks browsing a space, first in a wide English window and then on a Spanish phone. The setup
 * builds the data through the homeserver's control calls: an owner, a member, two rooms and a
 * space that links both. The member joins the space and one room, which leaves the other to be
 * discovered. The tests run in order on that shared account, and the second builds on the room
 * joined in the first.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

let browser: Browser;
let member: string;
/**
 * Kept outside the setup because the first test compares the address after joining with this room
 * ID.
 */
let lounge: string;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
  // Accounts of this file's own, so the demo accounts' lists stay as other files expect them.
  const owner = (await control("users", { localpart: "spaceowner", password: "owner-pw" })).userId as string;
  member = (await control("users", { localpart: "spacemember", password: "member-pw" })).userId as string;
  const server = owner.slice(owner.indexOf(":") + 1);
  // The options are spread last, so a caller could override the creator or the preset.
  const room = async (options: Record<string, unknown>) =>
    (await control("rooms", { creator: owner, preset: "public_chat", ...options })).room_id as string;
  // The member joins this room but not the lounge below; that difference decides which one is
  // listed as discovered.
  const chat = await room({ name: "Team chat", join: [member] });
  lounge = await room({ name: "Open lounge", topic: "Everyone is welcome, see https://example.org" });
  // Comes after both rooms because its child events use their IDs as state keys. The via entry
  // names a server through which each child can be joined.
  await room({
    name: "Team space",
    creation_content: { type: "m.space" },
    join: [member],
    initial_state: [chat, lounge].map((id) => ({
      type: "m.space.child",
      state_key: id,
      content: { via: [server] },
    })),
  });
  // Sent by the owner after the member has joined, so the member has exactly one unread room, the
  // 1 both badges must show. The room ID contains a colon and is encoded for the path.
  await control(`rooms/${encodeURIComponent(chat)}/messages`, { sender: owner, body: "Hello team" });
});
afterAll(async () => {
  await browser?.close();
});

const rail = (page: Page) => page.getByRole("navigation", { name: "Spaces" });

test("in a wide window the rail shows the space with its badge; the space lists its rooms; a discovered room is joined and opened", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
  });
  await signInAs(page, "spacemember", "member-pw");
  const spaceEntry = rail(page).getByRole("button", { name: "Team space" });
  await spaceEntry.waitFor({ timeout: 30000 });
  // The badge can lag behind the entry itself while data is still arriving, so its text is polled.
  await expect.poll(() => spaceEntry.getByTestId("unread-rooms-badge").textContent()).toBe("1");
  await expect
    .poll(() =>
      rail(page).getByRole("button", { name: "Chats" }).getByTestId("unread-rooms-badge").textContent(),
    )
    .toBe("1");

  await spaceEntry.click();
  const view = page.getByTestId("space-view");
  await view.getByText("2 chats and 2 participants").waitFor();
  await view.getByTestId("chat-list-item-name").getByText("Team chat", { exact: true }).waitFor();
  // A locator is looked up anew on each use, so the same constant finds the lounge now and nothing
  // once it has been joined.
  const discovered = view.getByTestId("discovered-room");
  // Comparing the whole array proves that the lounge is the only room on offer; the joined Team
  // chat must not be among them.
  await expect
    .poll(() => discovered.allTextContents())
    .toEqual([expect.stringContaining("Open lounge") as unknown as string]);
  await view.getByText("No more chats found...").waitFor();
  await page.screenshot({ path: `${resultsDir}space-browser-wide.png`, animations: "disabled" });

  await discovered.click();
  const sheet = page.getByTestId("public-room-sheet");
  // Only the start of the topic is matched, as the address after it is rendered as a link and
  // checked separately.
  await sheet.getByText("Everyone is welcome, see").waitFor();
  await expect(sheet.getByRole("link", { name: "https://example.org" }).count()).resolves.toBe(1);
  await page.screenshot({ path: `${resultsDir}public-room-sheet-wide.png`, animations: "disabled" });
  await sheet.getByRole("button", { name: "Join room" }).click();
  // The path may carry the room ID percent-encoded, so it is decoded before being compared with
  // the raw ID.
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/rooms/${lounge}`, { timeout: 30000 });
  await sheet.waitFor({ state: "detached" });
  // Joined, it moves from "Discover" to the joined rows.
  await view.getByTestId("chat-list-item-name").getByText("Open lounge", { exact: true }).waitFor();
  // Reads the count once without retrying, which works because the joined row was awaited just
  // before.
  await expect(discovered.count()).resolves.toBe(0);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("on a phone in Spanish the space opens from the Spaces chip", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "es-ES",
  });
  // Fills in the form by its Spanish labels, where the English test leaves this to signInAs.
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30000 });
  await username.fill("spacemember");
  const password = page.getByLabel("Contraseña", { exact: true });
  await password.fill("member-pw");
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  await page.getByRole("tab", { name: "Spaces" }).click();
  await page.getByTestId("chat-list-item-name").getByText("Team space", { exact: true }).click();
  const view = page.getByTestId("space-view");
  await view.getByRole("textbox", { name: "Buscar" }).waitFor();
  await view.getByText("No se encontraron más chats...").waitFor();
  await page.screenshot({ path: `${resultsDir}space-browser-phone-es.png`, animations: "disabled" });
  await view.getByRole("textbox", { name: "Buscar" }).fill("lounge");
  // Both children contain "chat" or "lounge" in their names, but only one matches the search. The
  // lounge appears among the joined rows because the test above joined it with this account.
  await expect.poll(() => view.getByTestId("chat-list-item-name").allTextContents()).toEqual(["Open lounge"]);
  await view.getByRole("button", { name: "Cerrar" }).click();
  await view.waitFor({ state: "detached" });
  // At phone width there is no rail, which is why the space was reached through the chip.
  await expect(rail(page).count()).resolves.toBe(0);
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

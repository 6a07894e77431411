/*
 * Tests the room details, member list and invitation pages, on a phone in English and in a wide
 * window in Spanish. Each test creates its own accounts and room through the homeserver's control
 * interface, then works in the page as one of them. Results are read back over the Matrix client
 * API with an account's access token, so they don't depend on what the page claims. The browser is
 * shared, while a test closes its own context at the end.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const phone = { width: 412, height: 915 };
const desktop = { width: 1280, height: 800 };

let browser: Browser;

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The token lets a test read the server as this account, and the localpart is what it types to
 * sign in.
 */
interface TestUser {
  userId: string;
  accessToken: string;
  localpart: string;
}

/**
 * The password is derived from the localpart; the tests build the same string again when signing
 * in, so both must change together.
 */
async function createUser(localpart: string, displayname: string): Promise<TestUser> {
  const user = (await homeserverControl(inject("homeserverUrl"), "users", {
    localpart,
    password: `${localpart}-pw`,
    displayname,
  })) as { userId: string; accessToken: string };
  // The localpart is added to the returned ids because the tests need it for the login form.
  return { ...user, localpart };
}

/**
 * The creator is a member without being listed in join, so a room with one joiner has two
 * participants.
 */
async function createRoom(creator: TestUser, name: string, join: TestUser[]): Promise<string> {
  const { room_id: roomId } = (await homeserverControl(inject("homeserverUrl"), "rooms", {
    creator: creator.userId,
    name,
    preset: "public_chat",
    join: join.map((u) => u.userId),
  })) as { room_id: string };
  return roomId;
}

/** A state event as the given account reads it from the server. */
async function stateAs(
  user: TestUser,
  roomId: string,
  type: string,
  key = "",
): Promise<Record<string, unknown> | undefined> {
  // Room and user ids contain characters such as ":" that are escaped for the path. An empty key
  // leaves a trailing slash, which addresses the event with the empty state key.
  const url = `${inject("homeserverUrl")}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(key)}`;
  const response = await fetch(url, { headers: { Authorization: `Bearer ${user.accessToken}` } });
  // An error status, for example for an event not set yet, becomes undefined, so a poll goes on
  // trying until its timeout.
  return response.ok ? ((await response.json()) as Record<string, unknown>) : undefined;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${resultsDir}${name}.png`, animations: "disabled" });
}

/**
 * Finds the whole list entry through the exact name inside it, so the same words in a message
 * preview don't select a room.
 */
const row = (page: Page, name: string) =>
  page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText(name, { exact: true }) });

test("phone: rename a room from its details, mute it, open a member's sheet from the list and start a direct chat", async () => {
  // The time in base 36 keeps account names distinct between runs, as a localpart can be
  // registered once per server.
  const suffix = Date.now().toString(36);
  const me = await createUser(`details${suffix}`, "Dee Tails");
  const other = await createUser(`member${suffix}`, "Member Person");
  const roomId = await createRoom(me, "Details room", [other]);

  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: phone,
    locale: "en-US",
  });
  await signInAs(page, me.localpart, `${me.localpart}-pw`);
  await row(page, "Details room").first().click({ timeout: 30000 });
  await page.getByTestId("chat-title").click();
  const details = page.getByTestId("page-ChatDetails");
  await details.waitFor();
  // Two are the creator and the one joined member; the text also shows that the member count has
  // loaded.
  await details.getByText("2 participants").first().waitFor();
  await shot(page, "room_details_phone_en");

  // Rename: the other account reads the new name from the server.
  await page.getByTestId("details-name").click();
  const field = page.getByRole("dialog").getByRole("textbox");
  await field.fill("Renamed room");
  await page.getByRole("dialog").getByRole("button", { name: "Ok" }).click();
  await page.getByText("Displayname has been changed").waitFor();
  await expect
    .poll(async () => (await stateAs(other, roomId, "m.room.name"))?.name, { timeout: 15000 })
    .toBe("Renamed room");
  await page.getByTestId("details-name").getByText("Renamed room").waitFor();

  // The room menu of the details page mutes the room; the entry then reads "Unmute chat".
  await details.getByTestId("room-menu").click();
  await page.getByTestId("room-menu-mute").click();
  await expect
    .poll(
      async () => {
        // Each attempt opens the menu, counts the entry and closes the menu again with Escape;
        // left open, it would be in the way of the next attempt's click.
        await details.getByTestId("room-menu").click();
        const unmute = await page.getByTestId("room-menu-unmute").count();
        await page.keyboard.press("Escape");
        return unmute;
      },
      { timeout: 15000 },
    )
    .toBe(1);

  // The member count opens the list; a row opens the sheet, which starts a direct chat.
  await page.getByTestId("details-members-count").click();
  await page.getByTestId("page-ChatMembersPage").waitFor();
  // The text matches "Member Person" but not the signed-in user's name "Dee Tails", so the two
  // members are narrowed down to the one row expected below.
  await page.getByTestId("members-search").fill("member");
  // Selected by user id, which stays unique even if display names are alike.
  const memberRow = page.locator(`[data-testid=participant-list-item][data-user-id="${other.userId}"]`);
  await memberRow.waitFor();
  expect(await page.getByTestId("participant-list-item").count()).toBe(1);
  await shot(page, "room_members_phone_en");
  await memberRow.click();
  await page.getByTestId("user-sheet").waitFor();
  await page.getByTestId("user-sheet-title").getByText("Member Person").waitFor();
  await shot(page, "user_sheet_phone_en");
  await page.getByTestId("user-sheet-message").click();
  // The address must be that of a room itself, without a further path segment, and of another room
  // than the one just left. "/rooms/!abc:host" passes, "/rooms/!abc:host/x" does not.
  await page.waitForURL((url) => {
    const path = decodeURIComponent(url.pathname);
    return /^\/rooms\/![^/]+$/.test(path) && path !== `/rooms/${roomId}`;
  });
  // Decoding comes first because the id may be escaped in the address; cutting off "/rooms/" then
  // leaves "!abc:host".
  const directId = decodeURIComponent(new URL(page.url()).pathname).slice("/rooms/".length);
  // Read as the inviting account, which is already in the new room. The other user never answers,
  // so the membership stays at "invite".
  await expect
    .poll(async () => (await stateAs(me, directId, "m.room.member", other.userId))?.membership, {
      timeout: 15000,
    })
    .toBe("invite");

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("wide window, Spanish: the details column invites a user found in the directory", async () => {
  const suffix = Date.now().toString(36);
  const me = await createUser(`inviter${suffix}`, "Inviter");
  const friend = await createUser(`friend${suffix}`, "Friend");
  // The suffix is part of the display name too, so the directory search finds this run's guest and
  // not one from an earlier run.
  const guest = await createUser(`guest${suffix}`, `Guest ${suffix}`);
  const roomId = await createRoom(me, "Sala de invitación", [friend]);

  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: desktop,
    locale: "es-ES",
  });
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30000 });
  await username.fill(me.localpart);
  const password = page.getByLabel("Contraseña", { exact: true });
  await password.fill(`${me.localpart}-pw`);
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  await row(page, "Sala de invitación").first().click({ timeout: 30000 });
  await page.getByTestId("chat-title").click();
  // Later steps search inside the column, since in a wide window the chat list and the chat can
  // show the same texts.
  const column = page.getByTestId("chat-details-column");
  await column.getByText("Detalles del chat").waitFor();
  await shot(page, "room_details_desktop_es");

  await column.getByTestId("details-invite").click();
  await page.getByTestId("page-InvitationSelection").waitFor();
  await page.getByTestId("invite-search").fill(`Guest ${suffix}`);
  const guestRow = page.locator(`[data-testid=invite-contact][data-user-id="${guest.userId}"]`);
  await guestRow.waitFor({ timeout: 15000 });
  await shot(page, "invitation_desktop_es");
  // The tap alone invites nobody yet: a dialog asks first, and its text must name both the guest
  // and the room.
  await guestRow.click();
  await page
    .getByRole("dialog")
    .getByText(`¿Quieres invitar a Guest ${suffix} al chat Sala de invitación?`)
    .waitFor();
  await page.getByRole("dialog").getByRole("button", { name: "Invite" }).click();
  await page.getByText("El contacto ha sido invitado al grupo").waitFor();
  // Friend, a member who took no part in the invitation, reads the guest's membership, which
  // proves that the server stored it.
  await expect
    .poll(async () => (await stateAs(friend, roomId, "m.room.member", guest.userId))?.membership, {
      timeout: 15000,
    })
    .toBe("invite");
  // The row turns into a member row once the invitation arrives.
  await guestRow.getByText("Participante").waitFor({ timeout: 15000 });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

/*
 * Tries the pages for starting a chat, group or space and the archive of left rooms, against
 * accounts made fresh for each run. The setup creates a user, draws an invitation link for that
 * user as a QR code into a video file, and starts the browser with this file as its camera, so the
 * scanner has something real to read. The tests share that browser but use their own accounts and
 * contexts, and they reach pages through the app's buttons or by changing the history inside the
 * running app.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import jsQR from "jsqr";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { qrModules } from "../../src/pages/new_private_chat/invitation_qr_code";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
/**
 * Used both for the code that the camera shows and for the one expected on the page, so the two
 * take the same form.
 */
const invitationPrefix = "https://matrix.to/#/";
const phone = { width: 412, height: 915 };
const desktop = { width: 1280, height: 800 };

let browser: Browser;
/**
 * Known only after the setup has created the user; the camera picture is made from it.
 */
let scannedUserId: string;

/**
 * A still camera picture for Chromium's fake camera: one frame of a y4m file (a header line,
 * "FRAME", then the Y, U and V planes of 4:2:0) showing the QR code of a link, black on white.
 */
function qrCameraFile(path: string, link: string): void {
  const width = 640;
  const height = 480;
  const modules = qrModules(link);
  // Eight pixels for each module. A code of 29 modules is 232 pixels wide and starts at left (640
  // - 232) / 2 = 204 and top (480 - 232) / 2 = 124. An even scale keeps both whole, as they are
  // used as buffer indexes, and more than 60 modules would not fit the height.
  const scale = 8;
  const side = modules.length * scale;
  const left = (width - side) / 2;
  const top = (height - side) / 2;
  // In video range luma 235 is white and 16 is black. The white fill also gives the code the light
  // margin that a reader needs.
  const y = Buffer.alloc(width * height, 235);
  for (let row = 0; row < side; row++) {
    for (let column = 0; column < side; column++) {
      // Dividing by the scale leads from a pixel back to its module: pixel row 17 belongs to
      // module row 2.
      if (modules[Math.floor(row / scale)][Math.floor(column / scale)]) {
        // The plane is stored row by row. With top 124 and left 204 the code's first pixel is at
        // 124 * 640 + 204 = 79564.
        y[(top + row) * width + left + column] = 16;
      }
    }
  }
  // Holds the U and V planes one after the other, each 320 x 240 at half the resolution. The value
  // 128 means no colour, so the picture stays grey.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  // The header gives the size from which a reader works out the plane lengths, so it has to agree
  // with the buffers: 307200 bytes of Y and 153600 of U and V together.
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, y, chroma]));
}

/**
 * The password follows from the localpart, and the tests rely on this pattern when they sign in.
 */
async function createUser(localpart: string, displayname: string) {
  return (await homeserverControl(inject("homeserverUrl"), "users", {
    localpart,
    password: `${localpart}-pw`,
    displayname,
  })) as { userId: string; accessToken: string };
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  // The time in base 36 makes a new localpart for each run, so a homeserver that is still running
  // from an earlier one does not refuse the name.
  const suffix = Date.now().toString(36);
  scannedUserId = (await createUser(`scanned${suffix}`, "Scanned Person")).userId;
  const camera = `${resultsDir}new_chat_camera.y4m`;
  qrCameraFile(camera, `${invitationPrefix}${scannedUserId}`);
  // The camera file is a launch argument, so the user and the file both have to exist before the
  // browser starts.
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${camera}`]);
});
afterAll(async () => {
  await browser?.close();
});

/** The invitation QR code as drawn on the page, rasterised there and decoded here. */
async function decodeShownQrCode(page: Page): Promise<string | undefined> {
  // This function runs in the page, where the SVG can be drawn; only plain data can come back from
  // it.
  const image = await page.getByTestId("invitation-qr-code").evaluate(async (svg) => {
    const source = new XMLSerializer().serializeToString(svg);
    const picture = new Image();
    // btoa accepts only Latin-1 characters, so the drawing must not contain others.
    picture.src = `data:image/svg+xml;base64,${btoa(source)}`;
    // Drawing before the image has been decoded would leave the canvas empty.
    await picture.decode();
    const side = 400;
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d")!;
    context.drawImage(picture, 0, 0, side, side);
    // Four values for each pixel, 400 * 400 * 4 = 640000 in all, copied into a plain array so that
    // they survive the way out of the page.
    return { side, pixels: Array.from(context.getImageData(0, 0, side, side).data) };
  });
  // jsQR wants a clamped byte array, so it is built again here. When no code is found the result
  // is undefined, and the comparison in the test fails.
  return jsQR(Uint8ClampedArray.from(image.pixels), image.side, image.side)?.data;
}

/** Moves inside the app, as a link would; a reload would start the app anew. */
async function goInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is sent by hand for the
    // app to notice the new path.
    history.pushState(null, "", to);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${resultsDir}${name}.png`, animations: "disabled" });
}

test("new chat: own id and QR code, user search, the scanner reads a camera code; new group and new space", async () => {
  const suffix = Date.now().toString(36);
  const me = await createUser(`newchat${suffix}`, "New Chatter");
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: phone,
    locale: "en-US",
  });
  await signInAs(page, me.userId.slice(1, me.userId.indexOf(":")), `newchat${suffix}-pw`);

  // The home screen's button leads here.
  await page.getByRole("button", { name: "New chat" }).click();
  await page.getByTestId("page-NewPrivateChat").waitFor();
  await expect.poll(() => page.getByText("Your user-ID is:").textContent()).toContain(`@newchat${suffix}`);
  // The page shows the ID without its server name, but the QR code must hold the full one, since
  // an invitation link has to work from elsewhere.
  expect(await page.getByText("Your user-ID is:").textContent()).not.toContain(":127.0.0.1");
  expect(await decodeShownQrCode(page)).toBe(`${invitationPrefix}${me.userId}`);
  await shot(page, "new_chat_phone_en");

  // A search lists the directory's users.
  const field = page.getByLabel("Search for @users...");
  await field.fill("Scanned");
  const rows = page.getByTestId("user-search-result");
  await rows.first().waitFor();
  expect(await rows.first().textContent()).toContain("Scanned Person");
  await shot(page, "new_chat_search_phone_en");
  // Closing the search brings back the page's other entries, among them the scanner.
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByText("Scan QR code").waitFor();

  // The fake camera shows the QR code of an invitation link: the sheet reads it, closes, and the
  // link handling opens that user.
  await page.getByText("Scan QR code").click();
  await page.getByTestId("qr-scanner").waitFor();
  // Nobody closes the sheet: it goes away only when the code has been read from the camera, which
  // may take a while.
  await page.getByTestId("qr-scanner").waitFor({ state: "detached", timeout: 20000 });
  await page.getByTestId("user-sheet-title").getByText("Scanned Person").waitFor();
  await page.getByTestId("user-sheet-user-id").getByText(scannedUserId.split(":")[0]).waitFor();
  await page.keyboard.press("Escape");

  // Create group leads to the new group page; creating it opens its invitation page.
  await page.getByText("Create group").click();
  await page.getByTestId("page-NewGroup").waitFor();
  // A private group has encryption on and locked. Making it public turns encryption off, which the
  // check after the next switch confirms.
  expect(await page.getByRole("switch", { name: "Enable encryption" }).isChecked()).toBe(true);
  expect(await page.getByRole("switch", { name: "Enable encryption" }).isDisabled()).toBe(true);
  await page.getByRole("switch", { name: "Group is public" }).check();
  await page.getByText("Group can be found via search").waitFor();
  expect(await page.getByRole("switch", { name: "Enable encryption" }).isChecked()).toBe(false);
  await page.getByRole("switch", { name: "Group is public" }).uncheck();
  await page.getByLabel("Group name").fill("Browser group");
  await shot(page, "new_group_phone_en");
  await page.getByRole("button", { name: "Create a group and invite users" }).click();
  // Matches one path segment as the new room's ID, for example /rooms/!abc:server/invite.
  await page.waitForURL((url) => /^\/rooms\/[^/]+\/invite$/.test(decodeURIComponent(url.pathname)));

  // A space by its route.
  await goInApp(page, "/rooms/newspace");
  await page.getByTestId("page-NewSpace").waitFor();
  // The first press comes with no name on purpose: the page has to stay and ask for one. The
  // second press, with a name, creates the space.
  await page.getByRole("button", { name: "New space" }).click();
  await page.getByText("Please choose").waitFor();
  await page.getByLabel("Space name").fill("Browser space");
  await shot(page, "new_space_phone_en");
  await page.getByRole("button", { name: "New space" }).click();
  await page.waitForURL((url) => url.pathname === "/rooms");

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("archive: left rooms with their last messages, opened read-only, forgotten one by one", async () => {
  const suffix = Date.now().toString(36);
  const me = await createUser(`archivist${suffix}`, "Archivist");
  const other = await createUser(`host${suffix}`, "Host");
  const hsUrl = inject("homeserverUrl");
  // Room IDs in the order of creation, so rooms[0] is "Book club".
  const rooms: string[] = [];
  for (const name of ["Book club", "Old project"]) {
    // The room is public, so the archivist can join it without an invitation.
    const { room_id: roomId } = (await homeserverControl(hsUrl, "rooms", {
      creator: other.userId,
      name,
      preset: "public_chat",
      join: [me.userId],
    })) as { room_id: string };
    await homeserverControl(hsUrl, `rooms/${encodeURIComponent(roomId)}/messages`, {
      sender: other.userId,
      body: `Last words in ${name}`,
    });
    // Leaving comes after the message, so that "Last words" belongs to the history the user was
    // there for and may still read.
    const left = await fetch(`${hsUrl}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, {
      method: "POST",
      headers: { Authorization: `Bearer ${me.accessToken}`, "Content-Type": "application/json" },
      body: "{}",
    });
    // fetch does not reject on an HTTP error, so a failed leave would otherwise show up only later
    // as a missing archive entry.
    expect(left.ok).toBe(true);
    rooms.push(roomId);
  }

  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: phone,
    locale: "en-US",
  });
  await signInAs(page, `archivist${suffix}`, `archivist${suffix}-pw`);
  // The account menu leads there.
  await page.getByTestId("client-chooser-button").click();
  await page.getByTestId("client-chooser-menu").getByText("Archive", { exact: true }).click();
  await page.getByTestId("page-Archive").waitFor();
  // Finds a list entry by its exact name, so that message previews containing the same words do
  // not match.
  const row = (name: string) =>
    page
      .locator("[data-testid^=chat_list_item_]")
      .filter({ has: page.getByTestId("chat-list-item-name").getByText(name, { exact: true }) });
  await row("Book club").waitFor();
  await row("Old project").waitFor();
  await shot(page, "archive_phone_en");

  // Opened read-only: the last message shows, and there is nothing to type into.
  await row("Book club").click();
  await page.waitForURL((url) => decodeURIComponent(url.pathname) === `/rooms/archive/${rooms[0]}`);
  await page.getByText("Last words in Book club").waitFor();
  expect(await page.getByRole("textbox").count()).toBe(0);
  // Its history pages back to the start of the room.
  await page.getByText("Host created the chat").waitFor();
  await shot(page, "archive_room_phone_en");
  // Paging back has reached the room's creation by now, and it must not have logged a failed load
  // on the way.
  expect(consoleLines.filter((l) => l.includes("Unable to load older events"))).toEqual([]);
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL((url) => url.pathname === "/rooms/archive");

  // Forgetting one, then clearing the rest.
  await row("Old project").getByRole("button").last().click();
  await row("Old project").waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Clear archive" }).click();
  // Clearing asks for confirmation, and only "Yes" empties the list.
  await page.getByRole("button", { name: "Yes" }).click();
  await page.getByTestId("archive-empty").waitFor();
  // With nothing left to forget, the button itself has to be gone too.
  expect(await page.getByRole("button", { name: "Clear archive" }).count()).toBe(0);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("the pages in Spanish in a wide window", async () => {
  const suffix = Date.now().toString(36);
  await createUser(`ancho${suffix}`, "Ancho");
  const { page } = await openPage(browser, inject("appUrl"), { viewport: desktop, locale: "es-ES" });
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30000 });
  await username.fill(`ancho${suffix}`);
  const password = page.getByLabel("Contraseña", { exact: true });
  await password.fill(`ancho${suffix}-pw`);
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  // Each entry holds a path, the page's test ID, a Spanish text that shows the page is translated,
  // and the name of its screenshot.
  for (const [path, testId, text, name] of [
    ["/rooms/newprivatechat", "page-NewPrivateChat", "Escanear código QR", "new_chat_desktop_es"],
    ["/rooms/newgroup", "page-NewGroup", "Crear grupo e invitar usuarios", "new_group_desktop_es"],
    ["/rooms/newspace", "page-NewSpace", "El espacio es público", "new_space_desktop_es"],
    ["/rooms/archive", "page-Archive", "Archivo", "archive_desktop_es"],
  ]) {
    await goInApp(page, path);
    await page.getByTestId(testId).waitFor();
    // The text is looked for inside the page's own element, so the same words elsewhere in the
    // wide window do not count.
    await page.getByTestId(testId).getByText(text, { exact: true }).first().waitFor();
    await shot(page, name);
  }
  await page.context().close();
});

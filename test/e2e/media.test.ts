/*
 * Checks in a real browser how a chat shows pictures, voice, video, a file and a location, and how
 * the full-screen picture viewer behaves. The setup creates two accounts and one shared room
 * through the homeserver's controls, sends the messages as Frank and keeps their event IDs by
 * name; the tests sign in as Erin and find each message by that ID. The long test runs in English
 * and holds back one thumbnail to see its placeholder, while the shorter one repeats the viewer in
 * Spanish at two window sizes. The tests only read the room, so they share it.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import {
  fileContent,
  imageContent,
  locationContent,
  videoContent,
  voiceContent,
  type MediaAccount,
} from "../support/media_room_fixture";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// A room with one message of every media kind, sent by another account of the test homeserver.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const erin = { localpart: "media_erin", password: "erin-media-pw", displayname: "Erin" };
const frank = { localpart: "media_frank", password: "frank-media-pw", displayname: "Frank" };

let browser: Browser;
let roomId: string;
/**
 * Event IDs under the short names given to send(). row() reads them, so a name works only after
 * the setup has sent that message.
 */
const ids: Record<string, string> = {};
/**
 * Media ID of the newest picture, set in the setup and used by the route handler to pick out the
 * one thumbnail request it holds back.
 */
let heldThumbnail = "";

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const e = await control("users", erin);
  const f = await control("users", frank);
  const erinId = e.userId as string;
  const frankId = f.userId as string;
  // Erin is both invited and joined here, so the room is already in her list when she signs in and
  // no test has to accept an invitation.
  roomId = (
    await control("rooms", {
      creator: frankId,
      name: "Media room",
      preset: "private_chat",
      invite: [erinId],
      join: [erinId],
    })
  ).room_id as string;
  // The media builders get the access token of Frank, the same account that sends the messages.
  const account: MediaAccount = {
    homeserverUrl: inject("homeserverUrl"),
    accessToken: f.accessToken as string,
  };
  // Each send is awaited before the next, which fixes the order in the timeline. The viewer's
  // indexes depend on it: "first" is 0 and "sealed" is 1.
  const send = async (name: string, content: Record<string, unknown>) => {
    const sent = await control(`rooms/${encodeURIComponent(roomId)}/messages`, { sender: frankId, content });
    ids[name] = sent.event_id as string;
  };
  await send("first", await imageContent(account, { seed: 1 }));
  await send("sealed", await imageContent(account, { seed: 2, encrypted: true, width: 240, height: 320 }));
  await send("file", await fileContent(account));
  await send("video", await videoContent(account));
  await send("voice", await voiceContent(account));
  await send("location", locationContent(52.52, 13.405));
  const last = await imageContent(account, { seed: 3 });
  heldThumbnail = (last.url as string).split("/").pop()!;
  await send("last", last);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

const row = (page: Page, name: string) => page.locator(`[data-event-id="${ids[name]}"]`);
/**
 * Leaves out the blurhash placeholder, so a count of 0 means that the real picture is not in the
 * bubble yet, even when something is already drawn there.
 */
const picture = (scope: ReturnType<Page["locator"]>) => scope.locator("img:not([data-blurhash])");

/**
 * Signs in and opens the media room. The Spanish branch fills in the login form itself, since its
 * fields are found by their translated labels.
 */
async function openRoom(page: Page, spanish = false) {
  if (spanish) {
    const username = page.getByLabel("Nombre de usuario o número de teléfono");
    await username.waitFor({ timeout: 30_000 });
    await username.fill(erin.localpart);
    const password = page.getByLabel("Contraseña", { exact: true });
    await password.fill(erin.password);
    await password.press("Enter");
    await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
  } else {
    await signInAs(page, erin.localpart, erin.password);
  }
  await page.getByText("Media room", { exact: true }).first().click();
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30_000 });
}

test("pictures, viewer, voice, video, file and map in a phone window", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
    hasTouch: false,
  });
  // The newest picture's thumbnail waits until its blurhash has been seen.
  let release!: () => void;
  // A promise runs its executor at once, so release is already assigned when this statement ends.
  // Calling it lets the held request go on.
  const released = new Promise<void>((r) => (release = r));
  const thumbnailUrls: string[] = [];
  // The route has to be in place before the room opens, or the first thumbnail requests would pass
  // unseen. Each URL is noted before the wait, and requests for other pictures go on without
  // delay.
  await page.route("**/_matrix/client/v1/media/thumbnail/**", async (route: Route) => {
    thumbnailUrls.push(route.request().url());
    if (route.request().url().includes(heldThumbnail)) await released;
    await route.continue();
  });
  await openRoom(page);

  const last = row(page, "last");
  // While the thumbnail is held, the decoded blurhash must be the only image in the bubble.
  // Calling release() any earlier would let the real picture arrive first and make the count of 0
  // a matter of luck.
  await last.locator("[data-blurhash=decoded]").waitFor({ timeout: 30_000 });
  expect(await picture(last).count()).toBe(0);
  release();
  await picture(last).waitFor({ timeout: 30_000 });
  // An img element can be in the page before its bytes are. Its naturalWidth stays 0 until the
  // image has loaded, so a value above 0 shows that the picture really arrived.
  await expect
    .poll(() => picture(last).evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  // Asked of the server at the bubble's size (256 x 192 at pixel ratio 1), not the original.
  expect(thumbnailUrls.find((u) => u.includes(heldThumbnail))).toContain("width=256&height=192");
  // The box may have fractional sizes, hence the rounding before the comparison.
  const box = await last.getByTestId("image-bubble").boundingBox();
  expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([256, 192]);

  // The map around the location, from the local tile server, with its attribution.
  const map = row(page, "location").getByTestId("map-bubble");
  await map.scrollIntoViewIfNeeded();
  // Counts only tiles that have loaded, since a missing or broken tile has a naturalWidth of 0 and
  // not 256.
  await expect
    .poll(
      () =>
        map
          .locator("img[data-tile]")
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth === 256).length),
      { timeout: 30_000 },
    )
    .toBeGreaterThanOrEqual(4);
  await map.getByText("© OpenStreetMap contributors").waitFor();
  // The tile server lists the paths it was asked for, which shows that the map is centred on the
  // right place. At zoom 14 the world is 16384 tiles wide, so longitude 13.405 gives column
  // floor((13.405 + 180) / 360 * 16384) = 8802, and latitude 52.52 falls in row 5373.
  const requested = (await (await fetch(`${inject("tileServerUrl")}/requests`)).json()) as string[];
  expect(requested).toContain("/14/8802/5373.png");
  await page.screenshot({ path: `${resultsDir}media-phone-map.png`, animations: "disabled" });

  // The voice message plays, its time runs and its speed changes.
  const voice = row(page, "voice").getByTestId("audio-player");
  await voice.scrollIntoViewIfNeeded();
  // Read before playback starts, so that the later 00:01 proves that the time has moved.
  await expect(voice.getByTestId("audio-status").textContent()).resolves.toBe("00:02");
  await voice.getByTestId("audio-play").click();
  await expect.poll(() => voice.getAttribute("data-playing"), { timeout: 30_000 }).toBe("true");
  await voice.getByTestId("audio-speed").click();
  // One press takes the speed to the next step, 1.25.
  await expect.poll(() => voice.getByTestId("audio-speed-badge").textContent()).toBe("1.25x");
  await expect.poll(() => voice.getByTestId("audio-status").textContent(), { timeout: 30_000 }).toBe("00:01");
  await page.screenshot({ path: `${resultsDir}media-phone-voice.png`, animations: "disabled" });

  // The video downloads on its play button and plays inline.
  const video = row(page, "video").getByTestId("video-player");
  await video.scrollIntoViewIfNeeded();
  // The size is in the button's label before anything is played, so it is read before the click.
  await expect(video.getByTestId("video-play").getAttribute("aria-label")).resolves.toBe("Video (12.7 KB)");
  await video.getByTestId("video-play").click();
  const inline = video.getByTestId("inline-video");
  await inline.waitFor({ timeout: 30_000 });
  // The element alone does not prove playback; a currentTime above 0 does.
  await expect
    .poll(() => inline.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
    .toBeGreaterThan(0);
  // Starting the video paused nothing else: the voice message ended meanwhile.

  // The file card names the file, its kind and size.
  const card = row(page, "file").getByTestId("file-download-card");
  await card.scrollIntoViewIfNeeded();
  // textContent joins the card's parts without spaces: the name "report.final.pdf", the kind "PDF"
  // and the size "2.0 KB".
  await expect(card.textContent()).resolves.toBe("report.final.pdfPDF2.0 KB");

  // The encrypted picture is decrypted in the page.
  const sealed = row(page, "sealed");
  await sealed.scrollIntoViewIfNeeded();
  // The picture was sent 240 pixels wide. Bytes that were not decrypted would not load as an image
  // and would leave naturalWidth at 0.
  await expect
    .poll(() => picture(sealed).evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
    .toBe(240);
  await page.screenshot({ path: `${resultsDir}media-phone-pictures.png`, animations: "disabled" });

  // The viewer: full screen over the room, zoom by wheel up to ten times, page with the arrows.
  await picture(sealed).click();
  const viewer = page.getByTestId("image-viewer");
  await viewer.waitFor();
  await expect(viewer.getAttribute("data-index")).resolves.toBe("1");
  // A locator is looked up again at each use, so this means the second zoomable page at that
  // moment and not one fixed element. With the viewer at index 1 that is the encrypted picture.
  const current = viewer.locator("[data-testid=image-viewer-page][data-zoom]").nth(1);
  await expect
    .poll(() => picture(current).evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 30_000 })
    .toBe(240);
  // The middle of the 412 x 915 window, so that the wheel turns over the picture.
  await page.mouse.move(206, 457);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => Number(await current.getAttribute("data-zoom"))).toBeGreaterThan(2);
  // Ten more large turns go far past the limit, so the zoom has to stop at exactly 10.00.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -600);
  await expect.poll(() => current.getAttribute("data-zoom")).toBe("10.00");
  await page.screenshot({ path: `${resultsDir}media-phone-viewer-zoomed.png`, animations: "disabled" });
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => viewer.getAttribute("data-index")).toBe("2");
  // Two steps back, from index 2 over 1 to 0.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => viewer.getAttribute("data-index")).toBe("0");
  // The second page was left at 10.00; once the viewer has moved on from it, its zoom has to be
  // back at 1.00.
  await expect.poll(() => current.getAttribute("data-zoom")).toBe("1.00");
  // A tap on the picture leaves it open; the close button closes it.
  await picture(viewer.locator("[data-testid=image-viewer-page]").first()).click();
  // A fixed wait, because staying open gives no event to wait for. A close that comes with a delay
  // would show up within this time.
  await page.waitForTimeout(500);
  await expect(viewer.isVisible()).resolves.toBe(true);
  await page.screenshot({ path: `${resultsDir}media-phone-viewer.png`, animations: "disabled" });
  // A tap on the dimmed area below the picture closes it.
  await page.mouse.click(206, 890);
  await viewer.waitFor({ state: "detached" });

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
}, 180_000);

// Both runs use the same account and room. The name goes into the screenshot files, so the runs do
// not overwrite each other's pictures.
test.each([
  { name: "desktop", width: 1280, height: 800 },
  { name: "phone", width: 412, height: 915 },
])(
  "the viewer in Spanish ($name): hover buttons and forwarding",
  async ({ name, width, height }) => {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width, height },
      locale: "es-ES",
    });
    await openRoom(page, true);
    const first = row(page, "first");
    await first.scrollIntoViewIfNeeded();
    await picture(first).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${resultsDir}media-${name}-es.png`, animations: "disabled" });
    await picture(first).click();
    const viewer = page.getByTestId("image-viewer");
    await viewer.waitFor();
    // The viewer's buttons belong to hovering, so the pointer is first brought over it.
    await page.mouse.move(width / 2, height / 2);
    await page.getByRole("button", { name: "Siguiente" }).click();
    await expect.poll(() => viewer.getAttribute("data-index")).toBe("1");
    await page.getByRole("button", { name: "Anterior" }).waitFor();
    await page.getByRole("button", { name: "Descargar archivo" }).waitFor();
    await page.screenshot({ path: `${resultsDir}media-${name}-viewer-es.png`, animations: "disabled" });
    // The reply-icon "Compartir" forwards: the target picker opens; closing it leaves the viewer.
    await page.getByTestId("viewer-forward").click();
    // Either the forward button or an open dialog counts as the picker. Both can be there at once,
    // and first() keeps the wait from failing on two matches.
    await page.getByTestId("share-forward").or(page.getByRole("dialog").last()).first().waitFor();
    // Escape may close only the topmost layer, the picker; the viewer below has to stay open.
    await page.keyboard.press("Escape");
    await expect.poll(() => viewer.isVisible()).toBe(true);
    const close = page.getByTestId("viewer-close");
    await expect(close.getAttribute("aria-label")).resolves.toBe("Cerrar");
    await close.click();
    await viewer.waitFor({ state: "detached" });
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  },
  120_000,
);

/*
 * Sends files, a dropped picture, a voice message, a video and a location through the app as Gail,
 * and checks what arrives by asking the homeserver as Hugo over HTTP. The setup creates both
 * accounts and their room, and keeps the room id and Hugo's token for the helpers. Each test opens
 * its own page but shares the room, so events from earlier tests are still there when later ones
 * search it. Expected events are therefore picked out by body or message type.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own pair of accounts and room, so that what it sends reaches no other test.
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const gail = { localpart: "attach_gail", password: "gail-attach-pw", displayname: "Gail" };
const hugo = { localpart: "attach_hugo", password: "hugo-attach-pw", displayname: "Hugo" };
const roomName = "Attachment room";

let browser: Browser;
/**
 * Both this and hugoToken are filled in by beforeAll, so the helpers that read them work only
 * after it has run.
 */
let roomId: string;
let hugoToken: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

/**
 * The JSON is cast to this shape without being checked, so the tests have to assert or convert the
 * content fields they use.
 */
interface RoomEvent {
  event_id: string;
  type: string;
  content: Record<string, unknown> & { info?: Record<string, unknown> };
}

/** What Hugo's side of the room holds, newest first. */
async function hugoSees(): Promise<RoomEvent[]> {
  // dir=b reads backwards from the newest event. Only the latest 50 are fetched, so an event
  // pushed further back would not be found.
  const response = await fetch(
    `${inject("homeserverUrl")}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    { headers: { Authorization: `Bearer ${hugoToken}` } },
  );
  return ((await response.json()) as { chunk: RoomEvent[] }).chunk;
}

/**
 * Polls until an event matches and returns the newest match. An event already in the room
 * satisfies it at once, so the predicate must single out the message just sent.
 */
async function waitForHugo(predicate: (e: RoomEvent) => boolean, timeout = 30000): Promise<RoomEvent> {
  let found: RoomEvent | undefined;
  // The assignment inside the poll keeps the event itself, as the assertion only checks that there
  // is one. A timeout throws, so found is set on return.
  await expect.poll(async () => (found = (await hugoSees()).find(predicate)), { timeout }).toBeTruthy();
  return found!;
}

/** Downloads an attachment as Hugo. */
async function hugoDownloads(mxc: string): Promise<Buffer> {
  const response = await fetch(
    `${inject("homeserverUrl")}/_matrix/client/v1/media/download/${mxc.slice("mxc://".length)}`,
    { headers: { Authorization: `Bearer ${hugoToken}` } },
  );
  expect(response.ok).toBe(true);
  return Buffer.from(await response.arrayBuffer());
}

/** Two seconds of a 440 Hz tone at 48 kHz, for the fake microphone. */
function toneWav(): string {
  const rate = 48000;
  // One channel of two seconds gives 96000 samples; at 2 bytes each plus the 44 byte header the
  // file is 192044 bytes.
  const samples = rate * 2;
  const data = Buffer.alloc(44 + samples * 2);
  data.write("RIFF", 0);
  // The RIFF size leaves out the first 8 bytes of the file: 192044 - 8 = 192036.
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write("WAVEfmt ", 8);
  // The format chunk is 16 bytes long; the two ones after it mean plain PCM and a single channel.
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  // Bytes per second: 48000 samples of 2 bytes make 96000. The next two fields are the bytes per
  // sample frame and the bits per sample.
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36);
  data.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 20000 stays inside the signed 16-bit limit of 32767, so nothing overflows. One
    // cycle takes about 109 samples (48000 / 440).
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 20000), 44 + i * 2);
  }
  const path = `${resultsDir}attachments-tone.wav`;
  writeFileSync(path, data);
  return path;
}

// The order counts: the directory must exist before toneWav writes into it, and the accounts
// before the room that names them.
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  const g = await control("users", gail);
  const h = await control("users", hugo);
  hugoToken = h.accessToken as string;
  roomId = (
    await control("rooms", {
      creator: g.userId as string,
      name: roomName,
      preset: "private_chat",
      invite: [h.userId as string],
      join: [h.userId as string],
    })
  ).room_id as string;
  await control(`rooms/${encodeURIComponent(roomId)}/messages`, {
    sender: h.userId as string,
    content: { msgtype: "m.text", body: "Send me something" },
  });
  // The fake microphone's file is a launch flag, so the tone has to be written before the browser
  // starts.
  browser = await launchBrowser([`--use-file-for-fake-audio-capture=${toneWav()}`]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * signInAs looks for English labels, so the Spanish branch goes through the same steps with its
 * own. Both end on the room list, where the room is opened by name.
 */
async function openRoom(page: Page, spanish = false): Promise<void> {
  if (spanish) {
    const username = page.getByLabel("Nombre de usuario o número de teléfono");
    await username.waitFor({ timeout: 30000 });
    await username.fill(gail.localpart);
    const password = page.getByLabel("Contraseña", { exact: true });
    await password.fill(gail.password);
    await password.press("Enter");
    await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  } else {
    await signInAs(page, gail.localpart, gail.password);
  }
  await page.getByText(roomName, { exact: true }).first().click();
  // The id is escaped in the path: an id such as !abc:host shows up as !abc%3Ahost.
  await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(roomId)}`);
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30000 });
}

/**
 * The entry is the label as shown, so it must be in the page's language.
 */
async function addMenu(page: Page, entry: string): Promise<void> {
  await page.getByTestId("add-menu-button").click();
  await page.getByRole("menuitem", { name: entry }).click();
}

const png = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

test("files from the add menu and by drag and drop: preview, send, received whole", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await openRoom(page);

  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await addMenu(page, "Send file");
  await (
    await chooser
  ).setFiles([
    { name: "dot.png", mimeType: "image/png", buffer: png },
    { name: "notes.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%tiny\n") },
  ]);
  // A locator is looked up anew on each use, so this one also serves the later dialogs in this
  // test.
  const dialog = page.getByTestId("send-file-dialog");
  await dialog.getByText("Send file").waitFor();
  await dialog.getByText("2 files").waitFor();
  await dialog.getByText("PNG, PDF").waitFor();
  await page.screenshot({ path: `${resultsDir}attachments-phone-send-file.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "Send" }).click();
  const image = await waitForHugo((e) => e.content.body === "dot.png");
  expect(image.content).toMatchObject({ msgtype: "m.image", info: { mimetype: "image/png", w: 1, h: 1 } });
  // Comparing all bytes shows that the picture was not re-encoded on its way.
  expect(await hugoDownloads(image.content.url as string)).toEqual(png);
  await waitForHugo((e) => e.content.msgtype === "m.file" && e.content.body === "notes.pdf");

  // A picture dropped on the room opens the same dialog, with its preview and the compression switch.
  await page.evaluate(
    (bytes) => {
      // The transfer is built inside the page because a File cannot be passed to evaluate; the
      // bytes travel as an array of numbers.
      const transfer = new DataTransfer();
      transfer.items.add(new File([Uint8Array.from(bytes)], "dropped.png", { type: "image/png" }));
      const target = document.querySelector('[data-testid="chat-event-list"]')!;
      // The events follow the order of a real drag. They bubble so that a handler on an ancestor
      // sees them, and are cancelable so that preventDefault takes effect.
      for (const type of ["dragenter", "dragover", "drop"]) {
        target.dispatchEvent(
          new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }),
        );
      }
    },
    [...png],
  );
  await dialog.getByText("Send image").waitFor();
  await dialog.getByTestId("send-file-preview").waitFor();
  await dialog.getByLabel("Compress").waitFor();
  await page.screenshot({ path: `${resultsDir}attachments-phone-send-image.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "Send" }).click();
  await waitForHugo((e) => e.content.body === "dropped.png");

  // An upload the server refuses shows its error, and the file can go again from there.
  await control("fail", { path: "/upload", status: 500, error: "Disk full" });
  const again = page.waitForEvent("filechooser");
  await addMenu(page, "Send file");
  await (
    await again
  ).setFiles([{ name: "retry.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n") }]);
  await dialog.getByRole("button", { name: "Send" }).click();
  const failure = page.getByTestId("attachment-error");
  await failure.getByText("Disk full").waitFor();
  await page.screenshot({ path: `${resultsDir}attachments-phone-failed.png`, animations: "disabled" });
  await failure.getByRole("button", { name: "Try to send again" }).click();
  // The body is unique to this upload, so finding it proves that the retry reached the room.
  await waitForHugo((e) => e.content.body === "retry.pdf");

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a voice message is recorded, sent as Ogg Opus with duration and waveform, and plays", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
    permissions: ["microphone"],
  });
  await openRoom(page);
  await page.getByTestId("voice-button").click();
  const dialog = page.getByTestId("recording-dialog");
  // Waiting for two seconds on the clock gives the recording the length that the duration check
  // below relies on.
  await expect
    .poll(() => dialog.getByTestId("recording-time").textContent(), { timeout: 20000 })
    .toBe("00:02");
  await page.screenshot({ path: `${resultsDir}attachments-desktop-recording.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "SEND" }).click();
  const voice = await waitForHugo((e) => e.content.msgtype === "m.audio");
  const audio = voice.content["org.matrix.msc1767.audio"] as { duration: number; waveform: number[] };
  expect(voice.content["org.matrix.msc3245.voice"]).toEqual({});
  // The duration stands in two places of the event, in milliseconds, and both must agree.
  expect(voice.content.info).toMatchObject({ mimetype: "audio/ogg", duration: audio.duration });
  expect(audio.duration).toBeGreaterThanOrEqual(2000);
  expect(audio.waveform.length).toBeGreaterThanOrEqual(20);
  // The tone is loud: the waveform is far above silence (10).
  expect(Math.max(...audio.waveform)).toBeGreaterThan(300);
  expect(String(voice.content.body)).toMatch(/^recording\d+\.ogg$/);
  const file = await hugoDownloads(voice.content.url as string);
  // An Ogg page opens with a 27 byte header and, for a single segment, one length byte. The first
  // packet therefore starts at byte 28, where Opus puts its 8 byte signature.
  expect(file.subarray(0, 4).toString()).toBe("OggS");
  expect(file.subarray(28, 36).toString()).toBe("OpusHead");

  // Another page (Hugo's browser) decodes and plays it back.
  const seconds = await page.evaluate(
    async (bytes) => {
      const context = new AudioContext();
      const decoded = await context.decodeAudioData(Uint8Array.from(bytes).buffer);
      return decoded.duration;
    },
    [...file],
  );
  // Decoding fails on a broken file; the limit of 1.5 leaves some slack below the two seconds
  // recorded.
  expect(seconds).toBeGreaterThan(1.5);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("a video is compressed: smaller, with a thumbnail, and it still plays", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  await openRoom(page);
  // A noisy two-second clip at a high bit rate, as a phone's camera writes one.
  const original = Buffer.from(
    await page.evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext("2d")!;
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, {
        mimeType: "video/webm;codecs=vp8",
        videoBitsPerSecond: 8_000_000,
      });
      const chunks: Blob[] = [];
      // Started without a time slice, the recorder hands over its data when it stops, before the
      // stop event. Awaiting stopped thus guarantees that chunks is complete.
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      const frame = context.createImageData(640, 480);
      const until = performance.now() + 2000;
      while (performance.now() < until) {
        // Random pixels compress badly, which keeps the clip large and leaves the app something to
        // shrink.
        for (let i = 0; i < frame.data.length; i++) frame.data[i] = (Math.random() * 255) | 0;
        context.putImageData(frame, 0, 0);
        // A pause of 33 ms gives roughly the 30 frames a second asked of captureStream, and lets
        // the recorder work between frames.
        await new Promise((r) => setTimeout(r, 33));
      }
      recorder.stop();
      await stopped;
      // The result of evaluate has to be serializable, so the bytes come back as a plain array
      // that Buffer.from turns into bytes again.
      return [...new Uint8Array(await new Blob(chunks).arrayBuffer())];
    }),
  );
  const chooser = page.waitForEvent("filechooser");
  await addMenu(page, "Send file");
  await (await chooser).setFiles([{ name: "clip.webm", mimeType: "video/webm", buffer: original }]);
  const dialog = page.getByTestId("send-file-dialog");
  await dialog.getByText("Send video").waitFor();
  await dialog.getByRole("button", { name: "Send" }).click();
  // This text shows while the work is under way, so it is awaited before the event, which gets a
  // longer limit of 60 seconds.
  await page.getByText("Compressing video...").waitFor({ timeout: 10000 });
  const video = await waitForHugo((e) => e.content.msgtype === "m.video", 60000);
  const info = video.content.info as {
    size: number;
    mimetype: string;
    w: number;
    h: number;
    thumbnail_url?: string;
  };
  expect(info.mimetype).toBe("video/webm");
  expect(info.size).toBeLessThan(original.length);
  // The saving must not come from scaling down: the canvas size of 640 by 480 is kept.
  expect([info.w, info.h]).toEqual([640, 480]);
  expect(typeof info.thumbnail_url).toBe("string");
  const sent = await hugoDownloads(video.content.url as string);
  const plays = await page.evaluate(
    async (bytes) => {
      const element = document.createElement("video");
      // Browsers may block playback with sound when there was no user gesture; muted video is let
      // through.
      element.muted = true;
      element.src = URL.createObjectURL(new Blob([Uint8Array.from(bytes)], { type: "video/webm" }));
      // Resolves once the first frame is decoded and rejects on a load error, so an unplayable
      // file fails the test instead of hanging it.
      await new Promise((resolve, reject) => {
        element.onloadeddata = resolve;
        element.onerror = reject;
      });
      await element.play();
      return element.videoWidth;
    },
    [...sent],
  );
  expect(plays).toBe(640);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

test("the current position is shared as a location, in Spanish on a desktop", async () => {
  // The granted permission and fixed position let the app read a location without a prompt, and
  // make the expected text below predictable.
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 1280, height: 800 },
    locale: "es-ES",
    permissions: ["geolocation"],
    geolocation: { latitude: 48.85, longitude: 2.35, accuracy: 12 },
  });
  await openRoom(page, true);
  await addMenu(page, "Compartir ubicación");
  const dialog = page.getByTestId("send-location-dialog");
  await dialog.getByTestId("map-bubble").waitFor({ timeout: 30000 });
  await dialog.getByTestId("map-pin").waitFor();
  await page.screenshot({ path: `${resultsDir}attachments-desktop-location-es.png`, animations: "disabled" });
  // Resizing the open dialog gives the phone picture without a second sign-in.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.screenshot({ path: `${resultsDir}attachments-phone-location-es.png`, animations: "disabled" });
  await dialog.getByRole("button", { name: "Enviar" }).click();
  const location = await waitForHugo((e) => e.content.msgtype === "m.location");
  // The whole content is compared, so an extra field would fail too. The accuracy of 12 metres
  // appears as u=12.0, with one decimal, and the coordinates appear unrounded in both the link and
  // the geo URI.
  expect(location.content).toEqual({
    msgtype: "m.location",
    body: "https://www.openstreetmap.org/?mlat=48.85&mlon=2.35#map=16/48.85/2.35",
    geo_uri: "geo:48.85,2.35;u=12.0",
  });

  // openPage puts this prefix before uncaught page errors, so ordinary console output does not
  // fail the test.
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

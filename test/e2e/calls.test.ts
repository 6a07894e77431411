import { mkdirSync } from "node:fs";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { EventType } from "matrix-js-sdk";
import { loginClient } from "../homeserver/sdk_clients";
import { homeserverControl, launchBrowser, signInAs, type OpenedPage } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
// Accounts of their own: the calls end up as the direct chat's last events, which other tests of
// the demo accounts would otherwise read as its preview.
const alice = { localpart: "calls_alice", password: "calls-alice-pw", displayname: "Alice" };
const bob = { localpart: "calls_bob", password: "calls-bob-pw", displayname: "Bob" };

/** The two accounts and their direct chat, listed as one in both accounts' "m.direct". */
async function createDirectChat(): Promise<void> {
  const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);
  const aliceId = (await control("users", alice)).userId as string;
  const bobId = (await control("users", bob)).userId as string;
  const roomId = (
    await control("rooms", {
      creator: aliceId,
      preset: "trusted_private_chat",
      is_direct: true,
      invite: [bobId],
      join: [bobId],
    })
  ).room_id as string;
  for (const [account, partner] of [
    [alice, bobId],
    [bob, aliceId],
  ] as const) {
    const client = await loginClient(inject("homeserverUrl"), account.localpart, account.password);
    await client.setAccountData(EventType.Direct, { [partner]: [roomId] });
    await client.logout(true);
  }
}

let browser: Browser;
let caller: OpenedPage;
let callee: OpenedPage;

// Records every peer connection, so the test can read what really arrives over it.
const recordPeerConnections = () => {
  const Original = window.RTCPeerConnection;
  const all: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = all;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      all.push(this);
    }
  };
};

async function signedIn(
  localpart: string,
  password: string,
  viewport: { width: number; height: number },
  locale: string,
): Promise<OpenedPage> {
  const context = await browser.newContext({ viewport, locale, reducedMotion: "reduce" });
  await context.addInitScript(recordPeerConnections);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("pageerror", (e) => consoleLines.push(`pageerror: ${e.message}`));
  await page.goto(inject("appUrl"));
  if (locale.startsWith("es")) {
    const username = page.getByLabel("Nombre de usuario o número de teléfono");
    await username.waitFor({ timeout: 30_000 });
    await username.fill(localpart);
    const field = page.getByLabel("Contraseña", { exact: true });
    await field.fill(password);
    await field.press("Enter");
    await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
  } else {
    await signInAs(page, localpart, password);
  }
  return { page, consoleLines };
}

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  await createDirectChat();
  // Host candidates in the clear: two pages on one machine need nothing else.
  browser = await launchBrowser(["--disable-features=WebRtcHideLocalIpsWithMdns"]);
  // The caller on a phone in English, the callee in a wide window in Spanish.
  caller = await signedIn(alice.localpart, alice.password, { width: 412, height: 915 }, "en-US");
  callee = await signedIn(bob.localpart, bob.password, { width: 1280, height: 800 }, "es-ES");
});

afterAll(async () => {
  await caller?.page.context().close();
  await callee?.page.context().close();
  await browser?.close();
});

async function openDirectChat(page: Page, partner: string): Promise<void> {
  await page.getByText(partner, { exact: true }).first().click();
  await page.getByTestId("chat-view").waitFor({ timeout: 30_000 });
}

/** Waits for a condition; a loaded machine may take long to get there. */
const poll = <T>(check: () => T | Promise<T>, options: { timeout?: number } = {}) =>
  expect.poll(check, { timeout: 30_000, ...options });

const callingPage = (page: Page) => page.getByTestId("calling-page");

/** The accessible names of the call buttons, in order. */
async function buttonNames(page: Page): Promise<string[]> {
  const row = page.getByTestId("call-buttons");
  if ((await row.count()) === 0) return [];
  return row
    .getByRole("button")
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? ""));
}

async function expectButtons(page: Page, names: string[]): Promise<void> {
  await poll(() => buttonNames(page)).toEqual(names);
}

async function placeCall(page: Page, placeLabel: string, typeLabel: string): Promise<void> {
  await page.getByRole("button", { name: placeLabel }).click();
  await page.getByRole("button", { name: typeLabel }).click();
  await callingPage(page).waitFor({ timeout: 30_000 });
}

/** Frames and bytes received over the page's peer connections. */
async function inbound(page: Page, kind: "audio" | "video") {
  return page.evaluate(async (kind) => {
    const all = (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections;
    let bytes = 0;
    let frames = 0;
    for (const pc of all) {
      if (pc.connectionState !== "connected") continue;
      (await pc.getStats()).forEach((report: { type: string; kind?: string } & Record<string, unknown>) => {
        if (report.type !== "inbound-rtp" || report.kind !== kind) return;
        bytes += Number(report.bytesReceived ?? 0);
        frames += Number(report.framesDecoded ?? 0);
      });
    }
    return { bytes, frames };
  }, kind);
}

async function hangUpAndExpectGone(page: Page, other: Page): Promise<void> {
  await page.getByRole("button", { name: "Hangup" }).click();
  for (const p of [page, other]) await callingPage(p).waitFor({ state: "detached", timeout: 30_000 });
}

function noPageErrors(...sessions: OpenedPage[]): void {
  for (const s of sessions) expect(s.consoleLines.filter((l) => l.startsWith("pageerror:"))).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${resultsDir}calls-${name}.png`, animations: "disabled" });
}

test(
  "a voice call: ring, answer, mute, hold and hang up, seen from both sides",
  { timeout: 180_000 },
  async () => {
    const a = caller.page;
    const b = callee.page;
    await openDirectChat(a, "Bob");
    await openDirectChat(b, "Alice");

    // Hanging up while it rings declines the call: it ends on both sides.
    await placeCall(a, "Place call", "Voice call");
    await callingPage(b).waitFor({ timeout: 30_000 });
    await hangUpAndExpectGone(b, a);

    await placeCall(a, "Place call", "Voice call");
    // The browser has no phone call screen: the app says so and shows its own page.
    await a.getByText("No calling accounts found (used for native calls UI)").waitFor({ timeout: 10_000 });
    await expectButtons(a, ["Hangup"]);
    await callingPage(b).waitFor({ timeout: 30_000 });
    await expectButtons(b, ["Answer", "Hangup"]);
    await shot(a, "ringing-412");
    await shot(b, "ringing-1280");

    await b.getByRole("button", { name: "Answer" }).click();
    await expectButtons(a, ["Microphone", "Screen sharing", "Hold", "Hangup"]);
    await expectButtons(b, ["Micrófono", "Compartir la pantalla", "En espera", "Hangup"]);
    // The other side's sound plays from the page's audio element, and bytes really arrive.
    await poll(
      () =>
        b.getByTestId("remote-audio").evaluate((el) => {
          const stream = (el as HTMLAudioElement).srcObject as MediaStream | null;
          return stream?.getAudioTracks().length ?? 0;
        }),
      { timeout: 30_000 },
    ).toBe(1);
    await poll(async () => (await inbound(b, "audio")).bytes).toBeGreaterThan(0);

    // Muting shows on the other side as the microphone of the caller's stream.
    const remoteMic = (page: Page, icon: string): Locator => page.getByTestId("call-stage").getByTestId(icon);
    await remoteMic(b, "MicIcon").waitFor({ timeout: 30_000 });
    await a.getByRole("button", { name: "Microphone" }).click();
    await remoteMic(b, "MicOffIcon").waitFor({ timeout: 30_000 });
    await a.getByRole("button", { name: "Microphone" }).click();
    await remoteMic(b, "MicIcon").waitFor({ timeout: 30_000 });

    // Holding: each side reads who held the call, and sees no stream meanwhile.
    await a.getByRole("button", { name: "Hold" }).click();
    await a.getByText("You held the call.").waitFor({ timeout: 30_000 });
    await b.getByText("Alice held the call.").waitFor({ timeout: 30_000 });
    expect(await b.getByTestId("call-stage").count()).toBe(0);
    await shot(a, "held-412");
    await shot(b, "held-1280");
    await a.getByRole("button", { name: "Hold" }).click();
    await b.getByTestId("call-stage").waitFor({ timeout: 30_000 });
    expect(await b.getByTestId("call-held").count()).toBe(0);

    await hangUpAndExpectGone(a, b);
    noPageErrors(caller, callee);
  },
);

test(
  "a video call: remote frames arrive, the call floats, snaps to each corner and comes back",
  { timeout: 180_000 },
  async () => {
    const a = caller.page;
    const b = callee.page;
    await placeCall(b, "Llamar", "Video llamada");
    await callingPage(a).waitFor({ timeout: 30_000 });
    await expectButtons(b, ["Hangup"]);
    await expectButtons(a, ["Answer", "Hangup"]);
    // Before the answer the caller's stage shows its own camera.
    await b.getByTestId("call-stage").getByTestId("local-video").waitFor({ timeout: 30_000 });
    await a.getByRole("button", { name: "Answer" }).click();
    const connected = ["Microphone", "Switch camera", "Camera", "Screen sharing", "Hold", "Hangup"];
    await expectButtons(a, connected);
    await expectButtons(b, [
      "Micrófono",
      "Cambiar de cámara",
      "Cámara",
      "Compartir la pantalla",
      "En espera",
      "Hangup",
    ]);

    // The stage shows the other side's camera, with frames decoded; the own camera is a side tile.
    for (const page of [a, b]) {
      const remote = page.getByTestId("call-stage").getByTestId("remote-video");
      await poll(() => remote.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
      await poll(async () => (await inbound(page, "video")).frames).toBeGreaterThan(0);
      await page.getByTestId("call-side-tiles").getByTestId("local-video").waitFor();
    }
    await shot(a, "video-412");
    await shot(b, "video-1280");

    // The callee shares the screen: it takes the stage on both sides, the cameras go to the tiles.
    const videos = (page: Page, where: string) =>
      page
        .getByTestId(where)
        .locator("video")
        .evaluateAll((all) => all.map((v) => `${v.dataset.testid} ${v.dataset.purpose}`));
    const share = b.getByRole("button", { name: "Compartir la pantalla" });
    await share.click();
    await poll(() => videos(a, "call-stage")).toEqual(["remote-video m.screenshare"]);
    await poll(() => videos(a, "call-side-tiles")).toEqual([
      "remote-video m.usermedia",
      "local-video m.usermedia",
    ]);
    await poll(() => videos(b, "call-stage")).toEqual(["local-video m.screenshare"]);
    await poll(() => videos(b, "call-side-tiles")).toEqual([
      "local-video m.usermedia",
      "remote-video m.usermedia",
    ]);
    await shot(b, "sharing-1280");
    await share.click();
    await poll(() => videos(a, "call-stage")).toEqual(["remote-video m.usermedia"]);

    // The camera off shows as the caller's avatar on the other side.
    await b.getByRole("button", { name: "Cámara", exact: true }).click();
    await a.getByTestId("call-stage").getByText("Bo", { exact: true }).waitFor({ timeout: 30_000 });
    await b.getByRole("button", { name: "Cámara", exact: true }).click();

    // Floating: the back arrow shrinks the page into the top-right corner; no buttons there.
    const pip = a.getByTestId("pip-window");
    await a.getByRole("button", { name: "Shrink the call" }).click();
    await poll(() => pip.getAttribute("data-floating")).toBe("true");
    await poll(() => pip.getAttribute("data-corner")).toBe("topRight");
    await poll(() => pip.boundingBox().then((box) => Math.round(box?.width ?? 0)), { timeout: 10_000 }).toBe(
      100,
    );
    expect(await buttonNames(a)).toEqual([]);
    await shot(a, "floating-412");
    // The app underneath takes taps while the call floats: back to the list and into the chat again.
    await a.getByRole("button", { name: "Back", exact: true }).click();
    await a.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
    await openDirectChat(a, "Bob");
    expect(await pip.getAttribute("data-floating")).toBe("true");

    const corners = [
      { corner: "bottomLeft", x: 30, y: 880 },
      { corner: "bottomRight", x: 380, y: 880 },
      { corner: "topLeft", x: 30, y: 40 },
      { corner: "topRight", x: 380, y: 40 },
    ];
    for (const { corner, x, y } of corners) {
      const box = (await pip.boundingBox())!;
      await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.mouse.down();
      await a.mouse.move(x, y, { steps: 8 });
      await a.mouse.up();
      await poll(() => pip.getAttribute("data-corner")).toBe(corner);
      await poll(async () => {
        const at = (await pip.boundingBox())!;
        const left = corner.endsWith("Left") ? at.x === 16 : Math.round(at.x + at.width) === 412 - 16;
        const top = corner.startsWith("top") ? at.y === 16 : Math.round(at.y + at.height) === 915 - 16;
        return left && top;
      }).toBe(true);
    }

    // A tap restores the full page with its buttons.
    await pip.click();
    await poll(() => pip.getAttribute("data-floating")).toBe("false");
    await expectButtons(a, connected);

    await hangUpAndExpectGone(b, a);
    noPageErrors(caller, callee);
  },
);

test("with calls switched off, an incoming call does not ring or show", { timeout: 120_000 }, async () => {
  const a = caller.page;
  const b = callee.page;
  // The callee switches calls off in the chat settings, through the menu of the home screen.
  await b.getByRole("button", { name: "Atrás" }).first().click();
  await b.getByTestId("client-chooser-button").click();
  await b.getByTestId("client-chooser-menu").getByText("Ajustes", { exact: true }).click();
  await b.getByTestId("page-Settings").first().getByRole("button", { name: "Chat", exact: true }).click();
  const chatSettings = b.getByTestId("page-SettingsChat");
  const calls = chatSettings.getByRole("switch", { name: "Videollamadas experimentales" });
  await calls.waitFor();
  // Shown off on a fresh install although calls work: on stores true, off stores false.
  await calls.click();
  await poll(() => calls.isChecked()).toBe(true);
  await calls.click();
  await poll(() => calls.isChecked()).toBe(false);

  // The permissions dialog says what the browser cannot do.
  await chatSettings.getByRole("button", { name: "Permisos de llamadas" }).click();
  const dialog = b.getByRole("dialog");
  await dialog.getByText("Cuenta de llamadas").waitFor();
  expect(await dialog.getByText("No disponible en este navegador", { exact: false }).count()).toBe(2);
  await shot(b, "permissions-1280");
  await b.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });

  await placeCall(a, "Place call", "Voice call");
  await expectButtons(a, ["Hangup"]);
  // Long enough for the invitation to have reached the callee's sync several times over.
  await a.waitForTimeout(5000);
  expect(await callingPage(b).count()).toBe(0);
  await a.getByRole("button", { name: "Hangup" }).click();
  await callingPage(a).waitFor({ state: "detached", timeout: 30_000 });
  noPageErrors(caller, callee);
});

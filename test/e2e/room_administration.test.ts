/*
 * Drives the app in a real browser as Hana while Ivo takes part through a Matrix client in Node.
 * The setup creates both accounts, a group and an encrypted direct chat, and the room ids and
 * Ivo's client are then shared by the tests. Changes tapped in the page are confirmed through the
 * state Ivo's client has synced, so a check passes once the change has gone through the homeserver
 * to another member. The tests run against the same group, and the Spanish one finds it by its
 * unchanged name after the access test has altered its rules.
 */
import { mkdirSync } from "node:fs";
import { EventType, type MatrixClient } from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
  type VerificationRequest,
} from "matrix-js-sdk/lib/crypto-api";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { loginClient, startClient, stopClients, uiaPassword, waitUntil } from "../homeserver/sdk_clients";
import { homeserverControl, launchBrowser, openPage, signInAs } from "./browser";

// Its own accounts: Hana administers a group and has a direct chat with Ivo, who answers from Node.
const hana = { localpart: "admin_hana", password: "hana-admin-pw", displayname: "Hana" };
const ivo = { localpart: "admin_ivo", password: "ivo-admin-pw", displayname: "Ivo" };
/**
 * Two levels up from this file's folder. The trailing slash matters, because file names are
 * appended to the path directly.
 */
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;

let browser: Browser;
let ivoClient: MatrixClient;
let hanaId: string;
let ivoId: string;
let groupId: string;
let directId: string;

const control = (path: string, body: unknown) => homeserverControl(inject("homeserverUrl"), path, body);

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  // Both accounts must exist before the rooms, which are created from the returned user ids.
  hanaId = (await control("users", hana)).userId as string;
  ivoId = (await control("users", ivo)).userId as string;
  // With the private preset a Matrix room starts as invite-only, so the later switch to a public
  // join rule is a real change. Ivo is joined at once, which lets his client follow the group's
  // state.
  groupId = (
    await control("rooms", {
      creator: hanaId,
      name: "Admin room",
      preset: "private_chat",
      invite: [ivoId],
      join: [ivoId],
    })
  ).room_id as string;
  // The room gets no name, and the first test finds it in the list by Ivo's display name.
  // Encryption is part of the initial state, so it is on from the start.
  directId = (
    await control("rooms", {
      creator: hanaId,
      preset: "trusted_private_chat",
      is_direct: true,
      invite: [ivoId],
      join: [ivoId],
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    })
  ).room_id as string;
  // Hana's account lists the direct chat, as her client would have written when starting it.
  const hanaNode = await loginClient(inject("homeserverUrl"), hana.localpart, hana.password);
  // The account data maps a user id to a list of room ids, here Ivo's id to this one room.
  await hanaNode.setAccountData(EventType.Direct, { [ivoId]: [directId] });
  // Logging out ends this temporary session and, in Matrix, removes its device, so it isn't left
  // among Hana's devices.
  await hanaNode.logout(true);

  ivoClient = await loginClient(inject("homeserverUrl"), ivo.localpart, ivo.password, { crypto: true });
  await startClient(ivoClient);
  // Cross-signing gives Ivo an identity that another user can verify. Uploading its keys needs a
  // further authentication, which the callback answers with his password.
  await ivoClient.getCrypto()!.bootstrapCrossSigning({
    authUploadDeviceSigningKeys: uiaPassword(ivoClient, ivo.password),
  });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  stopClients(ivoClient);
  // The browser is launched last in the setup, so it is still undefined when an earlier step there
  // fails.
  await browser?.close();
});

/**
 * Reads the copy Ivo's client holds, without a request. A missing room or event gives an empty
 * object, so a waiting condition compares undefined and tries again instead of throwing.
 */
const ivoSees = (roomId: string, type: string) =>
  ivoClient.getRoom(roomId)?.currentState.getStateEvents(type, "")?.getContent() ?? {};

/** Ivo accepts the next verification request and confirms the emoji once they are shown. */
function ivoAcceptsVerification(): Promise<string[]> {
  // Resolves as soon as the emoji are known, not when the verification is done, so the caller can
  // compare them while Hana's dialog is still open. A failed accept, or a verification that fails
  // before that point, rejects it.
  return new Promise((resolve, reject) => {
    const onRequest = (request: VerificationRequest) => {
      // Removed at the first request, so a later one isn't answered by this call.
      ivoClient.off(CryptoEvent.VerificationRequestReceived, onRequest);
      const onChange = () => {
        const verifier = request.verifier;
        // The change event fires for other phases too, such as ready; the verifier can be used
        // once the emoji exchange has started.
        if (request.phase !== VerificationPhase.Started || !verifier) return;
        request.off(VerificationRequestEvent.Change, onChange);
        // The listener is set before verify() runs, because the emoji are announced while that
        // call is in progress.
        verifier.on(VerifierEvent.ShowSas, (sas) => {
          // The SDK gives pairs of emoji and name; the names are dropped, so ["🐶", "Dog"] becomes
          // "🐶". Without emoji the result is an empty list.
          resolve((sas.sas.emoji ?? []).map(([emoji]) => emoji));
          void sas.confirm();
        });
        verifier.verify().catch(reject);
      };
      // Subscribed before accepting, so that no phase change caused by the acceptance is missed.
      request.on(VerificationRequestEvent.Change, onChange);
      request.accept().catch(reject);
    };
    ivoClient.on(CryptoEvent.VerificationRequestReceived, onRequest);
  });
}

async function openRoom(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).first().click();
  await page.getByTestId("chat-event-list").waitFor({ timeout: 30_000 });
}

/** From the home screen to the room's details, by taps: a page on a phone, a column in a wide window. */
async function openDetails(page: Page, roomName: string): Promise<void> {
  await openRoom(page, roomName);
  await page.getByTestId("chat-title").click();
  // One of the two appears, depending on the window's width; first() keeps the locator valid if
  // both match.
  await page.getByTestId("page-ChatDetails").or(page.getByTestId("chat-details-column")).first().waitFor();
}

/** Signs in on the Spanish login page. */
async function signInSpanish(page: Page, user: string, password: string): Promise<void> {
  // The fields are found by their Spanish labels, so signing in also fails if the page appears in
  // another language.
  const username = page.getByLabel("Nombre de usuario o número de teléfono");
  await username.waitFor({ timeout: 30_000 });
  await username.fill(user);
  const field = page.getByLabel("Contraseña", { exact: true });
  await field.fill(password);
  await field.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
}

test(
  "the encryption page of a direct chat verifies the partner by emoji to the end",
  { timeout: 180_000 },
  async () => {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 412, height: 915 },
      locale: "en-US",
    });
    await signInAs(page, hana.localpart, hana.password);
    await openDetails(page, ivo.displayname);
    await page.getByTestId("details-encryption").click();
    const encryptionPage = page.getByTestId("page-ChatEncryptionSettings");
    await encryptionPage.waitFor({ timeout: 30_000 });
    // The rows are polled because the page can be visible before the device keys are listed.
    await expect
      .poll(() => page.getByTestId("device-key-row").count(), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(2);
    await page.screenshot({ path: `${resultsDir}room-encryption-phone.png`, animations: "disabled" });

    // Started before the tap and awaited later, so that Ivo is already listening when the request
    // arrives.
    const ivoEmoji = ivoAcceptsVerification();
    await page.getByRole("button", { name: "Start Verification" }).click();
    await page.getByText("🔐 Verify other user").waitFor();
    await page.getByRole("button", { name: "Ok", exact: true }).click();
    await page.getByText("Please compare the emojis").waitFor({ timeout: 30_000 });
    const shown = await page.getByTestId("sas-emoji").allTextContents();
    const expected = await ivoEmoji;
    // A Matrix emoji comparison has seven symbols. The tiles are then compared with Ivo's list
    // position by position, so a different order fails as well.
    expect(shown).toHaveLength(7);
    // Each tile shows the emoji with its name below it.
    expect(shown.map((text, i) => text.startsWith(expected[i]))).toEqual(expected.map(() => true));
    await page.getByRole("button", { name: "They Match" }).click();
    await page.getByText("You successfully verified!").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Close" }).click();
    await encryptionPage.waitFor();
    // Other console output is tolerated; an uncaught page error fails the test.
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  },
);

test(
  "a group's access, addresses and permissions are changed by taps, and the other member sees each",
  { timeout: 180_000 },
  async () => {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 412, height: 915 },
      locale: "en-US",
    });
    await signInAs(page, hana.localpart, hana.password);
    await openDetails(page, "Admin room");
    await page.getByText("Access and visibility", { exact: true }).click();
    await page.getByTestId("page-ChatAccessSettings").waitFor();

    await page.getByRole("radio", { name: "Anyone can join" }).click();
    // Waiting for Ivo's view before the next tap ties each change to its own check, and a timeout
    // names the step that failed.
    await waitUntil(
      () => ivoSees(groupId, EventType.RoomJoinRules).join_rule === "public",
      "public join rule",
    );
    await page.getByRole("radio", { name: "Visible for everyone" }).click();
    await waitUntil(
      () => ivoSees(groupId, EventType.RoomHistoryVisibility).history_visibility === "world_readable",
      "world-readable history",
    );

    await page.getByRole("button", { name: "Create new address" }).click();
    const dialog = page.getByRole("dialog");
    // Just the local part is typed; the full address has a leading # and the server's name after a
    // colon.
    await dialog.getByRole("textbox").fill("hana-team");
    await dialog.getByRole("button", { name: "OK", exact: true }).click();
    await page.getByText("Set as main alias").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Yes", exact: true }).click();
    // host keeps a port if the URL has one, which the expected address needs.
    const server = new URL(inject("homeserverUrl")).host;
    // The main address is set by answering Yes to the question, so this checks more than the
    // creation of the alias.
    await waitUntil(
      () => ivoSees(groupId, EventType.RoomCanonicalAlias).alias === `#hana-team:${server}`,
      "main address",
    );
    await page.getByTestId("alias-row").getByText(`#hana-team:${server}`, { exact: false }).waitFor();
    await page.screenshot({
      path: `${resultsDir}room-access-phone.png`,
      animations: "disabled",
      fullPage: true,
    });

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Chat permissions", { exact: true }).click();
    await page.getByTestId("page-ChatPermissionsSettings").waitFor();
    await page.getByRole("combobox", { name: "Kick from chat" }).click();
    await page.getByRole("option", { name: "Admin" }).click();
    // Admin stands for power level 100 in Matrix, while kicking needs 50 by default.
    await waitUntil(() => ivoSees(groupId, EventType.RoomPowerLevels).kick === 100, "kick level");
    await page.screenshot({ path: `${resultsDir}room-permissions-phone.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByTestId("page-ChatDetails").or(page.getByTestId("chat-details-column")).first().waitFor();
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  },
);

test(
  "in a wide window in Spanish the access and permission pages show their texts",
  { timeout: 120_000 },
  async () => {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 1280, height: 800 },
      locale: "es-ES",
    });
    // The shared sign-in helper is replaced here by the one that knows the Spanish labels.
    await signInSpanish(page, hana.localpart, hana.password);
    await openDetails(page, "Admin room");
    await page.getByText("Acceso y visibilidad", { exact: true }).first().click();
    await page.getByText("Visibilidad del historial del chat").waitFor({ timeout: 30_000 });
    await page.getByText("Versión de sala").waitFor();
    await page.screenshot({ path: `${resultsDir}room-access-wide-es.png`, animations: "disabled" });
    await page.getByRole("button", { name: "Atrás" }).click();
    await page.getByText("Permisos del chat", { exact: true }).first().click();
    await page.getByRole("combobox", { name: "Echar del chat" }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: `${resultsDir}room-permissions-wide-es.png`, animations: "disabled" });
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  },
);

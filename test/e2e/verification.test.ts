/*
 * Checks key recovery and emoji verification between two browser profiles of one account, with a
 * Node client as the account's first cross-signed device. That client prepares the account: it
 * sets up cross-signing, secret storage and a key backup and sends one encrypted message. Profile
 * A then unlocks with the recovery key, and profile B is verified from A instead. At the end the
 * Node client confirms that both browser devices are cross-signed, and B must be able to read the
 * old message. The steps depend on each other, so they form a single test.
 */
import { mkdirSync } from "node:fs";
import type { MatrixClient } from "matrix-js-sdk";
import type { GeneratedSecretStorageKey } from "matrix-js-sdk/lib/crypto-api";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { loginClient, startClient, stopClients, uiaPassword, waitUntil } from "../homeserver/sdk_clients";
import { launchBrowser, openPage, type OpenedPage } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const localpart = "verifier";
const password = "verifier-demo-password";

let browser: Browser;
let node: MatrixClient | undefined;
/**
 * Holds the sessions opened by signIn so that afterAll can close their contexts even when the test
 * stops halfway.
 */
const opened: OpenedPage[] = [];

beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  stopClients(node);
  for (const o of opened) await o.page.context().close();
  await browser?.close();
});

/**
 * Calls a test-only endpoint of the homeserver, outside the Matrix API. The answer is cast to T
 * without a check, so the caller must name the right shape.
 */
async function control<T>(name: string, body: unknown): Promise<T> {
  const response = await fetch(`${inject("homeserverUrl")}/_test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name} failed: ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Signs in through the login page in a fresh browser profile and waits for the
 * home screen. The account's syncs are held until the home screen waits for
 * its first sync, so that the first-sync prompt is decided on that sync.
 */
async function signIn(userId: string): Promise<OpenedPage> {
  const session = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  // Recorded before the first wait, so a login that times out still gets its context closed.
  opened.push(session);
  const { page } = session;
  const username = page.getByLabel("Username or phone number");
  await username.waitFor({ timeout: 30_000 });
  await username.fill(localpart);
  await page.getByLabel("Password", { exact: true }).fill(password);
  // The hold must be in place before the click, because the app may start syncing as soon as it is
  // logged in.
  await control("hold", { user_id: userId });
  try {
    await page.getByRole("button", { name: "Log in" }).click();
    await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30_000 });
    // Leaves the home screen two seconds to start waiting for its first sync; reaching /rooms
    // alone does not show that it has.
    await page.waitForTimeout(2000);
  } finally {
    // Released in finally, so a failed login does not leave the account's syncs blocked.
    await control("release", { user_id: userId });
  }
  return session;
}

const emojiOf = (page: Page) => page.getByTestId("sas-emoji").allTextContents();

/** The account's first device, in Node: cross-signing, secret storage, a backup and one encrypted message. */
async function prepareAccount(): Promise<{ userId: string; recoveryKey: string; firstDevice: string }> {
  const created = await control<{ userId: string; deviceId: string }>("users", { localpart, password });
  // The client takes its callbacks when it is created, before any key exists. This holder lets the
  // callback find the key once it has been made.
  const made: { key?: GeneratedSecretStorageKey } = {};
  node = await loginClient(inject("homeserverUrl"), localpart, password, {
    crypto: true,
    deviceId: "NODE",
    cryptoCallbacks: {
      // Answers with the first requested key id and the private key, or null while there is no key
      // yet. Taking the first id is enough because the account has a single storage key.
      getSecretStorageKey: async ({ keys }) =>
        made.key ? [Object.keys(keys)[0], made.key.privateKey] : null,
    },
  });
  await startClient(node);
  const crypto = node.getCrypto()!;
  await crypto.bootstrapCrossSigning({ authUploadDeviceSigningKeys: uiaPassword(node, password) });
  const key = await crypto.createRecoveryKeyFromPassphrase();
  // Stored before the bootstrap, so the callback can answer if the SDK asks for the key while it
  // writes the secrets.
  made.key = key;
  await crypto.bootstrapSecretStorage({
    createSecretStorageKey: async () => key,
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
  const { room_id: roomId } = await node.createRoom({
    name: "Diary",
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The client must have seen the encryption state first; a message sent before that could go out
  // unencrypted, and the backup would have no room key to hold.
  await waitUntil(() => node!.getRoom(roomId)?.hasEncryptionStateEvent(), "the encrypted room");
  await node.sendTextMessage(roomId, "Written before both browsers");
  const version = (await crypto.getKeyBackupInfo())!.version;
  // Room keys are uploaded in the background, so the server is asked until the backup lists at
  // least one room. Without this wait a browser could restore a backup that is still empty.
  await waitUntil(
    async () => {
      const response = await fetch(
        `${inject("homeserverUrl")}/_matrix/client/v3/room_keys/keys?version=${version}`,
        {
          headers: { Authorization: `Bearer ${node!.getAccessToken()}` },
        },
      );
      const body = (await response.json()) as { rooms?: Record<string, unknown> };
      return Object.keys(body.rooms ?? {}).length > 0;
    },
    "the room key in the online backup",
    30_000,
  );
  return { userId: created.userId, recoveryKey: key.encodedPrivateKey!, firstDevice: created.deviceId };
}

// Single waits may take 30 seconds already, so the whole flow gets three minutes.
test(
  "two browser profiles of one account: unlock with the recovery key, then verify the second by emoji",
  { timeout: 180_000 },
  async () => {
    const { userId, recoveryKey, firstDevice } = await prepareAccount();

    // Profile A: the first-sync prompt asks for the recovery key.
    const a = await signIn(userId);
    await a.page.getByText("Chat backup", { exact: true }).waitFor({ timeout: 30_000 });
    const keyField = a.page.getByTestId("recovery-key-input");
    // The recovery key must be masked on screen, also because a screenshot is taken right after.
    expect(await keyField.getAttribute("type")).toBe("password");
    await a.page.screenshot({ path: `${resultsDir}secure-backup-unlock.png`, animations: "disabled" });
    await keyField.fill(recoveryKey);
    await a.page.getByRole("button", { name: "Unlock old messages" }).click();
    await a.page.getByText("Everything ready!").waitFor({ timeout: 30_000 });
    // The prompt is closed on A so that it does not cover the verification request that B sends
    // next.
    await a.page.getByText("Close", { exact: true }).click();

    // Profile B: instead of the key, transfer from A.
    const b = await signIn(userId);
    await b.page.getByText("Chat backup", { exact: true }).waitFor({ timeout: 30_000 });
    await b.page.getByRole("button", { name: "Transfer from another device" }).click();
    await b.page.getByText("🔐 Verify other device").waitFor();
    await b.page.getByRole("button", { name: "Ok", exact: true }).click();
    await b.page.getByText("Waiting for partner to accept the request…").waitFor({ timeout: 30_000 });

    await a.page.getByText("New verification request!").waitFor({ timeout: 30_000 });
    await a.page.getByRole("button", { name: "Accept" }).click();

    await a.page.getByText("Please compare the emojis").waitFor({ timeout: 30_000 });
    await b.page.getByText("Please compare the emojis").waitFor({ timeout: 30_000 });
    const shownA = await emojiOf(a.page);
    // Matrix emoji verification shows seven emojis. Checking the count first keeps two empty lists
    // from passing as equal.
    expect(shownA).toHaveLength(7);
    expect(await emojiOf(b.page)).toEqual(shownA);
    await b.page.getByRole("dialog").screenshot({
      path: `${resultsDir}verification-emoji.png`,
      animations: "disabled",
    });

    // Both sides have to confirm; neither reaches the success text on its own.
    await b.page.getByRole("button", { name: "They Match" }).click();
    await a.page.getByRole("button", { name: "They Match" }).click();
    await a.page.getByText("You successfully verified!").waitFor({ timeout: 30_000 });
    await b.page.getByText("You successfully verified!").waitFor({ timeout: 30_000 });
    for (const side of [a, b]) await side.page.getByRole("button", { name: "Close" }).click();

    // Both browser sessions are signed by the account's cross-signing, as the first device sees it.
    const crypto = node!.getCrypto()!;
    // The account has four devices by now: the one made with the user, NODE and the two browsers.
    // Dropping the first two must leave exactly two ids; until then the callback returns false and
    // waitUntil tries again.
    const browserDevices = await waitUntil(async () => {
      // The true asks the SDK to download the device list if needed, instead of relying on what it
      // has cached.
      const devices = (await crypto.getUserDeviceInfo([userId], true)).get(userId);
      const ids = [...(devices?.keys() ?? [])].filter((id) => id !== "NODE" && id !== firstDevice);
      return ids.length === 2 && ids;
    }, "both browser devices");
    // Signatures arrive some time after the success text, so the status is polled. A device
    // without a status counts as not verified.
    await waitUntil(async () => {
      const statuses = await Promise.all(
        browserDevices.map((id) => crypto.getDeviceVerificationStatus(userId, id)),
      );
      return statuses.every((s) => s?.crossSigningVerified);
    }, "both browser devices verified");

    // The transferred session reads the history written before it existed.
    await b.page.getByText("Written before both browsers").waitFor({ timeout: 30_000 });

    for (const side of [a, b]) {
      expect(side.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      // Neither the recovery key nor the password may appear in the browser console of either
      // side.
      expect(side.consoleLines.filter((l) => l.includes(recoveryKey) || l.includes(password))).toEqual([]);
    }
  },
);

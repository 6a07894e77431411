/*
 * Tests the room list's search, room menu and account menu, and the way a shared text reaches a
 * room, in the served app with the test homeserver behind it. asUser prepares and undoes server
 * data outside the browser: each test first creates a room through it, then drives the app, and
 * has the creator leave in a finally block, so a failed run cleans up too. The first test runs its
 * steps twice on the same account, in a narrow English window and in a wide Spanish one.
 */
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage, signInAs } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
/**
 * Alice is the one signed in to the browser in both tests; Bob acts through the client API alone.
 */
const [alice, bob] = DEMO_ACCOUNTS;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A client API call as the demo account; the tests change the server only through it. */
async function asUser(
  account: { localpart: string; password: string },
  calls: (
    call: (method: string, path: string, body?: unknown) => Promise<Record<string, unknown>>,
  ) => Promise<void>,
): Promise<void> {
  const base = inject("homeserverUrl");
  // Without a token the Authorization header is left out, as the login needs; without a body none
  // is sent.
  const request = async (method: string, path: string, body?: unknown, token?: string) => {
    const response = await fetch(`${base}/_matrix/client/v3${path}`, {
      method,
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // fetch resolves for 4xx and 5xx answers too. Without this throw, a refused createRoom would
    // surface much later as an undefined room id.
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as Record<string, unknown>;
  };
  // Each use of asUser logs in anew, so it holds a token apart from the browser's session, and the
  // logout below ends this one alone.
  const login = await request("POST", "/login", {
    type: "m.login.password",
    identifier: { type: "m.id.user", user: account.localpart },
    password: account.password,
  });
  const token = login.access_token as string;
  try {
    // The callback gets a function with the token already bound. It has to return or await its
    // requests, or the logout could come before they are done.
    await calls((method, path, body) => request(method, path, body, token));
  } finally {
    await request("POST", "/logout", {}, token);
  }
}

/**
 * Reads the names once, in document order and without waiting, so callers wait for a row first or
 * poll.
 */
const rowNames = (page: Page) => page.getByTestId("chat-list-item-name").allTextContents();
const row = (page: Page, name: string) =>
  page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText(name, { exact: true }) });

test("the search finds the other account's public room; the menu pins a room to the top; the account menu", async () => {
  let loungeId = "";
  await asUser(bob, async (call) => {
    const created = await call("POST", "/createRoom", {
      name: "Bob's open lounge",
      preset: "public_chat",
      visibility: "public",
    });
    loungeId = created.room_id as string;
  });
  // The block starts once the room exists, so a failed creation does not lead to a leave without a
  // room id.
  try {
    for (const { locale, viewport, suffix } of [
      { locale: "en-US", viewport: { width: 412, height: 915 }, suffix: "phone-en" },
      { locale: "es-ES", viewport: { width: 1280, height: 800 }, suffix: "wide-es" },
    ]) {
      const { page, consoleLines } = await openPage(browser, inject("appUrl"), { viewport, locale });
      const es = locale.startsWith("es");
      // The form is found by its Spanish labels, so this branch also fails if the translation is
      // not applied.
      if (es) {
        const username = page.getByLabel("Nombre de usuario o número de teléfono");
        await username.waitFor({ timeout: 30000 });
        await username.fill(alice.localpart);
        await page.getByLabel("Contraseña", { exact: true }).fill(alice.password);
        await page.getByLabel("Contraseña", { exact: true }).press("Enter");
        await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
      } else {
        await signInAs(page, alice.localpart, alice.password);
      }
      await row(page, "Demo group").waitFor({ timeout: 30000 });

      // The server search: the public room of the other account, after the typing pause.
      const field = page.getByTestId("chat-list-search");
      await field.click();
      // Sends the keys one by one, so the app sees the text grow as it would from a keyboard; fill
      // would set it at once.
      await field.pressSequentially("open lounge");
      const tile = page.getByTestId("search-public-rooms").getByText("Bob's open lounge");
      await tile.waitFor({ timeout: 15000 });
      await expect(page.getByText(es ? "Salas públicas" : "Public Rooms").count()).resolves.toBe(1);
      await page.screenshot({ path: `${resultsDir}home-search-${suffix}.png`, animations: "disabled" });
      await page.getByRole("button", { name: es ? "Cancelar" : "Cancel" }).click();
      // The row names are read next, so the search view has to be gone first.
      await expect.poll(() => page.getByTestId("search-sections").count()).toBe(0);

      // The per-room menu: pinning the last room moves it to the top, and unpinning puts it back.
      const names = await rowNames(page);
      const last = names[names.length - 1];
      await row(page, last).click({ button: "right" });
      // A locator is looked up anew at each use, so this one also serves for the second right
      // click.
      const menu = page.getByTestId("chat-context-menu");
      await menu.waitFor();
      await page.screenshot({ path: `${resultsDir}home-room-menu-${suffix}.png`, animations: "disabled" });
      await menu.getByText(es ? "Anclar" : "Pin", { exact: true }).click();
      // With names [A, B, C], last is C and the expected order is [C, A, B]. Comparing the whole
      // list also checks that the other rooms keep their order.
      await expect.poll(() => rowNames(page), { timeout: 10000 }).toEqual([last, ...names.slice(0, -1)]);
      await row(page, last).click({ button: "right" });
      await menu.getByText(es ? "Desanclar" : "Unpin", { exact: true }).click();
      // Expects exactly the order read at the start, so nothing else may reorder the rooms during
      // these steps.
      await expect.poll(() => rowNames(page), { timeout: 10000 }).toEqual(names);

      // The account menu: the account, then the fixed actions; "Settings" leads to the settings.
      await page.getByTestId("client-chooser-button").click();
      const accounts = page.getByTestId("client-chooser-menu");
      await accounts.getByTestId("account-row").getByText(alice.displayname).waitFor();
      await page.screenshot({ path: `${resultsDir}home-account-menu-${suffix}.png`, animations: "disabled" });
      await accounts.getByText(es ? "Ajustes" : "Settings", { exact: true }).click();
      await page.waitForURL((url) => url.pathname === "/rooms/settings");

      expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
      await page.context().close();
    }
  } finally {
    // The room id holds a colon, so it is encoded for the path. The then() drops the answer,
    // because asUser expects a promise of nothing.
    await asUser(bob, (call) =>
      call("POST", `/rooms/${encodeURIComponent(loungeId)}/leave`, {}).then(() => undefined),
    );
  }
});

test("a share posted to the share target opens the picker, and the shared text is sent to the chosen room", async () => {
  let inboxId = "";
  await asUser(alice, async (call) => {
    inboxId = (await call("POST", "/createRoom", { name: "Share inbox" })).room_id as string;
  });
  try {
    const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
      viewport: { width: 412, height: 915 },
      locale: "en-US",
    });
    await signInAs(page, alice.localpart, alice.password);
    await row(page, "Share inbox").waitFor({ timeout: 30000 });
    // The share target is the service worker's: wait until it controls the page.
    await page.evaluate(async () => {
      // ready means that a worker is active, not that it controls this page. The event is awaited
      // only when there is no controller yet; if one had already taken over, the event might not
      // come again and the wait would hang.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
      }
    });
    // What the system does for a share: a multipart POST to the manifest's action.
    await page.evaluate(() => {
      // Submitting a form is a navigation, so the answer replaces the page; a fetch would leave
      // the current page in place.
      const form = document.createElement("form");
      form.method = "POST";
      form.action = "/share-target";
      form.enctype = "multipart/form-data";
      const text = document.createElement("input");
      text.name = "text";
      text.value = "Shared from another app";
      form.append(text);
      // A form outside the document is not submitted, so it has to be attached first.
      document.body.append(form);
      form.submit();
    });
    const picker = page.getByTestId("share-scaffold-dialog");
    await picker.waitFor({ timeout: 30000 });
    expect(page.url()).not.toContain("share_target");
    await picker.getByText("Share inbox").click();
    await page.screenshot({ path: `${resultsDir}share-picker-phone-en.png`, animations: "disabled" });
    await expect(picker.getByTestId("share-forward").textContent()).resolves.toBe("Forward");
    // Sending takes two steps: the tap above picks the room, and this button forwards the text to
    // it.
    await picker.getByTestId("share-forward").click();
    // pathname is not decoded, so the room id is compared in its encoded form.
    await page.waitForURL((url) => url.pathname === `/rooms/${encodeURIComponent(inboxId)}`);
    // The text may appear in more than one place, and a wait on several matches would fail without
    // first().
    await page.getByText("Shared from another app").first().waitFor({ timeout: 15000 });
    expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await page.context().close();
  } finally {
    // Alice leaves the room she made, so it does not stay among her joined rooms for later tests.
    await asUser(alice, (call) =>
      call("POST", `/rooms/${encodeURIComponent(inboxId)}/leave`, {}).then(() => undefined),
    );
  }
});

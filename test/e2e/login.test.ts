import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await control("clear_failures", {});
  await browser?.close();
});

/** The test homeserver's controls, reached over HTTP from this process. */
async function control(name: string, body: unknown): Promise<void> {
  const response = await fetch(`${inject("homeserverUrl")}/_test/${name}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${name} failed: ${response.status}`);
}

/** Resolves once the client has processed a sync: the SDK asks for the next one with its token. */
function nextSyncAfterFirst(page: Page): Promise<Request> {
  return page.waitForRequest(
    (r) => r.url().includes("/_matrix/client/v3/sync") && new URL(r.url()).searchParams.has("since"),
    { timeout: 30000 },
  );
}

const pathOf = (page: Page) => new URL(page.url()).pathname;

test("sign in as a demo account from a fresh app, and stay signed in after a reload", async () => {
  const [alice] = DEMO_ACCOUNTS;
  // The first check meets a server that does not answer, so the picker is seen with its retry button
  // (its discovery and the check itself each ask for the versions).
  await control("fail", { path: "/_matrix/client/versions", count: 2 });
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
    locale: "en-US",
  });
  const retry = page.getByRole("button", { name: "Retry" });
  await retry.waitFor();
  expect(pathOf(page)).toBe("/home");
  // The status line passes through "Loading…" while the failing check runs.
  await expect.poll(() => page.getByText("No connection to the server").isVisible()).toBe(true);

  await retry.click();
  const username = page.getByLabel("Username or phone number");
  await username.waitFor();
  expect(pathOf(page)).toBe("/home/login");

  // A wrong password: the server's words under both fields, and no sign-in.
  await username.fill(alice.localpart);
  const password = page.getByLabel("Password", { exact: true });
  await password.fill("not-the-password");
  await page.getByRole("button", { name: "Log in" }).click();
  await expect.poll(() => page.getByText("Invalid username or password").count(), { timeout: 10000 }).toBe(2);
  expect(pathOf(page)).toBe("/home/login");

  const firstSync = nextSyncAfterFirst(page);
  await password.fill(alice.password);
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  await firstSync;
  await expect(page.getByTestId("LoginScaffold").count()).resolves.toBe(0);

  // The session was stored: a reload comes back signed in and syncing.
  const syncAfterReload = page.waitForRequest((r) => r.url().includes("/_matrix/client/v3/sync"), {
    timeout: 30000,
  });
  await page.reload();
  await syncAfterReload;
  expect(pathOf(page)).toBe("/rooms");
  await expect(page.getByTestId("LoginScaffold").count()).resolves.toBe(0);

  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  expect(consoleLines.filter((l) => l.includes(alice.password))).toEqual([]);
  await page.context().close();
});

test("the full demo user ID finds the running homeserver: no error, and it signs in", async () => {
  const [alice] = DEMO_ACCOUNTS;
  const userId = `@${alice.localpart}:${inject("homeserverName")}`;
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
  });
  const username = page.getByLabel("Username or phone number");
  await username.waitFor({ timeout: 30000 });
  const lookUps: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/.well-known/matrix/client")) lookUps.push(r.url());
  });
  const lookedUp = page.waitForResponse((r) => r.url().includes("/.well-known/matrix/client"), {
    timeout: 10000,
  });
  await username.fill(userId);
  expect((await lookedUp).status()).toBe(200);
  // The look-up then checks the homeserver it names; give that time to end.
  await page.waitForTimeout(1000);
  expect(lookUps).toEqual([`${inject("homeserverUrl")}/.well-known/matrix/client`]);
  expect(await page.getByText("No connection to the server").count()).toBe(0);
  await expect(username.getAttribute("aria-invalid")).resolves.toBe("false");

  const password = page.getByLabel("Password", { exact: true });
  await password.fill(alice.password);
  await password.press("Enter");
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

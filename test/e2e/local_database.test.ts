import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface StoredFile {
  name: string;
  head: string;
}

test("the account's database is an encrypted file in the origin's private storage", async () => {
  const [, bob] = DEMO_ACCOUNTS;
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 390, height: 844 },
  });
  const username = page.getByLabel("Username or phone number");
  await username.waitFor();
  await username.fill(bob.localpart);
  await page.getByLabel("Password", { exact: true }).fill(bob.password);
  await page.getByRole("button", { name: "Log in" }).click();
  await page.waitForURL((url) => url.pathname === "/rooms", { timeout: 30000 });
  const groupRow = page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText("Demo group", { exact: true }) });
  await groupRow.waitFor({ timeout: 30000 });
  // The first sync is written shortly after it is drawn, the room list as drawn a few seconds later.
  await page.waitForTimeout(4500);

  // After a reload the stored session starts the same account again, and with
  // the server's sync refused its rooms can only come from the database.
  await page.route("**/_matrix/client/v3/sync**", (route) => route.abort());
  const synced = page.waitForRequest((r) => r.url().includes("/_matrix/client/v3/sync"), { timeout: 30000 });
  // Notes when the first row shows, to compare with the SDK's replay of the stored sync.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector("[data-testid^=chat_list_item_]")) return;
      performance.mark("test:first-row");
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await synced;
  expect(new URL(page.url()).pathname).toBe("/rooms");
  await groupRow.waitFor({ timeout: 30000 });
  // The stored room list is drawn before the rooms are in memory again.
  await page.waitForFunction(() => performance.getEntriesByName("velmora:rooms-in-memory").length > 0);
  const [rowAt, inMemoryAt] = await page.evaluate(() =>
    ["test:first-row", "velmora:rooms-in-memory"].map(
      (name) => performance.getEntriesByName(name)[0].startTime,
    ),
  );
  expect(rowAt).toBeLessThan(inMemoryAt);
  await page.unroute("**/_matrix/client/v3/sync**");

  // The storage pool holds its files open while the app runs: look at them from a page without the app.
  const context = page.context();
  await page.close();
  const probe = await context.newPage();
  await probe.route("**/__storage_probe", (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>probe</p>" }),
  );
  await probe.goto(`${inject("appUrl")}__storage_probe`);
  const files = await probe.evaluate(async (): Promise<StoredFile[]> => {
    const out: StoredFile[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const [, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === "directory") {
          await walk(handle as FileSystemDirectoryHandle);
          continue;
        }
        const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
        // A pool file starts with a 4096-byte header naming the file; its data follows.
        const name = new TextDecoder().decode(bytes.subarray(0, 512)).replace(/\0.*$/s, "");
        const head = new TextDecoder().decode(bytes.subarray(4096, 4096 + 15));
        out.push({ name, head });
      }
    };
    await walk(await navigator.storage.getDirectory());
    return out;
  });
  const database = files.find((f) => decodeURIComponent(f.name).endsWith("Velmora android.sqlite"));
  expect(database, JSON.stringify(files.map((f) => f.name))).toBeDefined();
  expect(database!.head).not.toBe("SQLite format 3");
  expect(consoleLines.filter((l) => l.includes(bob.password))).toEqual([]);
  await context.close();
});

/*
 * Checks that one and the same confirmation dialog is styled by platform: an iPhone user agent
 * gets the Apple look, the default one does not. Each run signs in, opens a group, types an
 * unknown slash command to bring up the dialog, and measures its button and paper. Screenshots go
 * to the results directory, which is created before the browser starts.
 */
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { DEMO_ACCOUNTS } from "../homeserver/server";
import { launchBrowser, openPage, signInAs } from "./browser";

/**
 * The trailing slash matters, since file names are appended to this string directly.
 */
const resultsDir = new URL("../../test-results/", import.meta.url).pathname;
const iPhone =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// design drives the expectations as well as the rows: null means no element may carry the Apple
// marker.
test.each([
  { device: "iphone", userAgent: iPhone, design: "apple" },
  { device: "android", userAgent: undefined, design: null },
])("on an $device the confirmation takes the platform's look", async ({ device, userAgent, design }) => {
  const [alice] = DEMO_ACCOUNTS;
  // With an undefined userAgent the spread adds no key, so the browser keeps its own user agent.
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width: 412, height: 915 },
    locale: "en-US",
    ...(userAgent && { userAgent }),
  });
  await signInAs(page, alice.localpart, alice.password);
  await page
    .locator("[data-testid^=chat_list_item_]")
    .filter({ has: page.getByTestId("chat-list-item-name").getByText("Demo group", { exact: true }) })
    .first()
    .click();
  // Covers both places the test id may sit: on the textarea itself or on an element around it.
  const composer = page.locator(
    '[data-testid="composer-input"] textarea, textarea[data-testid="composer-input"]',
  );
  await composer.first().click();
  await page.keyboard.type("/nosuch thing");
  await page.getByRole("button", { name: "Send" }).click();

  const dialog = page.getByRole("dialog");
  await dialog.getByText("/nosuch is not a command.").waitFor();
  expect(await page.locator("[data-design=apple]").count()).toBe(design ? 1 : 0);
  const ok = dialog.getByRole("button", { name: "Send as text" });
  // Computed style and layout exist just inside the page, so they are read there and returned as
  // plain values.
  const look = await ok.evaluate((b) => {
    const style = getComputedStyle(b);
    return {
      transform: style.textTransform,
      width: b.closest(".MuiPaper-root")!.getBoundingClientRect().width,
    };
  });
  // The width is in CSS pixels and must be exactly 270, well below the 412 pixel viewport.
  if (design) expect(look).toEqual({ transform: "none", width: 270 });
  else expect(look.transform).toBe("uppercase");
  await page.screenshot({ path: `${resultsDir}dialog-${device}.png`, animations: "disabled" });

  await dialog.getByRole("button", { name: "Cancel" }).click();
  await dialog.waitFor({ state: "detached" });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

/*
 * Loads the built app once and expects its labelled element, exactly one greeting in the console
 * and no pageerror lines. The element is awaited first, so the console is read only after
 * rendering.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser, openPage } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the built app renders and greets in the console", async () => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"));
  await page.getByLabel("Velmora").waitFor();
  expect(consoleLines.filter((l) => l.includes("Welcome to Velmora <3"))).toHaveLength(1);
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

/*
 * Checks what a visitor without a session sees: the login page in two widths and two colour
 * schemes, the Spanish texts, and where unknown or room locations lead. All tests share one
 * browser, but each opens its own page and closes that page's context when done.
 */
import { mkdirSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser, openPage } from "./browser";

const resultsDir = new URL("../../test-results/", import.meta.url).pathname;

let browser: Browser;
beforeAll(async () => {
  mkdirSync(resultsDir, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(rgb: string): number {
  // Takes the first three numbers, so an alpha value is ignored. The weights add up to 1, so a
  // grey keeps its level: rgb(18, 18, 18) gives 18 / 255, about 0.07, and white gives 1.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

// Name and scheme together form the screenshot's file name, so each pair has to stay unique.
test.each([
  { name: "phone", width: 390, height: 844, scheme: "light" as const },
  { name: "phone", width: 390, height: 844, scheme: "dark" as const },
  { name: "wide", width: 1280, height: 800, scheme: "light" as const },
  { name: "wide", width: 1280, height: 800, scheme: "dark" as const },
])("the logged-out shell at $name width in the $scheme theme", async ({ name, width, height, scheme }) => {
  const { page, consoleLines } = await openPage(browser, inject("appUrl"), {
    viewport: { width, height },
    colorScheme: scheme,
    locale: "en-US",
  });
  // Logged out, "/" goes to the homeserver page, which checks the default homeserver and moves on.
  await page.getByTestId("page-Login").waitFor();
  expect(new URL(page.url()).pathname).toBe("/home/login");

  // Above 784 pixels the login frame is a card over the wallpaper; below, the plain page.
  expect(await page.getByTestId("login-wallpaper").count()).toBe(width > 784 ? 1 : 0);

  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // The limits lie far apart on purpose: a mid grey near 0.5 fails in either scheme.
  if (scheme === "dark") expect(luminance(background)).toBeLessThan(0.2);
  else expect(luminance(background)).toBeGreaterThan(0.8);

  await page.screenshot({ path: `${resultsDir}shell-${name}-${scheme}.png`, animations: "disabled" });
  expect(consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  await page.context().close();
});

// The browser asks for es-MX, while the page must report plain "es": a regional variant still gets
// the general Spanish texts.
test("Spanish browsers get the Spanish texts", async () => {
  const { page } = await openPage(browser, inject("appUrl"), { locale: "es-MX" });
  await page.getByRole("button", { name: "Iniciar sesión" }).waitFor();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("es");
  await page.context().close();
});

test("an unknown location shows the empty page, and logged-out room locations go home", async () => {
  // The injected address is joined without a slash, so it has to end in one. %3A is the encoded
  // colon of the room ID.
  const { page } = await openPage(browser, `${inject("appUrl")}rooms/!abc%3Aexample.org/details`, {
    viewport: { width: 390, height: 844 },
  });
  await page.getByTestId("page-Login").waitFor();
  expect(new URL(page.url()).pathname).toBe("/home/login");
  await page.goto(`${inject("appUrl")}no/such/place`);
  await page.getByRole("img", { name: "Velmora" }).waitFor();
  await page.context().close();
});

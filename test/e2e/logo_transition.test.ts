/*
 * Starts the app in a phone-sized window and checks that its way to the login page is one view
 * transition, with the logo carrying the name that links its two positions. The wrapper has to be
 * installed before goto, because the transition runs while the app starts; the test then reads the
 * recorded paths from the window object.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, test } from "vitest";
import { launchBrowser } from "./browser";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the logo moves from the homeserver page to the login page in a view transition", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: "en-US" });
  const page = await context.newPage();
  // Records each view transition the app starts.
  await page.addInitScript(() => {
    // Without bind the saved native method would lose document as its receiver and throw when
    // called.
    const start = document.startViewTransition.bind(document);
    const seen: string[] = [];
    (window as { e2eTransitions?: string[] }).e2eTransitions = seen;
    document.startViewTransition = ((update: () => void) =>
      start(() => {
        // The path is read before update() runs, so the URL already has to be the new one when the
        // transition begins.
        seen.push(window.location.pathname);
        return update();
      })) as typeof document.startViewTransition;
  });
  await page.goto(inject("appUrl"));
  await page.getByTestId("page-Login").waitFor();
  const transitions = await page.evaluate(() => (window as { e2eTransitions?: string[] }).e2eTransitions);
  // One transition, into the login page.
  expect(transitions).toEqual(["/home/login"]);
  const logo = page.getByTestId("page-Login").getByRole("img", { name: "Velmora" });
  expect(await logo.evaluate((img) => getComputedStyle(img).viewTransitionName)).toBe("___app_logo___");
  await context.close();
});

// @vitest-environment jsdom
import { expect, test } from "vitest";
import { BrowserOrientation } from "./orientation";
import { DomSplash } from "./splash";

test("the splash element stays while held and goes on release, once", () => {
  // The second element shows that release removes the splash element alone and leaves the rest of
  // the page.
  document.body.innerHTML = '<div id="splash">Velmora</div><div id="root"></div>';
  const splash = new DomSplash(document);
  splash.hold();
  expect(splash.visible).toBe(true);
  splash.release();
  // The element is already gone here, so the lookup gives null and the optional call does nothing.
  splash.release();
  expect(document.getElementById("splash")).toBeNull();
  expect(document.getElementById("root")).not.toBeNull();
});

test.each([
  ["refuses", { orientation: { lock: () => Promise.reject(new DOMException("no", "NotSupportedError")) } }],
  [
    "throws",
    {
      orientation: {
        // Throws before any promise exists, so handling only a rejected promise would not cover
        // this row.
        lock: () => {
          throw new TypeError("not a function");
        },
      },
    },
  ],
  ["has no lock", { orientation: {} }],
  ["has no orientation", {}],
])("locking portrait where the browser %s is ignored", async (_name, screen) => {
  await expect(new BrowserOrientation(screen as unknown as Screen).lockPortrait()).resolves.toBeUndefined();
});

test("portrait is locked upright only", async () => {
  const asked: string[] = [];
  const screen = { orientation: { lock: async (o: string) => void asked.push(o) } } as unknown as Screen;
  await new BrowserOrientation(screen).lockPortrait();
  // "portrait-primary" excludes the upside-down position that plain "portrait" would also permit,
  // and the one-entry array shows that lock was called exactly once.
  expect(asked).toEqual(["portrait-primary"]);
});

// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import { createServices } from "../app/services";
import { appSheets } from "../app/sheet_entry_points";
import { fakePlatform } from "../platform/platform";
import { FakeUrlOpener } from "../platform/url_opener";
import { LinkifiedText } from "./linkified_text";

afterEach(resetShell);

/**
 * Hands back the fake opener, whose `opened` list tells a test what left the app.
 */
function show(text: string) {
  const urls = new FakeUrlOpener();
  const services = createServices({
    platform: fakePlatform({ urls }),
    sheets: {
      ...appSheets(),
      // Placed after the spread so that it replaces the app's own user sheet, and prints the id it
      // was given for the test to compare.
      userSheet: ({ userId }) => <div data-testid="user-sheet">{userId}</div>,
    },
  });
  renderWithShell(<LinkifiedText text={text} />, 400, 800, services);
  return urls;
}

test.each([
  ["https://example.org/a", { url: "https://example.org/a", by: "browser" }],
  ["www.example.org", { url: "http://www.example.org/", by: "browser" }],
  ["alice@example.org", { url: "mailto:alice@example.org", by: "system" }],
])("a tap on %s opens it outside the app", (link, opened) => {
  const urls = show(`see ${link} now`);
  fireEvent.click(screen.getByRole("link"));
  expect(urls.opened).toEqual([opened]);
});

test("a user id opens the user sheet inside the app; other schemes stay text", async () => {
  const urls = show("ask @alice:example.org, not javascript:alert(1)");
  // An anchor without an `href` has no link role, so this also fails if the `javascript:` text
  // becomes clickable through one.
  expect(screen.getAllByRole("link").map((l) => l.textContent)).toEqual(["@alice:example.org"]);
  fireEvent.click(screen.getByRole("link"));
  expect((await screen.findByTestId("user-sheet")).textContent).toBe("@alice:example.org");
  expect(urls.opened).toEqual([]);
});

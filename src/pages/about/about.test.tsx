// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { L10n } from "../../l10n/l10n";
import { FakePackageInfo } from "../../platform/package_info";
import { fakePlatform, setPlatform } from "../../platform/platform";
import { About } from "./about";
import { AssetBundle } from "./asset_bundle";
import { renderMarkdown } from "./changelog_screen";
import type { LicenseEntry } from "./license_page";

// The locale and the platform are set on shared objects rather than per render, so they are
// cleared after each test; otherwise the Spanish locale or the fake version would carry into the
// next one. Overrides on AssetBundle are not undone here. The tests that open the changelog
// install a loader of their own first, which also drops any text loaded earlier.
afterEach(() => {
  resetShell();
  setPlatform(undefined);
  L10n.setLocale(undefined);
});

/**
 * The two entries serve different checks: react supplies the text that must stay hidden until the
 * tap, dompurify the row line that joins version and licence.
 */
const licenses: LicenseEntry[] = [
  { name: "react", version: "19.3.1", license: "MIT", text: "MIT License\n\nCopyright (c) Meta" },
  { name: "dompurify", version: "3.5.1", license: "(MPL-2.0 OR Apache-2.0)", text: "DOMPurify licence" },
];

/**
 * Passing an Error in place of a version exercises the page when the package info cannot be read.
 * The platform has to be set before rendering, because the page reads the version in an effect on
 * mount.
 */
function open(version: string | Error = "1.2.3") {
  setPlatform(
    fakePlatform({
      packageInfo: new FakePackageInfo(version instanceof Error ? version : { version, packageName: "p" }),
    }),
  );
  // The route matches every path, so the history entry that an opened overlay pushes resolves to
  // the same element and the about page stays mounted beneath it.
  const router = createMemoryRouter([{ path: "*", element: <About licenses={async () => licenses} /> }]);
  renderWithShell(<RouterProvider router={router} />);
}

describe("the about page", () => {
  test("shows the name, the version, the maker and the two links", async () => {
    open();
    expect(screen.getByRole("heading", { name: "About" })).toBeTruthy();
    expect(screen.getByText("Velmora")).toBeTruthy();
    // The version arrives through a promise after the first render, hence the waiting query; the
    // texts around it are there at once.
    expect((await screen.findByTestId("about-version")).textContent).toBe("1.2.3");
    expect(screen.getByText("developed by Quorbel")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Changelog" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Licenses" })).toBeTruthy();
  });

  test("leaves the version out when it cannot be read", async () => {
    open(new Error("no package info"));
    // Lets the pending load settle first. Without this the check for a missing version would pass
    // merely because nothing had arrived yet.
    await act(async () => undefined);
    expect(screen.queryByTestId("about-version")).toBeNull();
  });

  test("is Spanish except the product name and the maker line", () => {
    // The locale is set before opening because the labels are read while rendering.
    L10n.setLocale("es");
    open();
    expect(screen.getByRole("heading", { name: "Acerca de" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Historial de cambios" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Licencias" })).toBeTruthy();
    expect(screen.getByText("developed by Quorbel")).toBeTruthy();
    expect(screen.getByText("Velmora")).toBeTruthy();
  });
});

describe("the changelog", () => {
  test("opens over the page; the second opening shows the text without loading", async () => {
    // Counts runs of the loader. The first opening raises it to 1; the second finds the text in
    // the bundle's map, so it must still be 1 at the end.
    let loads = 0;
    AssetBundle.override("CHANGELOG.md", async () => {
      loads++;
      return "# Release notes\n\n## 1.0.0\n\n- First line\n  goes on";
    });
    open();
    fireEvent.click(screen.getByRole("button", { name: "Changelog" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Changelog", level: 1 })).toBeTruthy();
    // The source breaks the list item over two lines. The pattern accepts any whitespace there, as
    // the break stays inside the item.
    expect(await within(dialog).findByText(/First line\s+goes on/)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // Closing takes effect asynchronously; the wait keeps the second opening from finding the
    // first dialog again.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    fireEvent.click(screen.getByRole("button", { name: "Changelog" }));
    dialog = await screen.findByRole("dialog");
    // Checked right after the dialog appears, with no wait for content, so a loading phase on the
    // second opening would show up here.
    expect(within(dialog).queryByRole("progressbar")).toBeNull();
    expect(within(dialog).getByTestId("markdown-view").textContent).toContain("First line");
    expect(loads).toBe(1);
  });

  test("says so when the text cannot be loaded", async () => {
    // Installing the failing loader also forgets text cached by an earlier test, which would
    // otherwise be shown instead of the error.
    AssetBundle.override("CHANGELOG.md", () => Promise.reject(new Error("missing")));
    open();
    fireEvent.click(screen.getByRole("button", { name: "Changelog" }));
    expect(await screen.findByText('Error loading "CHANGELOG.md"')).toBeTruthy();
  });

  test("the shipped changelog loads", async () => {
    // Imports the file directly instead of through AssetBundle, so loaders replaced by the tests
    // above have no influence.
    const text = await import("../../../CHANGELOG.md?raw");
    expect(text.default).toMatch(/^# Changelog/);
  });

  // The first two sources are HTML blocks, the third has tags inside a paragraph, so both kinds of
  // raw HTML are covered.
  test.each([
    ['<img src=x onerror="alert(1)">', "<img"],
    ["<script>alert(1)</script>", "<script"],
    ["Text <b>bold</b>", "<b>"],
  ])("raw HTML %s is shown as text, never as markup", (source, markup) => {
    const html = renderMarkdown(source);
    expect(html).not.toContain(markup);
    // Parsing the result back shows that the tags survive as readable text and were not simply
    // removed.
    const box = document.createElement("div");
    box.innerHTML = html;
    // Only the third source starts with "Text "; there the comparison is reduced to "<b>bold</b>".
    expect(box.textContent).toContain(source.replace(/^Text /, ""));
  });

  test("single line breaks stay inside the paragraph", () => {
    expect(renderMarkdown("one\ntwo")).toBe("<p>one\ntwo</p>\n");
  });
});

test("the licence page shows the app and each library's licence on a tap", async () => {
  open("4.5.6");
  fireEvent.click(screen.getByRole("button", { name: "Licenses" }));
  const dialog = await screen.findByRole("dialog");
  // The about page behind the dialog shows the same version and name, so the queries are limited
  // to the dialog.
  expect(within(dialog).getByText("4.5.6")).toBeTruthy();
  expect(within(dialog).getByText("Velmora")).toBeTruthy();
  const react = await within(dialog).findByRole("button", { name: /react/ });
  expect(within(dialog).getByText("3.5.1 · (MPL-2.0 OR Apache-2.0)")).toBeTruthy();
  // A collapsed row keeps its text out of the document altogether, so it can be asserted as absent
  // until the tap.
  expect(within(dialog).queryByText(/Copyright \(c\) Meta/)).toBeNull();
  fireEvent.click(react);
  expect(await within(dialog).findByText(/Copyright \(c\) Meta/)).toBeTruthy();
});

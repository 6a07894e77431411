// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { AppLogo } from "./app_logo";
import { EmptyPage } from "./empty_page";
import { LoginScaffold } from "./login_scaffold";
import { MaxWidthBody } from "./max_width_body";
import { TwoColumnLayout } from "./two_column_layout";

afterEach(() => {
  resetShell();
  // Undoes the spy on the HTMLElement prototype, which would otherwise report its fixed width to
  // later tests.
  vi.restoreAllMocks();
});

/**
 * Reads the width from the styles, since jsdom computes no layout and measured sizes would be
 * zero.
 */
const width = (el: Element) => getComputedStyle(el).width;

test.each([
  [true, "424px"],
  [false, "360px"],
])("TwoColumnLayout with the rail %s gives the left column %s and a divider", (withRail, left) => {
  renderWithShell(
    <TwoColumnLayout withRail={withRail} leftColumn={<p>left</p>} rightColumn={<p>right</p>} />,
    1000,
  );
  expect(width(screen.getByTestId("left-column"))).toBe(left);
  expect(screen.getByTestId("column-divider")).toBeTruthy();
  expect(screen.getByTestId("right-column").textContent).toBe("right");
});

// The first window is past the 400-pixel cap, the second below it.
test.each([
  [1000, 200],
  [300, 150],
])("EmptyPage in a window %d wide shows a %d-pixel icon", (windowWidth, side) => {
  renderWithShell(<EmptyPage />, windowWidth);
  const icon = screen.getByRole("img", { name: "Velmora" });
  expect([icon.getAttribute("width"), icon.getAttribute("height")]).toEqual([String(side), String(side)]);
});

describe("MaxWidthBody", () => {
  // 540 and 541 pin the strict comparison: a body exactly as wide as the limit stays unframed.
  test.each([
    [540, false],
    [541, true],
    [1000, true],
  ])("given %d pixels it frames the content on a card: %s", (available, framed) => {
    // jsdom measures every element as zero wide, which would never produce a card. The stub
    // supplies the width that useElementWidth reads, and must be in place before rendering because
    // the measurement happens on mount.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({ width: available } as DOMRect);
    renderWithShell(<MaxWidthBody pageContent={<p>body</p>} />, available);
    const card = screen.queryByTestId("max-width-card");
    expect(card !== null).toBe(framed);
    if (card) {
      // 32 pixels around a card of at most 540: 477 wide at 541, 540 at 1000.
      expect(getComputedStyle(card).maxWidth).toBe("540px");
      expect(getComputedStyle(card.parentElement!).padding).toBe("32px");
    }
    // The content has to appear with or without the card.
    expect(screen.getByText("body")).toBeTruthy();
  });

  test("scrollable content sits in a scroll view", () => {
    // No width is stubbed here, so this also shows that the scroll view does not depend on the
    // card.
    renderWithShell(<MaxWidthBody scrollable pageContent={<p>body</p>} />);
    expect(getComputedStyle(screen.getByTestId("max-width-scroll")).overflowY).toBe("auto");
  });
});

describe("LoginScaffold", () => {
  // 785 is the narrowest window here that gets the card, and 784 falls back to the plain page.
  // Forcing a single column wins at any width, even 1400.
  test.each([
    [785, false, true],
    [785, true, false],
    [784, false, false],
    [1400, true, false],
  ])("at %d pixels, forced single column %s: card over the wallpaper %s", (windowWidth, force, card) => {
    renderWithShell(<LoginScaffold forceSingleColumn={force} loginContent={<p>login</p>} />, windowWidth);
    expect(screen.queryByTestId("login-wallpaper") !== null).toBe(card);
    // Both layouts carry this test id on the element around the content, so one lookup serves them
    // all.
    expect(screen.getByTestId("LoginScaffold").textContent).toBe("login");
  });
});

// Landscape means wider than high: 400 x 800 keeps the size of 100 as its height, while 800 x 400
// takes the landscape height of 40.
test.each([
  [400, 800, 100],
  [800, 400, 40],
])("AppLogo in a %d x %d window is 100 wide and %d high", (w, h, height) => {
  renderWithShell(<AppLogo size={100} heightInLandscape={40} />, w, h);
  const logo = screen.getByRole("img", { name: "Velmora" });
  expect([logo.getAttribute("width"), logo.getAttribute("height")]).toEqual(["100", String(height)]);
});

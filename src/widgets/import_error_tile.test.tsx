// @vitest-environment jsdom
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { renderWithShell, resetShell } from "../../test/support/render";
import { L10n, type LocaleName } from "../l10n/l10n";
import { ImportErrorTile } from "./import_error_tile";

afterEach(() => {
  resetShell();
  // The locale is held by L10n rather than by the rendered tree, so unmounting alone would not
  // clear it.
  L10n.setLocale(undefined);
});

describe("the import error tile", () => {
  test.each<[LocaleName, string]>([
    ["en", "Not an image file."],
    ["es", "El archivo no es una imagen."],
  ])("says so in %s and names the entry in its tooltip", async (locale, text) => {
    // Set before rendering, because the tile reads its text from L10n while it renders.
    L10n.setLocale(locale);
    renderWithShell(<ImportErrorTile fileName="pack/broken.png" />);
    const tile = screen.getByTestId("import-error-tile");
    expect(tile.textContent).toBe(text);
    fireEvent.mouseOver(tile);
    // The tooltip opens asynchronously after the hover, hence the awaited lookup.
    expect((await screen.findByRole("tooltip")).textContent).toBe("pack/broken.png");
  });
});

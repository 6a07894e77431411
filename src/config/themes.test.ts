/*
 * Pins the exact window widths at which the layout modes change, and checks that the colour
 * schemes depend on the seed's colour but not on its alpha.
 */
import { describe, expect, test } from "vitest";
import { AppConfig } from "./app_config";
import { m3ColorScheme, NimbraThemes } from "./themes";

const colorSchemeSeed = AppConfig.colorSchemeSeed;

describe("breakpoints", () => {
  test.each([
    [784, false, false],
    [784.5, true, false],
    [785, true, false],
    [1260, true, false],
    [1260.5, true, true],
    [1261, true, true],
  ])("a window %d wide: column mode %s, three columns %s", (width, column, three) => {
    expect(NimbraThemes.isColumnMode(width)).toBe(column);
    expect(NimbraThemes.isThreeColumnMode(width)).toBe(three);
  });
});

describe("buildTheme", () => {
  test("both schemes come from the seed, whose alpha plays no part", () => {
    // Forces the alpha byte to ff. Bitwise results are signed in JavaScript, and the shift by zero
    // turns this one back into an unsigned number, as m3ColorScheme does itself.
    const opaque = m3ColorScheme((colorSchemeSeed | 0xff000000) >>> 0, "light");
    expect(m3ColorScheme(colorSchemeSeed, "light")).toEqual(opaque);
    expect(m3ColorScheme(0x0000a85a, "light")).toEqual(opaque);
    // A green seed gives a green primary; light and dark differ.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(opaque.primary.slice(i, i + 2), 16));
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(m3ColorScheme(colorSchemeSeed, "dark").primary).not.toBe(opaque.primary);
    expect(NimbraThemes.buildTheme(false, "light").palette.primary.main).toBe(opaque.primary);
  });
});

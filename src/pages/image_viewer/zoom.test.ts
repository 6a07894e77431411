/*
 * Checks the zoom arithmetic on plain numbers, without rendering: the limits of scale and pan, the
 * point that stays in place and the fitted box.
 */
import { describe, expect, test } from "vitest";
import { clampPan, containedBox, fitted, zoomAround } from "./zoom";

describe("zooming the viewer's picture", () => {
  test.each([
    ["stops at ten times the fitted size", 1, 50, 10],
    ["cannot go below the fitted size", 2, 0.1, 1],
    ["zooms by the factor in between", 2, 1.5, 3],
  ])("%s", (_name, from, factor, scale) => {
    // Pan and point are both at the centre, so only the scale counts: 1 × 50 is cut to 10, and 2 ×
    // 0.1 is raised to 1.
    expect(zoomAround({ scale: from, x: 0, y: 0 }, factor, { x: 0, y: 0 }, 400, 800).scale).toBe(scale);
  });

  test("the point under the finger stays in place", () => {
    const zoomed = zoomAround(fitted, 2, { x: 100, y: -50 }, 400, 800);
    // The picture point that was at (100, -50) is still there: x' = p + (0 - p) * 2.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 50 });
  });

  test("a fitted picture cannot be moved; a zoomed one only until its edge", () => {
    expect(clampPan({ scale: 1, x: 30, y: -30 }, 400, 800)).toEqual({ scale: 1, x: 0, y: 0 });
    // The limits at scale 2 are 400 / 2 = 200 and 800 / 2 = 400.
    expect(clampPan({ scale: 2, x: 500, y: -500 }, 400, 800)).toEqual({ scale: 2, x: 200, y: -400 });
  });
});

describe("the picture's box on the page", () => {
  test.each([
    ["a wide picture on a phone", { w: 640, h: 480 }, { width: 412, height: 309 }],
    ["a tall picture on a phone", { w: 240, h: 3200 }, { width: 69, height: 915 }],
    ["no stated size: the whole page", {}, { width: 412, height: 915 }],
    ["a size that is no number", { w: "640", h: 480 }, { width: 412, height: 915 }],
  ])("%s", (_name, stated, box) => {
    // The smaller ratio wins: 412 / 640 gives a height of 309, and 915 / 3200 a width of 68.6,
    // rounded to 69.
    expect(containedBox(stated, 412, 915)).toEqual(box);
  });
});

/*
 * Checks the pure functions behind the media bubbles: box sizes, blurhash choice, file labels, geo
 * URIs and map tile arithmetic. Most cases are tables of hostile or odd input with the expected
 * result, since event content comes from the sender and may have any shape. Nothing is rendered
 * and no tile is fetched; addresses are only compared as text.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import { mapTileOrigins, mapTileTemplateFrom, mapTileUrl, tilesAround } from "../../../../config/map_tiles";
import { parseGeoUri } from "../event_row_model";
import { blurHashOf, fileKindLabel, imageBubbleBox } from "./media_layout";

/**
 * Takes info as unknown so that cases can pass missing or wrongly typed values, as a sender could.
 */
const image = (info: unknown, type = "m.room.message") =>
  new MatrixEvent({ type, content: { msgtype: "m.image", body: "x.png", url: "mxc://h/x", info } });

describe("image bubble sizes", () => {
  // The longer side becomes 256 and the other follows the ratio: 400 by 300 gives 256 * 300 / 400
  // = 192. For 1000 by 100 the result would be 25.6, so the minimum of 32 applies. A size that is
  // no positive whole number counts as unstated, which yields the square.
  test.each<[string, unknown, boolean, { width: number; height: number; fit: string }]>([
    ["a wide picture", { w: 1000, h: 100 }, false, { width: 256, height: 32, fit: "contain" }],
    ["a tall picture", { w: 100, h: 1000 }, false, { width: 32, height: 256, fit: "contain" }],
    ["a square picture", { w: 500, h: 500 }, false, { width: 256, height: 256, fit: "contain" }],
    ["a landscape photo", { w: 400, h: 300 }, false, { width: 256, height: 192, fit: "contain" }],
    ["an image without size", {}, false, { width: 256, height: 256, fit: "cover" }],
    ["a sticker without size", undefined, true, { width: 256, height: 256, fit: "contain" }],
    ["sizes that are texts", { w: "400", h: "300" }, false, { width: 256, height: 256, fit: "cover" }],
    ["a zero height", { w: 400, h: 0 }, false, { width: 256, height: 256, fit: "cover" }],
    ["a huge stated size", { w: 1e15, h: 1 }, false, { width: 256, height: 32, fit: "contain" }],
  ])("%s", (_name, info, sticker, box) => {
    expect(imageBubbleBox(image(info, sticker ? "m.sticker" : "m.room.message"), sticker)).toEqual(box);
  });

  test("the sender's blurhash, or the fixed one when it is no usable text", () => {
    // This text has 28 characters, inside the accepted length of 6 to 200, so it is returned
    // unchanged.
    expect(blurHashOf(image({ "xyz.amorgan.blurhash": "LKO2?U%2Tw=w]~RBVZRi};RPxuwH" }))).toBe(
      "LKO2?U%2Tw=w]~RBVZRi};RPxuwH",
    );
    expect(blurHashOf(image({ "xyz.amorgan.blurhash": 42 }))).toBe("LEHV6nWB2yk8pyo0adR*.7kCMdnj");
    // A caller's own default replaces the built-in one when the event states no hash.
    expect(blurHashOf(image({}), "L5H2EC=PM+yV0g-mq.wG9c010J}I")).toBe("L5H2EC=PM+yV0g-mq.wG9c010J}I");
  });
});

describe("file card labels", () => {
  // A dot in the name wins over the MIME type, so the type is consulted only for names without
  // one.
  test.each([
    ["the part after the last dot, upper-cased", "report.final.pdf", "application/pdf", "PDF"],
    ["the MIME type without a dot in the name", "README", "text/plain", "TEXT/PLAIN"],
    ["UNKNOWN without either", "README", undefined, "UNKNOWN"],
    ["UNKNOWN for a MIME type that is no text", "README", 7, "UNKNOWN"],
  ])("%s", (_name, name, mime, label) => {
    expect(fileKindLabel(name, mime)).toBe(label);
  });
});

describe("geo URIs", () => {
  test.each<[string, unknown, { latitude: number; longitude: number } | undefined]>([
    ["two coordinates", "geo:52.52,13.405", { latitude: 52.52, longitude: 13.405 }],
    ["with an uncertainty", "geo:-33.9,18.4;u=35", { latitude: -33.9, longitude: 18.4 }],
    ["with an altitude", "geo:52.52,13.405,34", undefined],
    ["not numbers", "geo:north,east", undefined],
    ["another scheme", "https://maps.example/?q=1,2", undefined],
    ["no text", 42, undefined],
  ])("%s", (_name, uri, expected) => {
    // Only the two coordinates are compared, so further fields in the parsed result do not matter
    // here; undefined passes straight through.
    const parsed = parseGeoUri(uri);
    expect(parsed && { latitude: parsed.latitude, longitude: parsed.longitude }).toEqual(expected);
  });
});

describe("map tiles", () => {
  test("the tiles around a point cover the view, with the point at the centre", () => {
    const tiles = tilesAround(52.52, 13.405, 14, 400, 400);
    // 400 pixels span two or three tiles each way.
    expect(tiles.length).toBeGreaterThanOrEqual(4);
    expect(tiles.length).toBeLessThanOrEqual(9);
    // The tile that holds the point: x = 8802, y = 5373 at zoom 14.
    const holder = tiles.find((t) => t.left <= 0 && t.left > -256 && t.top <= 0 && t.top > -256);
    // Offsets count from the centre of the view, so the holder is the tile whose 256-pixel square
    // spans offset 0 both ways. Its column follows from (13.405 + 180) / 360 * 16384, about
    // 8802.08.
    expect(holder && [holder.x, holder.y]).toEqual([8802, 5373]);
    for (const t of tiles) {
      // The view reaches 200 pixels to either side of the centre; a tile wholly outside that span
      // would be loaded for nothing.
      expect(t.left + 256).toBeGreaterThan(-200);
      expect(t.left).toBeLessThan(200);
    }
  });

  test("columns wrap around the date line; rows stop at the poles", () => {
    const east = tilesAround(0, 179.99, 2, 400, 400);
    // Zoom 2 has four columns, 0 to 3. The point lies at the right edge of column 3, so the view
    // runs on into what would be column 4 and must wrap to 0.
    expect(new Set(east.map((t) => t.x))).toEqual(new Set([3, 0]));
    const north = tilesAround(85, 0, 2, 400, 400);
    // At latitude 85 the view extends above the top row; unlike columns, rows do not wrap, so none
    // may be negative.
    expect(Math.min(...north.map((t) => t.y))).toBe(0);
  });

  test.each([
    ["unset", undefined, "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"],
    ["a local test server", "http://127.0.0.1:9000", "http://127.0.0.1:9000/{z}/{x}/{y}.png"],
    [
      "a template of its own",
      "https://tiles.example/{z}/{x}/{y}.png",
      "https://tiles.example/{z}/{x}/{y}.png",
    ],
    ["plain http elsewhere", "http://tiles.example", "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"],
    ["not an address", "::::", "https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png"],
  ])("the tile server setting: %s", (_name, setting, template) => {
    expect(mapTileTemplateFrom(setting)).toBe(template);
  });

  test("the public tiles spread over the subdomains a, b and c", () => {
    const template = mapTileTemplateFrom(undefined);
    // The two addresses differ by one in x, which is enough to move from subdomain a to b.
    expect(mapTileUrl(template, 14, 8802, 5373)).toBe("https://a.tile.openstreetmap.org/14/8802/5373.png");
    expect(mapTileUrl(template, 14, 8803, 5373)).toBe("https://b.tile.openstreetmap.org/14/8803/5373.png");
    expect(mapTileOrigins(template)).toEqual([
      "https://a.tile.openstreetmap.org",
      "https://b.tile.openstreetmap.org",
      "https://c.tile.openstreetmap.org",
    ]);
  });
});

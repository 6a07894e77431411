// @vitest-environment jsdom
import { cleanup, render, waitFor } from "@testing-library/react";
import { decode } from "blurhash";
import { unzlibSync } from "fflate";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BlurHash, defaultImageBlurHash, defaultVideoBlurHash, setBlurHashDecoder } from "./blur_hash";
import { blurHashDecodeSize, blurHashToPng, encodePng, type BlurhashData } from "./blur_hash_png";

test.each([
  [400, 300, 32, 24],
  [300, 300, 32, 32],
  [256, 32, 32, 4],
  [32, 256, 4, 32],
  [10000, 10, 32, 1],
  [0, 0, 32, 32],
])("a %s x %s box decodes a %s x %s image", (width, height, w, h) => {
  expect(blurHashDecodeSize(width, height)).toEqual({ w, h });
});

/** Reads back the pixels of a PNG written by encodePng. */
function readPng(png: Uint8Array) {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  const idatLength = view.getUint32(33);
  const raw = unzlibSync(png.subarray(41, 41 + idatLength));
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width * 4 + 1)]).toBe(0);
    pixels.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, pixels };
}

describe("PNG encoding", () => {
  test.each([defaultImageBlurHash, defaultVideoBlurHash])("%s decodes to a PNG of its pixels", (hsh) => {
    const png = blurHashToPng({ hsh, w: 32, h: 24 });
    const { width, height, pixels } = readPng(png);
    expect([width, height]).toEqual([32, 24]);
    expect(pixels).toEqual(new Uint8Array(decode(hsh, 32, 24)));
  });

  test("chunks carry correct checksums", () => {
    // The IEND chunk of every PNG has the same well-known CRC.
    const png = encodePng(new Uint8Array([255, 0, 0, 255]), 1, 1);
    expect([...png.subarray(png.length - 4)]).toEqual([0xae, 0x42, 0x60, 0x82]);
  });

  test.each(["", "not a hash", "LEHV6nWB2yk8pyo0adR*.7kCMdn"])("%j cannot be decoded", (hsh) => {
    expect(() => blurHashToPng({ hsh, w: 32, h: 32 })).toThrow();
  });
});

describe("BlurHash", () => {
  let requests: BlurhashData[];
  let undo: () => void;

  beforeEach(() => {
    requests = [];
    URL.createObjectURL = vi.fn(() => "blob:http://localhost/preview");
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    cleanup();
    undo();
  });

  test("shows a plain box while decoding, then the preview at the box's size", async () => {
    let finish!: (png: Uint8Array) => void;
    undo = setBlurHashDecoder((data) => {
      requests.push(data);
      return new Promise((resolve) => (finish = resolve));
    });
    const { container } = render(
      <BlurHash width={400} height={300} blurhash={defaultImageBlurHash} fit="cover" />,
    );
    const box = container.querySelector("[data-blurhash=pending]") as HTMLElement;
    expect(getComputedStyle(box).width).toBe("400px");
    expect(requests).toEqual([{ hsh: defaultImageBlurHash, w: 32, h: 24 }]);
    finish(blurHashToPng(requests[0]));
    await waitFor(() => expect(container.querySelector("img")).not.toBeNull());
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:http://localhost/preview");
    expect([img.style.width, img.style.height, img.style.objectFit]).toEqual(["400px", "300px", "cover"]);
  });

  test("an invalid hash leaves the plain box", async () => {
    const failed = vi.fn();
    undo = setBlurHashDecoder((data) => {
      const result = Promise.resolve().then(() => blurHashToPng(data));
      result.catch(failed);
      return result;
    });
    const { container } = render(<BlurHash width={100} height={100} blurhash="nonsense" />);
    await waitFor(() => expect(failed).toHaveBeenCalled());
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-blurhash=pending]")).not.toBeNull();
  });
});

// @vitest-environment jsdom
import { cleanup, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createServices } from "../app/services";
import { ServicesProvider } from "../app/services_context";
import { BlurHash, defaultImageBlurHash, type BlurHashDecoder } from "./blur_hash";
import { blurHashDecodeSize, blurHashToPng, type BlurhashData } from "./blur_hash_png";

// The longer side is always 32 and the other follows the ratio: 400 by 300 gives 32 / 1.333 = 24.
// For 10000 by 10 the short side would round to 0 and is raised to 1; 0 by 0 has no finite ratio
// and falls back to a square.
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

// The last case is the default image hash without its final character, so its length no longer
// matches what its first character announces.
test.each(["", "not a hash", "LEHV6nWB2yk8pyo0adR*.7kCMdn"])("%j cannot be decoded", async (hsh) => {
  await expect(blurHashToPng({ hsh, w: 32, h: 32 })).rejects.toThrow();
});

/**
 * BlurHash takes its decoder from the services, so each test can decide when and how decoding
 * ends.
 */
const withDecoder = (decoder: BlurHashDecoder, ui: ReactNode) =>
  render(<ServicesProvider services={createServices({ blurHashDecoder: decoder })}>{ui}</ServicesProvider>);

describe("BlurHash", () => {
  let requests: BlurhashData[];

  beforeEach(() => {
    requests = [];
    URL.createObjectURL = vi.fn(() => "blob:http://localhost/preview");
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(cleanup);

  test("shows a plain box while decoding, then the preview at the box's size", async () => {
    // Assigned inside the promise below, which keeps decoding pending until the test calls it.
    let finish!: (png: Blob) => void;
    const { container } = withDecoder(
      (data) => {
        requests.push(data);
        return new Promise((resolve) => (finish = resolve));
      },
      <BlurHash width={400} height={300} blurhash={defaultImageBlurHash} fit="cover" />,
    );
    const box = container.querySelector("[data-blurhash=pending]") as HTMLElement;
    expect(getComputedStyle(box).width).toBe("400px");
    expect(requests).toEqual([{ hsh: defaultImageBlurHash, w: 32, h: 24 }]);
    // An empty blob is enough, because createObjectURL is stubbed and returns a fixed address.
    finish(new Blob([], { type: "image/png" }));
    await waitFor(() => expect(container.querySelector("img")).not.toBeNull());
    const img = container.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("blob:http://localhost/preview");
    expect([img.style.width, img.style.height, img.style.objectFit]).toEqual(["400px", "300px", "cover"]);
  });

  test("an invalid hash leaves the plain box", async () => {
    const failed = vi.fn();
    const { container } = withDecoder(
      (data) => {
        const result = blurHashToPng(data);
        // This catch only signals the test; the component still receives the original rejecting
        // promise.
        result.catch(failed);
        return result;
      },
      <BlurHash width={100} height={100} blurhash="nonsense" />,
    );
    // Without this wait the checks below would pass merely because decoding had not finished.
    await waitFor(() => expect(failed).toHaveBeenCalled());
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-blurhash=pending]")).not.toBeNull();
  });
});

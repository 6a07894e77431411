// @vitest-environment jsdom
import { waitFor } from "@testing-library/react";
import { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../../test/support/render";
import { createServices } from "../../../../app/services";
import { ImageBubble } from "./image_bubble";

afterEach(resetShell);

/**
 * Draws a bubble for an event of the given type with a fake decoder, so a test can see whether and
 * with what arguments a blurhash was decoded.
 */
function render(type: string, info: Record<string, unknown>) {
  const decoder = vi.fn(async () => new Blob([new Uint8Array([1])], { type: "image/png" }));
  // jsdom does not implement object URLs, so both functions are replaced before anything is
  // rendered.
  URL.createObjectURL = vi.fn(() => "blob:preview");
  URL.revokeObjectURL = vi.fn();
  const event = new MatrixEvent({
    type,
    event_id: "$picture",
    content: { msgtype: type === "m.sticker" ? undefined : "m.image", body: "p.png", url: "mxc://h/p", info },
  });
  const view = renderWithShell(
    <ImageBubble event={event} tapToView fit="cover" width={256} height={192} />,
    400,
    800,
    createServices({ blurHashDecoder: decoder }),
  );
  return { view, decoder };
}

describe("the picture bubble's frame and placeholder", () => {
  test("an image without a blurhash shows the fixed one in a bordered frame", async () => {
    const { view, decoder } = render("m.room.message", { w: 400, h: 300 });
    await waitFor(() => expect(view.container.querySelector("[data-blurhash=decoded]")).not.toBeNull());
    // The bubble is 256 by 192, and the decoded picture keeps that 4:3 shape: 32 * 192 / 256 = 24.
    expect(decoder).toHaveBeenCalledWith({ hsh: "LEHV6nWB2yk8pyo0adR*.7kCMdnj", w: 32, h: 24 });
    const frame = view.getByTestId("image-bubble");
    expect(getComputedStyle(frame).borderTopWidth).toBe("1px");
    expect(getComputedStyle(frame).borderColor).not.toBe("rgba(0, 0, 0, 0)");
  });

  test("a sticker has no visible border and no blurhash", async () => {
    const { view, decoder } = render("m.sticker", { "xyz.amorgan.blurhash": "LEHV6nWB2yk8pyo0adR*.7kCMdnj" });
    const frame = view.getByTestId("sticker-bubble");
    expect(getComputedStyle(frame).borderColor).toBe("rgba(0, 0, 0, 0)");
    // A check that something did not happen would pass at once, so this leaves an asynchronous
    // decode 20 ms to start.
    await new Promise((r) => setTimeout(r, 20));
    expect(decoder).not.toHaveBeenCalled();
    // Even with a hash in its info, a sticker must not draw the placeholder element.
    expect(view.container.querySelector("[data-blurhash]")).toBeNull();
  });
});

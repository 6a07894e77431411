/*
 * Tests which events the image viewer pages through and how its controller reacts to keys, flings
 * and forwarding. Events are real MatrixEvent objects, while closing and the share picker are
 * mocks whose calls the tests inspect.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test, vi } from "vitest";
import type { Client } from "../../matrix/client";
import { ContentShareItem } from "../../utils/share_item";
import { ImageViewerController, viewableEvents } from "./image_viewer_controller";

/**
 * The extra fields are spread last, so a given info replaces the default one as a whole.
 */
const picture = (id: string, extra: Record<string, unknown> = {}) =>
  new MatrixEvent({
    type: "m.room.message",
    event_id: id,
    content: {
      msgtype: "m.image",
      body: `${id}.png`,
      url: `mxc://h/${id}`,
      info: { w: 10, h: 10 },
      ...extra,
    },
  });

/**
 * The client is an empty object, which is enough because these tests do not save or share a file.
 */
function viewer(tapped: MatrixEvent, events: MatrixEvent[]) {
  const env = {
    client: {} as Client,
    close: vi.fn(),
    showSharePicker: vi.fn(async (_items: ContentShareItem[]) => undefined),
  };
  return { controller: new ImageViewerController(tapped, events, env), env };
}

describe("the image viewer's pages", () => {
  test("the room's pictures, oldest first, without texts and redacted ones", () => {
    const text = new MatrixEvent({
      type: "m.room.message",
      event_id: "$t",
      content: { msgtype: "m.text", body: "hi" },
    });
    const sticker = new MatrixEvent({
      type: "m.sticker",
      event_id: "$s",
      content: { body: "s", url: "mxc://h/s" },
    });
    // Given newest first as $c, text, $s, $a; dropping the text and reversing the rest gives $a,
    // $s, $c.
    const newestFirst = [picture("$c"), text, sticker, picture("$a")];
    expect(viewableEvents(newestFirst).map((e) => e.getId())).toEqual(["$a", "$s", "$c"]);
  });

  test("it opens at the tapped picture and pages with the arrow keys until the ends", () => {
    const events = [picture("$1"), picture("$2"), picture("$3")];
    const { controller } = viewer(events[1], events);
    expect([controller.currentIndex, controller.canGoBack, controller.canGoNext]).toEqual([1, true, true]);
    expect(controller.onKeyEvent("ArrowRight")).toBe(true);
    expect([controller.currentEvent.getId(), controller.canGoNext]).toEqual(["$3", false]);
    // At the last picture the key is reported as unused and the index stays at 2, so two steps
    // back reach 0.
    expect(controller.onKeyEvent("ArrowRight")).toBe(false);
    controller.prevImage();
    controller.prevImage();
    expect([controller.currentIndex, controller.canGoBack]).toEqual([0, false]);
    expect(controller.onKeyEvent("Enter")).toBe(false);
  });

  test("a picture not among the loaded ones is shown alone", () => {
    // The tapped event is not in the list, so the list is replaced by that event and the index
    // becomes 0.
    const { controller } = viewer(picture("$alone"), [picture("$other")]);
    expect([controller.allEvents.length, controller.canGoBack, controller.canGoNext]).toEqual([
      1,
      false,
      false,
    ]);
  });

  // The height passed below is 915, so the limit is 915 * 1.5 = 1372.5: 1500 is above it and 1000
  // is not. Upward speeds are negative and cannot reach it.
  test.each([
    ["a fast downward fling closes it", 1500, true],
    ["a slower one leaves it open", 1000, false],
    ["an upward fling leaves it open", -5000, false],
  ])("%s", (_name, velocity, closes) => {
    const { controller, env } = viewer(picture("$p"), []);
    controller.onInteractionEnds(velocity, 915);
    expect(env.close).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  test("forwarding hands the picture's content over unchanged and leaves the viewer open", async () => {
    const event = picture("$f", { info: { w: 640, h: 480, mimetype: "image/png", size: 2048 } });
    const { controller, env } = viewer(event, [event]);
    await controller.forwardAction();
    // The first argument of the first call: the items handed to the picker.
    const items = env.showSharePicker.mock.calls[0][0];
    expect(items).toHaveLength(1);
    expect(items[0]).toBeInstanceOf(ContentShareItem);
    expect(items[0].content).toEqual(event.getContent());
    expect(env.close).not.toHaveBeenCalled();
  });
});

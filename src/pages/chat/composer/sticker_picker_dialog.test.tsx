// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { BuildConfig } from "../../../config/build_config";
import { L10n } from "../../../l10n/l10n";
import type { ImagePackImage } from "../../../matrix/image_packs";
import { addState, makeEvent, makeRoom } from "../../../../test/support/test_room_fixture";
import { createServices } from "../../../app/services";
import { fakePlatform } from "../../../platform/platform";
import { FakeUrlOpener } from "../../../platform/url_opener";
import { StickerPickerDialog } from "./sticker_picker_dialog";

afterEach(resetShell);
// The cases look elements up by their English texts, such as "Search", so the locale is set before
// any of them runs.
L10n.setLocale("en");

type Images = Record<string, { url: string; body?: string; info?: Record<string, unknown> }>;

/**
 * Puts a pack into the account data of the room's client and returns the same room, so calls can
 * be nested. With the default empty pack there is no display name, and the dialog falls back to
 * the pack's key as title.
 */
function withUserPack(room: Room, images: Images, pack: Record<string, unknown> = {}): Room {
  room.client.store.storeAccountDataEvents([
    new MatrixEvent({ type: "im.ponies.user_emotes", content: { pack, images } }),
  ]);
  return room;
}

/**
 * The state key keeps several packs of one room apart. Callers may ignore the result only because
 * addState changes the room it is given.
 */
function withRoomPack(room: Room, stateKey: string, displayName: string, images: Images): Room {
  return addState(
    room,
    makeEvent("im.ponies.room_emotes", { pack: { display_name: displayName }, images }, { stateKey }),
  );
}

/**
 * Reads the labels in document order, so comparisons also check the order of the tiles. A label is
 * the image's body, or its shortcode when it has no body.
 */
function tileNames(): string[] {
  return screen.queryAllByTestId("sticker-tile").map((t) => t.getAttribute("aria-label") ?? "");
}

describe("sticker picker", () => {
  // Builds a new room for each case. The three images separate the ways to match "cat": grumpy_cat
  // has no body and matches by shortcode, nap matches only through its body "Catnap", and dog
  // matches neither way.
  const catRoom = () =>
    withUserPack(makeRoom(), {
      grumpy_cat: { url: "mxc://example.org/grumpy" },
      nap: { url: "mxc://example.org/nap", body: "Catnap" },
      dog: { url: "mxc://example.org/dog", body: "Good dog" },
    });

  test.each([
    { filter: "CAT", shown: ["grumpy_cat", "Catnap"] },
    { filter: "", shown: ["grumpy_cat", "Catnap", "Good dog"] },
    { filter: "zebra", shown: [] },
  ])("search $filter shows $shown", ({ filter, shown }) => {
    renderWithShell(<StickerPickerDialog room={catRoom()} onSelected={vi.fn()} />);
    fireEvent.change(screen.getByPlaceholderText("Search"), { target: { value: filter } });
    expect(tileNames()).toEqual(shown);
    // The empty state is for a room without packs, not for a search without hits.
    expect(screen.queryByText("No emotes found. 😕")).toBeNull();
    // All three images are in one pack, so any hit gives one section; without hits the pack is
    // left out entirely, not drawn empty.
    expect(screen.queryAllByTestId("sticker-pack")).toHaveLength(shown.length > 0 ? 1 : 0);
  });

  // The header depends on the title alone: the account's pack gets "user" from its key, room pack
  // "a" gets it from its display name, and both go without a header. Only "Cats" has one, hence
  // three sections but a single heading.
  test("packs titled user have no header; other packs are headed by their name", () => {
    const room = withUserPack(makeRoom(), { mine: { url: "mxc://example.org/mine" } });
    withRoomPack(room, "a", "user", { fake: { url: "mxc://example.org/fake" } });
    withRoomPack(room, "b", "Cats", { tabby: { url: "mxc://example.org/tabby" } });
    renderWithShell(<StickerPickerDialog room={room} onSelected={vi.fn()} />);
    const sections = screen.getAllByTestId("sticker-pack");
    expect(sections).toHaveLength(3);
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual(["Cats"]);
    expect(within(sections[2]).getByRole("heading").textContent).toBe("Cats");
  });

  test.each([
    { name: "without body gets its shortcode", image: { url: "mxc://e/a" }, body: "grumpy_cat" },
    { name: "with body keeps it", image: { url: "mxc://e/a", body: "Grumpy" }, body: "Grumpy" },
  ])("a sticker $name, handed over as a copy", ({ image, body }) => {
    const room = withUserPack(makeRoom(), { grumpy_cat: { ...image, info: { w: 1 } } });
    const chosen: ImagePackImage[] = [];
    renderWithShell(
      <StickerPickerDialog
        room={room}
        onSelected={(i) => {
          // Stores a snapshot before the change below; pushing the object itself would record w as
          // 2.
          chosen.push(structuredClone(i));
          // A receiver that changes what it got must not change what the next one gets.
          i.info!.w = 2;
        }}
      />,
    );
    // The second click shows whether the change made by the first receiver reached the pack: it
    // must again deliver w as 1.
    fireEvent.click(screen.getByTestId("sticker-tile"));
    fireEvent.click(screen.getByTestId("sticker-tile"));
    expect(chosen).toEqual([
      { url: "mxc://e/a", body, info: { w: 1 } },
      { url: "mxc://e/a", body, info: { w: 1 } },
    ]);
    // The stored account data must stay as it was too, which includes not gaining a body from the
    // shortcode.
    expect(room.client.getAccountData("im.ponies.user_emotes")?.getContent().images.grumpy_cat).toEqual({
      ...image,
      info: { w: 1 },
    });
  });

  test("a room without packs offers the sticker-pack room in the browser", async () => {
    const urls = new FakeUrlOpener();
    renderWithShell(
      <StickerPickerDialog room={makeRoom()} onSelected={vi.fn()} />,
      400,
      800,
      createServices({ platform: fakePlatform({ urls }) }),
    );
    expect(screen.getByText("No emotes found. 😕")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Discover" }));
    // Polls because the opener may be called only after the click handler has returned. The
    // expected address goes through URL so that it is compared in normalized form.
    await vi.waitFor(() =>
      expect(urls.opened).toEqual([
        {
          url: new URL(BuildConfig.invitationLinkPrefix + BuildConfig.stickerPackRoomAlias).href,
          by: "browser",
        },
      ]),
    );
  });
});

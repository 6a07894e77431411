// @vitest-environment jsdom
import { screen, within } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../test/support/render";
import { NimbraThemes } from "../../config/themes";
import { L10n } from "../../l10n/l10n";
import {
  fixtureClient,
  fixtureRoom,
  me,
  partner,
  type RoomSpec,
} from "../../../test/support/room_list_fixture";
import { ChatListItem } from "./chat_list_item";

/**
 * Light theme whose colours the bubble tests below expect; the literal red is the one bubble
 * colour that does not come from it.
 */
const theme = NimbraThemes.buildTheme(false, "light");

// The expected texts are English, so the locale is pinned before each test and released again
// afterwards.
beforeEach(() => L10n.setLocale("en"));
afterEach(() => {
  resetShell();
  L10n.setLocale(undefined);
});

/**
 * Renders one row for room "!r". With direct set, the client lists the room under the partner and
 * the room gets no name of its own; otherwise it is called "Team". The spec is spread last, so a
 * name given there wins over both.
 */
async function row(spec: Omit<RoomSpec, "id">, direct = false, props: { filter?: string } = {}) {
  const client = fixtureClient(direct ? { [partner]: ["!r"] } : {});
  const room = await fixtureRoom(client, { id: "!r", name: direct ? undefined : "Team", ...spec });
  const view = renderWithShell(<ChatListItem room={room} {...props} />);
  return { room, view, client };
}

/**
 * Reads the size from data attributes, because jsdom does no layout and could not measure it.
 * getByTestId throws when nothing matches, so this also proves that the bubble stays in the tree
 * when its size is 0.
 */
function bubble() {
  const el = screen.getByTestId("unread-bubble");
  return { width: Number(el.dataset.width), height: Number(el.dataset.height), el };
}

describe("unread bubble", () => {
  // Width is (size - 9) * digits + 9. With 12 notifications that is (20 - 9) * 2 + 9 = 31. A mark
  // or a new message has size 14 and a count of 0, which is one digit long, so (14 - 9) * 1 + 9 =
  // 14. The count itself is drawn only above 0.
  test.each<[string, Omit<RoomSpec, "id">, number, number, string]>([
    ["7 notifications", { messageAt: 1_000, notifications: 7 }, 20, 20, "7"],
    ["12 notifications", { messageAt: 1_000, notifications: 12 }, 31, 20, "12"],
    ["marked unread", { messageAt: 1_000, sender: me, markedUnread: true }, 14, 14, ""],
    ["a new message without notifications", { messageAt: 1_000 }, 14, 14, ""],
    ["nothing unread", { messageAt: 1_000, sender: me }, 0, 0, ""],
  ])("%s", async (_name, spec, width, height, text) => {
    await row(spec);
    expect(bubble()).toMatchObject({ width, height });
    expect(bubble().el.textContent).toBe(text);
  });

  // The first case has both notifications and a highlight, so it also pins the precedence: red
  // wins over the primary colour.
  test.each<[string, Omit<RoomSpec, "id">, string]>([
    ["a mention is red", { messageAt: 1_000, notifications: 2, highlights: 1 }, "rgb(244, 67, 54)"],
    ["notifications use the primary colour", { messageAt: 1_000, notifications: 2 }, theme.m3.primary],
    ["a new message alone uses the primary container", { messageAt: 1_000 }, theme.m3.primaryContainer],
  ])("%s", async (_name, spec, colour) => {
    await row(spec);
    // The computed style reports colours as rgb(), so a hex theme colour is converted before the
    // comparison.
    const background = getComputedStyle(bubble().el).backgroundColor;
    expect(background).toBe(colour.startsWith("rgb") ? colour : hexToRgb(colour));
  });
});

/**
 * Needs six digits after the hash. "#f44336" gives 0xf4, 0x43 and 0x36, so "rgb(244, 67, 54)".
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("marks and texts", () => {
  // The spec has no message and no counts: membership alone makes the row unread, pinned and 14
  // pixels wide, and picks the group wording because the room has no direct partner.
  test("an invitation: red dot, pin, no time, the invitation text", async () => {
    await row({ membership: "invite" });
    expect(bubble()).toMatchObject({ width: 14, height: 14 });
    expect(getComputedStyle(bubble().el).backgroundColor).toBe("rgb(244, 67, 54)");
    expect(screen.getByTestId("pinned-icon")).toBeTruthy();
    expect(screen.queryByTestId("chat-list-item-time")).toBeNull();
    expect(screen.getByTestId("chat-list-item-preview").textContent).toBe("📨 Invite group chat");
  });

  test("a favourite shows the pin, a muted room the bell, a plain room neither", async () => {
    const { view } = await row({ messageAt: 1_000, tags: ["m.favourite"] });
    expect(screen.getByTestId("pinned-icon")).toBeTruthy();
    expect(screen.queryByTestId("muted-icon")).toBeNull();
    // Queries search the whole document, so the first row has to go before the second is drawn;
    // its pin would break the last assertion.
    view.unmount();

    const client = fixtureClient();
    // An enabled rule for this very room id with an empty action list is what mutes the room.
    client.pushRules = { global: { room: [{ rule_id: "!m", actions: [], enabled: true, default: false }] } };
    const muted = await fixtureRoom(client, { id: "!m", messageAt: 1_000, name: "Quiet" });
    renderWithShell(<ChatListItem room={muted} />);
    expect(screen.getByTestId("muted-icon")).toBeTruthy();
    expect(screen.queryByTestId("pinned-icon")).toBeNull();
  });

  test.each<[string, boolean, string, string]>([
    ["the partner's message in a direct chat has no prefix", true, partner, "Hello in !r"],
    ["the own message in a direct chat has one", true, me, "You: Hello in !r"],
    ["a group message always has one", false, partner, "Partner: Hello in !r"],
  ])("%s", async (_name, direct, sender, preview) => {
    await row({ messageAt: 1_000, sender }, direct);
    expect(screen.getByTestId("chat-list-item-preview").textContent).toBe(preview);
  });

  test("while someone types, the typing text replaces the preview", async () => {
    const { room, view } = await row({ messageAt: 1_000 });
    // Setting the flag on the member redraws nothing, so the row is mounted afresh to read it.
    room.getMember(partner)!.typing = true;
    view.unmount();
    renderWithShell(<ChatListItem room={room} />);
    expect(screen.getByTestId("chat-list-item-typing").textContent).toBe("Partner is typing…");
    expect(screen.queryByTestId("chat-list-item-preview")).toBeNull();
  });

  // One notification without any event: the text falls back to the empty chat wording while the
  // count still makes it bold.
  test("a room without messages reads as an empty chat and bold when unread", async () => {
    await row({ notifications: 1 });
    const preview = screen.getByTestId("chat-list-item-preview");
    expect(preview.textContent).toBe("Empty chat");
    expect(getComputedStyle(preview).fontWeight).toBe("700");
  });

  test("a joined space shows the arrow and its counts instead of time and preview", async () => {
    await row({ messageAt: 1_000, space: true, children: ["!a", "!b"], name: "Space" });
    expect(screen.getByText("2 chats and 2 participants")).toBeTruthy();
    expect(screen.queryByTestId("chat-list-item-time")).toBeNull();
    expect(screen.queryByTestId("chat-list-item-preview")).toBeNull();
  });

  // The name is lower-cased before the comparison and the filter is not, so "tea" finds "Team".
  test("a row whose name does not contain the filter draws nothing", async () => {
    const { room, view } = await row({ messageAt: 1_000 }, false, { filter: "xyz" });
    expect(view.container.querySelector("[data-testid^=chat_list_item_]")).toBeNull();
    view.unmount();
    renderWithShell(<ChatListItem room={room} filter="tea" />);
    expect(screen.getByTestId("chat-list-item-name").textContent).toBe("Team");
  });
});

describe("actions", () => {
  test("a tap calls onTap; a long press or a tap on the avatar opens the menu on the row", async () => {
    const client = fixtureClient();
    const room: Room = await fixtureRoom(client, { id: "!r", messageAt: 1_000, name: "Team" });
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    renderWithShell(<ChatListItem room={room} onTap={onTap} onLongPress={onLongPress} />);
    const element = screen.getByTestId("chat_list_item_!r");
    within(element).getByText("Team").click();
    expect(onTap).toHaveBeenCalledTimes(1);
    // The event has to bubble, since React listens at the root of the tree and not on the tile
    // itself.
    element.firstElementChild!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true }));
    within(element).getByRole("button", { name: "Team" }).click();
    expect(onLongPress).toHaveBeenCalledTimes(2);
    // The anchor is the outer row element, not the tile inside it that received the event.
    expect(onLongPress).toHaveBeenCalledWith(element);
    // Still one call: opening the menu through the avatar must not count as a tap on the row.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

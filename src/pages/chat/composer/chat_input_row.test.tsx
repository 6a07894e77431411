// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { EventStatus, type MatrixEvent, type Room } from "matrix-js-sdk";
import type { ReactElement } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell, TestPreferences } from "../../../../test/support/render";
import { createServices } from "../../../app/services";
import { L10n } from "../../../l10n/l10n";
import type { Client } from "../../../matrix/client";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
} from "../../../../test/support/test_room_fixture";
import type { Timeline } from "../../../matrix/timeline";
import { Logs } from "../../../utils/logs";
import { popupMenuButtonSelected } from "./chat_account_picker";
import type { ChatEnvironment } from "../chat_environment";
import {
  ChatController,
  EmojiPickerType,
  FileSelectorType,
  type ChatComposerEntryPoints,
  type ChatHub,
} from "../chat_controller";
import { ChatInputRow } from "./chat_input_row";
import { quickReactions, ReactionsPicker } from "./reactions_picker";
import { ReplyDisplay } from "./reply_display";

// Set before any test runs, because the expectations below compare English texts such as "Delete"
// and "Send file".
L10n.setLocale("en");

const bob = "@bob:example.org";
afterEach(resetShell);

/**
 * Carries just three fields; the cast hides that every other member is undefined at run time.
 */
function fakeClient(room: Room, name = "main"): Client {
  return { clientName: name, sdk: room.client, userID: room.client.getUserId() } as unknown as Client;
}

/** A client that stays off the network: profiles are empty. */
function offlineClient(userId: string) {
  // Replacing the profile request also settles what the account picker shows: with no display name
  // in the profile, the expected title is the user id.
  const client = makeClient({ userId });
  client.getProfileInfo = async () => ({});
  return client;
}

/**
 * The room is put into its own client's store so that a lookup through that client finds it, and
 * both the given user and the second member are joined.
 */
function joinedRoom(userId = me): Room {
  const room = makeRoom(offlineClient(userId));
  room.client.store.storeRoom(room);
  return addState(room, memberEvent(userId, "join"), memberEvent(bob, "join"));
}

/**
 * Provides `afterFrame` alone, and runs its callback from a timer instead of waiting for a drawn
 * frame.
 */
const env = { afterFrame: (callback: () => void) => void setTimeout(callback, 0) } as ChatEnvironment;

function controllerFor(
  room: Room,
  {
    hub = {},
    events = [],
    chatComposer = {},
  }: { hub?: Partial<ChatHub>; events?: MatrixEvent[]; chatComposer?: ChatComposerEntryPoints } = {},
): ChatController {
  const client = fakeClient(room);
  const services = createServices({ chatComposer });
  const controller = new ChatController(
    room,
    {},
    { client, store: new TestPreferences(), services, ...hub },
    env,
  );
  controller.sendingClient = client;
  // Only the events and the room are there; a code path that asks the timeline for more would fail
  // in these tests.
  controller.timeline = { events, room } as unknown as Timeline;
  return controller;
}

/**
 * A null status stands for a message that is no longer a pending local one, so `setStatus` is
 * called only for the other states.
 */
function message(status: EventStatus | null = null, sender = me): MatrixEvent {
  const event = makeEvent("m.room.message", { msgtype: "m.text", body: "hi" }, { sender });
  if (status !== null) event.setStatus(status);
  return event;
}

/** Draws the view anew after the controller changed (the room view does this on every change). */
function redraw(ui: ReactElement): void {
  cleanup();
  renderWithShell(ui);
}

/**
 * Lists the texts in document order. A row without buttons gives an empty list, but a row that is
 * not drawn at all makes `getByTestId` throw, so an expected [] also proves that the row is there.
 */
const buttonTexts = () =>
  within(screen.getByTestId("chat-input-row"))
    .queryAllByRole("button")
    .map((b) => b.textContent);

describe("the input row with a selection", () => {
  // Together the cases fix these rules: Delete needs every selected message to have failed,
  // sending again needs a single one, and Forward needs a registered handler and at least one sent
  // message. Reply appears for a single sent message. A message still being sent can be sent again
  // but not deleted.
  test.each([
    { statuses: [EventStatus.NOT_SENT], forward: false, buttons: ["Delete", "Try to send again"] },
    { statuses: [EventStatus.NOT_SENT, EventStatus.NOT_SENT], forward: true, buttons: ["Delete"] },
    { statuses: [null, EventStatus.NOT_SENT], forward: true, buttons: ["Forward"] },
    { statuses: [null, EventStatus.NOT_SENT], forward: false, buttons: [] },
    { statuses: [null], forward: true, buttons: ["Forward", "Reply"] },
    { statuses: [EventStatus.SENDING], forward: false, buttons: ["Try to send again"] },
  ])("$statuses with a target picker $forward: $buttons", ({ statuses, forward, buttons }) => {
    // Registering `forwardEvents` is what the `forward` column means; the function itself is never
    // called, as no button is pressed here.
    const controller = controllerFor(joinedRoom(), {
      chatComposer: forward ? { forwardEvents: async () => undefined } : {},
    });
    controller.selectedEvents = statuses.map((s) => message(s));
    renderWithShell(<ChatInputRow controller={controller} />);
    expect(buttonTexts()).toEqual(buttons);
  });

  test("a message whose latest edit failed offers to send again", () => {
    // The original keeps its null status, so the button can only come from the failed edit that
    // replaces it.
    const original = message();
    const edit = makeEvent(
      "m.room.message",
      {
        msgtype: "m.text",
        body: "* fixed",
        "m.new_content": { msgtype: "m.text", body: "fixed" },
        "m.relates_to": { rel_type: "m.replace", event_id: original.getId() },
      },
      { ts: original.getTs() + 1 },
    );
    // The edit is dated one millisecond after the original, which makes it the later of the two,
    // and only this event is marked as failed.
    edit.setStatus(EventStatus.NOT_SENT);
    const controller = controllerFor(joinedRoom(), { events: [edit, original] });
    controller.selectedEvents = [original];
    renderWithShell(<ChatInputRow controller={controller} />);
    expect(buttonTexts()).toContain("Try to send again");
  });

  test("Reply takes the selected message", () => {
    const controller = controllerFor(joinedRoom());
    const selected = message();
    controller.selectedEvents = [selected];
    renderWithShell(<ChatInputRow controller={controller} />);
    fireEvent.click(screen.getByRole("button", { name: /Reply/ }));
    // The message moves from the selection to the reply target. Were it left selected, the row
    // would go on showing the selection's buttons.
    expect(controller.replyTarget).toBe(selected);
    expect(controller.selectedEvents).toEqual([]);
  });
});

describe("the input row for writing", () => {
  // Covers the smallest row. The missing add menu and voice button follow from the empty handler
  // set, while the send button depends on `composerEmpty`, which is changed by hand before the
  // second drawing.
  test("without registered handlers: emoji button and text field only; the send button once there is text", () => {
    const controller = controllerFor(joinedRoom());
    renderWithShell(<ChatInputRow controller={controller} />);
    expect(screen.getByTestId("emoji-button").getAttribute("aria-label")).toBe("Emojis");
    expect(screen.getByTestId("emoji-button-reaction")).toBeTruthy();
    expect(screen.queryByTestId("add-menu-button")).toBeNull();
    expect(screen.queryByTestId("voice-button")).toBeNull();
    expect(screen.queryByTestId("send-button")).toBeNull();
    controller.composerEmpty = false;
    redraw(<ChatInputRow controller={controller} />);
    expect(screen.getByTestId("send-button").getAttribute("aria-label")).toBe("Send");
  });

  test("registered handlers bring the add menu and the voice button; each entry reaches its action", () => {
    const sendFileAction = vi.fn(async () => undefined);
    const sendLocationAction = vi.fn(async () => undefined);
    const controller = controllerFor(joinedRoom(), {
      chatComposer: { sendFileAction, sendLocationAction, voiceMessage: async () => undefined },
    });
    renderWithShell(<ChatInputRow controller={controller} />);
    expect(screen.getByTestId("voice-button").getAttribute("aria-label")).toBe("Voice message");
    // Opens the menu anew for each entry. The first pass below does it by hand, because it reads
    // the list of entries before choosing one.
    const choose = (title: string) => {
      fireEvent.click(screen.getByTestId("add-menu-button"));
      fireEvent.click(screen.getByText(title));
    };
    fireEvent.click(screen.getByTestId("add-menu-button"));
    const entries = screen.getAllByRole("menuitem").map((m) => m.textContent);
    expect(entries).toEqual(["Send file", "Send image", "Share location"]);
    fireEvent.click(screen.getByText("Share location"));
    expect(sendLocationAction).toHaveBeenCalledWith(controller);
    choose("Send image");
    choose("Send file");
    // Both entries lead to the same handler and differ only in the selector type. The calls are
    // compared in the order of the clicks: images first, then any.
    expect(sendFileAction.mock.calls).toEqual([
      [controller, FileSelectorType.images],
      [controller, FileSelectorType.any],
    ]);
  });

  // Both routes end in `sendFiles` with the controller and a list of files, so one spy records
  // them in order.
  test("a pasted picture goes to the send-file dialog without name or type; dropped files keep theirs", async () => {
    const sendFiles = vi.fn(async () => undefined);
    const controller = controllerFor(joinedRoom(), { chatComposer: { sendFiles } });
    renderWithShell(<ChatInputRow controller={controller} />);
    const pasted = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], "image.png", { type: "image/png" });
    // The picture does have a name and a type, yet the expected entry holds the blob alone, so
    // neither may be passed on for a paste.
    fireEvent.paste(screen.getByTestId("composer-input"), {
      clipboardData: { files: [pasted], types: ["Files"] },
    });
    const dropped = new File(["%PDF"], "notes.pdf", { type: "application/pdf" });
    controller.onDragDone([dropped]);
    // An empty drop must not open the dialog: the spy is expected to hold two calls, not three.
    controller.onDragDone([]);
    expect(sendFiles.mock.calls).toEqual([
      [controller, [{ blob: pasted }]],
      [controller, [{ name: "notes.pdf", mimeType: "application/pdf", blob: dropped }]],
    ]);
    expect(controller.isDragging).toBe(false);
  });

  // In reaction mode the panel serves a reaction and not the text being written, so the entire row
  // disappears and not just its buttons.
  test("the emoji button shows the keyboard while the panel is open; in reaction mode the row is empty", () => {
    const controller = controllerFor(joinedRoom());
    controller.emojiPanelOpen = true;
    renderWithShell(<ChatInputRow controller={controller} />);
    expect(screen.getByTestId("emoji-button-keyboard")).toBeTruthy();
    controller.emojiPanelMode = EmojiPickerType.reaction;
    redraw(<ChatInputRow controller={controller} />);
    expect(screen.queryByTestId("chat-input-row")).toBeNull();
  });

  // The picker needs three things at once: several accounts, complex bundles, and more than one
  // account in the current bundle. The second and third cases each lack exactly one of them; only
  // the last has all three.
  test.each([
    { isMultiAccount: false, hasComplexBundles: false, bundle: 1, picker: false },
    { isMultiAccount: true, hasComplexBundles: false, bundle: 2, picker: false },
    { isMultiAccount: true, hasComplexBundles: true, bundle: 1, picker: false },
    { isMultiAccount: true, hasComplexBundles: true, bundle: 2, picker: true },
  ])(
    "multi-account $isMultiAccount, complex bundles $hasComplexBundles, $bundle in the bundle: picker $picker",
    ({ isMultiAccount, hasComplexBundles, bundle, picker }) => {
      const room = joinedRoom();
      // The `bundle` number cuts this list: 1 leaves the main account alone, 2 keeps both.
      const clients = [fakeClient(room), fakeClient(joinedRoom("@work:example.org"), "work")];
      const controller = controllerFor(room, {
        hub: { isMultiAccount, hasComplexBundles, currentBundle: clients.slice(0, bundle) },
      });
      renderWithShell(<ChatInputRow controller={controller} />);
      expect(screen.queryByTestId("account-picker") !== null).toBe(picker);
    },
  );

  test("the account picker lists the bundle's accounts that know the room; an unknown id is only logged", () => {
    const room = joinedRoom();
    const here = fakeClient(room);
    // A second account of the bundle that is in the room, and one that is not.
    const elsewhereClient = offlineClient("@away:example.org");
    // Stored in the work account's own client, which is how that account knows the room. The away
    // account's store stays without it, so it must be missing from the list.
    const workRoom = makeRoom(offlineClient("@work:example.org"));
    workRoom.client.store.storeRoom(workRoom);
    const work = fakeClient(workRoom, "work");
    const away = {
      clientName: "away",
      sdk: elsewhereClient,
      userID: "@away:example.org",
    } as unknown as Client;
    const controller = controllerFor(room, {
      hub: { isMultiAccount: true, hasComplexBundles: true, currentBundle: [here, work, away] },
    });
    // Replaced by an empty function, so the test sees which client was chosen without the
    // controller really switching.
    const setSendingClient = vi.spyOn(controller, "setSendingClient").mockImplementation(() => undefined);
    renderWithShell(<ChatInputRow controller={controller} />);
    fireEvent.click(screen.getByTestId("account-picker"));
    const titles = screen
      .getAllByTestId("account-picker-entry")
      .map((e) => e.querySelector(".MuiListItemText-primary")?.textContent);
    expect(titles).toEqual([me, "@work:example.org"]);
    // Index 1 is the work account, as the titles checked above have shown.
    fireEvent.click(screen.getAllByTestId("account-picker-entry")[1]);
    expect(setSendingClient).toHaveBeenCalledWith(work);

    const warn = vi.spyOn(Logs.instance(), "w");
    // Called directly because the menu offers no such id. The warning must appear, and the call
    // count below stays at one from the earlier click.
    popupMenuButtonSelected(controller, "@gone:example.org");
    expect(warn).toHaveBeenCalledWith("Attempted to switch to a non-existing client @gone:example.org");
    expect(setSendingClient).toHaveBeenCalledTimes(1);
  });
});

/**
 * Builds an annotation that points at the target by event id; `sender` decides whether it counts
 * as an own reaction.
 */
function reaction(target: MatrixEvent, key: string, sender: string): MatrixEvent {
  return makeEvent(
    "m.reaction",
    { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key } },
    { sender },
  );
}

describe("the quick reactions", () => {
  // Three reactions tell the rules apart: an own one on the first message, another member's on the
  // first, and an own one on the second.
  function reactedRoom(): { room: Room; first: MatrixEvent; second: MatrixEvent } {
    const room = joinedRoom();
    const first = message(null, bob);
    const second = message(null, bob);
    void room.addLiveEvents([first, second], { addToState: false });
    for (const r of [reaction(first, "👍", me), reaction(first, "😀", bob), reaction(second, "😊", me)]) {
      // Feeds the reactions straight into the room's relations, so they need not pass through the
      // timeline.
      room.relations.aggregateChildEvent(r);
    }
    return { room, first, second };
  }

  // Uses the query form, so a hidden picker gives an empty list instead of an error.
  const shownEmojis = () => screen.queryAllByTestId("quick-reaction").map((b) => b.textContent);

  test("only the own reactions on the first selected message are left out; a tap reacts to all", () => {
    const { room, first, second } = reactedRoom();
    const controller = controllerFor(room);
    controller.selectedEvents = [first, second];
    const react = vi.spyOn(controller, "reactToSelection").mockImplementation(() => undefined);
    renderWithShell(<ReactionsPicker controller={controller} />);
    // Just the thumb is gone. The 😀 on the first message is from the other member and the 😊 is on
    // the second message, so neither may be filtered out.
    expect(shownEmojis()).toEqual(quickReactions.filter((e) => e !== "👍"));
    fireEvent.click(screen.getAllByTestId("quick-reaction")[0]);
    // The button passes only the emoji; applying it to every selected message is left to the
    // controller, whose method is replaced here.
    expect(react).toHaveBeenCalledWith("😊");
    fireEvent.click(screen.getByTestId("more-reactions"));
    expect(controller.emojiPanelMode).toBe(EmojiPickerType.reaction);
    expect(controller.emojiPanelOpen).toBe(true);
  });

  // Each case starts from one selected message, which would show the reactions, and then changes a
  // single field, so that field alone explains the empty result.
  test.each([
    { what: "replying", set: (c: ChatController, e: MatrixEvent) => (c.replyTarget = e) },
    { what: "editing", set: (c: ChatController, e: MatrixEvent) => (c.editTarget = e) },
    { what: "nothing selected", set: (c: ChatController) => (c.selectedEvents = []) },
    { what: "the emoji panel open", set: (c: ChatController) => (c.emojiPanelOpen = true) },
  ])("hidden with $what", ({ set }) => {
    const { room, first } = reactedRoom();
    const controller = controllerFor(room);
    controller.selectedEvents = [first];
    set(controller, first);
    renderWithShell(<ReactionsPicker controller={controller} />);
    expect(shownEmojis()).toEqual([]);
  });

  test("hidden where the own power level forbids messages", () => {
    const { room, first } = reactedRoom();
    // With no entry in `users`, the own level is the default of 0, which is below the 50 needed to
    // send events.
    addState(room, makeEvent("m.room.power_levels", { events_default: 50, users: {} }, { stateKey: "" }));
    const controller = controllerFor(room);
    controller.selectedEvents = [first];
    renderWithShell(<ReactionsPicker controller={controller} />);
    expect(shownEmojis()).toEqual([]);
  });
});

describe("the reply bar", () => {
  // Goes through both modes on one controller: first editing alone, then a reply target added
  // while the edit target is still set. The reply must win in the display.
  test("shows the reply target, else the edited message's text; its close button leaves both modes", () => {
    const room = joinedRoom();
    const controller = controllerFor(room);
    const edited = makeEvent("m.room.message", { msgtype: "m.text", body: "My old words" });
    controller.editTarget = edited;
    controller.textBeforeEdit = "draft";
    renderWithShell(<ReplyDisplay controller={controller} />);
    expect(screen.getByTestId("edit-content").textContent).toBe("My old words");
    controller.replyTarget = message(null, bob);
    redraw(<ReplyDisplay controller={controller} />);
    expect(screen.queryByTestId("edit-content")).toBeNull();
    expect(screen.getByTestId("reply-content")).toBeTruthy();
    // One press has to clear both targets, although only the reply was visible.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(controller.replyTarget).toBeUndefined();
    expect(controller.editTarget).toBeUndefined();
    // Leaving the edit puts back the text that was in the composer before it, so the earlier draft
    // is not lost.
    expect(controller.composerController.text).toBe("draft");
  });
});

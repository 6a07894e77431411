// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { MatrixEvent, type Room } from "matrix-js-sdk";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../test/support/render";
import { L10n } from "../../../l10n/l10n";
import { addState, makeEvent, makeRoom, me, memberEvent } from "../../../../test/support/test_room_fixture";
import type { Timeline } from "../../../matrix/timeline";
import type { ChatController } from "../chat_controller";
import { Message, type MessageProps } from "./events/message";
import { verificationProgress } from "./events/verification_request_content";
import { SeenByRow } from "./seen_by_row";
import { TypingIndicators } from "./typing_indicators";

// Tests that render twice also call this between the renders: screen searches the whole document,
// and getByTestId throws when it finds more than one match.
afterEach(resetShell);
// Fixes the language, because the redaction test compares a complete English sentence.
L10n.setLocale("en");

/**
 * Eleven are enough for the largest seen-by case, which takes count + 1 = 10 of them. Their avatar
 * letters are all "Re", so the tests tell them apart by number of avatars, not by letters.
 */
const readers = Array.from({ length: 11 }, (_, i) => `@reader${i + 1}:example.org`);

/**
 * Supplies just the members these tests rely on. The double cast silences the type checker, so a
 * component that starts reading another controller member gets undefined here instead of a compile
 * error.
 */
function fakeController(room: Room, events: MatrixEvent[]): ChatController {
  return {
    room,
    timeline: { events } as unknown as Timeline,
    sendingClient: { userID: me },
  } as unknown as ChatController;
}

/**
 * Puts the read receipts of all the users into a single m.receipt event, keyed by the id of the
 * event they read. The timestamps 1000 + i differ per user and rise in list order.
 */
function readBy(room: Room, event: MatrixEvent, users: string[]) {
  room.addReceipt(
    new MatrixEvent({
      type: "m.receipt",
      content: {
        [event.getId()!]: { "m.read": Object.fromEntries(users.map((u, i) => [u, { ts: 1000 + i }])) },
      },
    }),
  );
}

describe("seen-by row", () => {
  test.each([
    { count: 9, avatars: 7, badge: "+2" },
    { count: 7, avatars: 7, badge: undefined },
  ])("$count readers show $avatars avatars and badge $badge", ({ count, avatars, badge }) => {
    const room = addState(makeRoom(), memberEvent(me, "join"), ...readers.map((u) => memberEvent(u, "join")));
    // The sender is readers[0], who is also among those with a receipt. For a count of 9 the
    // receipts come from the own user and readers 1 to 10; without the own user and reader 1, nine
    // remain: seven avatars and "+2".
    const newest = makeEvent("m.room.message", { msgtype: "m.text", body: "hi" }, { sender: readers[0] });
    // The newest event's sender and the own user never count.
    readBy(room, newest, [me, ...readers.slice(0, count + 1)]);
    renderWithShell(<SeenByRow controller={fakeController(room, [newest])} />);
    const row = screen.getByTestId("seen-by-row");
    expect(within(row).getAllByTestId("avatar-letters")).toHaveLength(avatars);
    // With seven readers there is no badge element, and the optional chaining turns the null from
    // queryByTestId into the expected undefined.
    expect(within(row).queryByTestId("seen-by-more")?.textContent).toBe(badge);
  });

  test("nobody has read the newest event: the row has no height", () => {
    const room = addState(makeRoom(), memberEvent(me, "join"));
    renderWithShell(<SeenByRow controller={fakeController(room, [makeEvent("m.room.message", {})])} />);
    // The sx prop sets the height through a style sheet class and not inline, so the inline value
    // is empty and the computed style decides.
    expect(
      screen.getByTestId("seen-by-row").style.height ||
        getComputedStyle(screen.getByTestId("seen-by-row")).height,
    ).toBe("0px");
  });
});

describe("typing indicators", () => {
  function typingRoom(typing: string[]): Room {
    const room = addState(makeRoom(), memberEvent(me, "join"), ...readers.map((u) => memberEvent(u, "join")));
    // Each member receives the same event and finds out from user_ids whether it is the one
    // typing, so one list sets the state of the whole room.
    room.currentState
      .getMembers()
      .forEach((m) => m.setTypingEvent(new MatrixEvent({ type: "m.typing", content: { user_ids: typing } })));
    return room;
  }

  // The own user is left out, so the first case shows nothing. Two typists get an avatar each.
  // With four, the first keeps its avatar and the second place shows "+3" for the others, which is
  // why the avatar count stays at 2.
  test.each([
    { typing: [me], avatars: 0, names: [] as string[] },
    { typing: [readers[0], readers[1]], avatars: 2, names: ["Re", "Re"] },
    { typing: readers.slice(0, 4), avatars: 2, names: ["Re", "+3"] },
  ])("$typing.length typing", ({ typing, avatars, names }) => {
    const room = typingRoom(typing);
    renderWithShell(<TypingIndicators controller={fakeController(room, [])} />);
    const row = screen.getByTestId("typing-indicators");
    const shown = within(row).queryAllByTestId("avatar-letters");
    expect(shown).toHaveLength(avatars);
    expect(shown.map((a) => a.textContent)).toEqual(names);
    expect(within(row).queryByTestId("typing-dots") !== null).toBe(avatars > 0);
  });
});

describe("message row", () => {
  const bob = "@bob:example.org";

  // Defaults for a plain, unselected row. The overrides are spread last, so a test names only the
  // props it is about.
  function props(room: Room, event: MatrixEvent, extra: Partial<MessageProps> = {}): MessageProps {
    return {
      event,
      room,
      timeline: {
        // Neither lookup finds an event, so no row in these tests can show a quoted reply.
        getEventById: () => undefined,
        getReplyEvent: async () => undefined,
      } as unknown as Timeline,
      revision: 0,
      ownUserId: me,
      showReadMarker: false,
      selectionMode: false,
      selected: false,
      highlighted: false,
      animateIn: false,
      onSelect: vi.fn(),
      onAvatarTap: vi.fn(),
      onInfoTap: vi.fn(),
      scrollToEvent: vi.fn(),
      onSwipe: vi.fn(),
      onAnimatedIn: vi.fn(),
      ...extra,
    };
  }

  function groupRoom(): Room {
    return addState(makeRoom(), memberEvent(me, "join"), memberEvent(bob, "join", { displayname: "Bob" }));
  }

  test("a redaction with a reason names who redacted and why", () => {
    const room = groupRoom();
    const event = makeEvent("m.room.message", { msgtype: "m.text", body: "secret" }, { sender: bob });
    // The name and reason in the expected text come from the redaction event and Bob's membership.
    // The exact comparison below also proves that the body "secret" is gone.
    event.makeRedacted(makeEvent("m.room.redaction", { reason: "spam" }, { sender: bob }), room);
    renderWithShell(<Message {...props(room, event)} />);
    const bubble = screen.getByTestId("bubble");
    expect(bubble.textContent).toBe(`🗑️  Redacted by Bob because: "spam"`);
    expect(getComputedStyle(bubble).opacity).toBe("0.5");
  });

  // A body of emoji alone is drawn at three times the usual 16 px; a single word beside the emoji
  // brings it back to normal size.
  test.each([
    ["😀😀😀", "48px"],
    ["hello 😀", "16px"],
  ])("%j is drawn at %s", (body, size) => {
    const room = groupRoom();
    const event = makeEvent("m.room.message", { msgtype: "m.text", body }, { sender: bob });
    renderWithShell(<Message {...props(room, event)} />);
    expect(getComputedStyle(screen.getByTestId("message-text")).fontSize).toBe(size);
  });

  test("a plain-text link opens through the link handler without asking", async () => {
    const room = groupRoom();
    const event = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "see www.example.org now" },
      { sender: bob },
    );
    const { LinkHandlerContext } = await import("../../../app/url_launcher");
    // This mock takes the handler's place in the context, so the click is recorded and nothing is
    // opened.
    const launchUrl = vi.fn();
    renderWithShell(
      <LinkHandlerContext.Provider value={{ launchUrl, openMatrixToUrl: vi.fn() }}>
        <Message {...props(room, event)} />
      </LinkHandlerContext.Provider>,
    );
    fireEvent.click(screen.getByText("http://www.example.org"));
    expect(launchUrl).toHaveBeenCalledWith("http://www.example.org");
  });

  test("selection mode: a check box in place of the avatar, and the selected row's time", () => {
    const room = groupRoom();
    // The two messages share a sender and lie 1,060,000 - 1,000,000 ms = 60 seconds apart, well
    // under the 10 minutes that would bring a time header, so the second joins the first.
    const older = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "one" },
      { sender: bob, ts: 1_000_000 },
    );
    const event = makeEvent(
      "m.room.message",
      { msgtype: "m.text", body: "two" },
      { sender: bob, ts: 1_060_000 },
    );
    const onSelect = vi.fn();
    renderWithShell(<Message {...props(room, event, { olderEvent: older })} />);
    // Joined to the one above: no name, no avatar, no time.
    expect(screen.queryByText("Bob")).toBeNull();
    expect(screen.queryByTestId("time-header")).toBeNull();
    resetShell();
    renderWithShell(
      <Message
        {...props(room, event, { olderEvent: older, selectionMode: true, selected: true, onSelect })}
      />,
    );
    // The neighbour and timestamps are the same as in the first render, so the header can only
    // come from the selection props.
    expect(screen.getByTestId("time-header")).toBeTruthy();
    fireEvent.click(screen.getByRole("checkbox"));
    expect(onSelect).toHaveBeenCalledWith(event);
  });

  test("a membership change is a state line, a call hang-up draws nothing", () => {
    const room = groupRoom();
    renderWithShell(<Message {...props(room, memberEvent(bob, "join", { displayname: "Bob" }))} />);
    expect(screen.getByTestId("state-message").textContent).toContain("Bob");
    resetShell();
    const { container } = renderWithShell(
      <Message {...props(room, makeEvent("m.call.hangup", {}, { sender: bob }))} />,
    );
    expect(screen.queryByTestId("state-message")).toBeNull();
    // The missing state line alone would not rule out a bubble, so the whole container must be
    // without text.
    expect(container.textContent).toBe("");
  });
});

describe("verification card", () => {
  const alice = "@alice:example.org";
  const mallory = "@mallory:example.org";

  // Plays a verification into the room's live timeline. The request goes in first, and each step
  // then points to its id through an m.reference relation, which is how verificationProgress finds
  // the steps.
  async function request(
    room: Room,
    steps: [string, string, Record<string, unknown>?][],
  ): Promise<MatrixEvent> {
    const req = makeEvent(
      "m.room.message",
      { msgtype: "m.key.verification.request", to: alice },
      { sender: me },
    );
    await room.addLiveEvents([req], { addToState: false });
    const related = steps.map(([type, sender, content]) =>
      makeEvent(
        type,
        { ...content, "m.relates_to": { rel_type: "m.reference", event_id: req.getId() } },
        { sender },
      ),
    );
    await room.addLiveEvents(related, { addToState: false });
    return req;
  }

  // Each step is a type, a sender and optional extra content. A lone "done" without a start stays
  // at "requested", since one side is not enough and nothing else has been seen. In the last case
  // both sides are done and a cancel follows: "cancelled" must win.
  test.each([
    { steps: [["m.key.verification.start", alice]], kind: "started" },
    { steps: [["m.key.verification.done", alice]], kind: "requested" },
    {
      steps: [
        ["m.key.verification.start", me],
        ["m.key.verification.done", alice],
        ["m.key.verification.done", me],
      ],
      kind: "done",
    },
    // A third party's events do not count, nor a side that says "done" twice.
    {
      steps: [
        ["m.key.verification.done", alice],
        ["m.key.verification.done", mallory],
      ],
      kind: "requested",
    },
    {
      steps: [
        ["m.key.verification.done", alice],
        ["m.key.verification.done", alice],
      ],
      kind: "requested",
    },
    { steps: [["m.key.verification.cancel", mallory, { code: "m.user" }]], kind: "requested" },
    {
      steps: [
        ["m.key.verification.done", alice],
        ["m.key.verification.done", me],
        ["m.key.verification.cancel", alice, { code: "m.mismatched_sas", reason: "No match" }],
      ],
      kind: "cancelled",
    },
  ] as { steps: [string, string, Record<string, unknown>?][]; kind: string }[])(
    "$kind",
    async ({ steps, kind }) => {
      const room = addState(makeRoom(), memberEvent(me, "join"), memberEvent(alice, "join"));
      const progress = verificationProgress(room, await request(room, steps));
      expect(progress.kind).toBe(kind);
      // Only the cancelled variant carries a code and a reason, so the other cases end with the
      // check of the kind.
      if (progress.kind === "cancelled")
        expect(progress).toMatchObject({ code: "m.mismatched_sas", reason: "No match" });
    },
  );
});

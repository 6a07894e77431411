// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MatrixError, RoomEvent, type MatrixEvent, type Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { renderWithShell, resetShell } from "../../../../../test/support/render";
import { L10n } from "../../../../l10n/l10n";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
} from "../../../../../test/support/test_room_fixture";
import type { Timeline } from "../../../../matrix/timeline";
import { Message, type MessageProps } from "./message";
import { MessageReactions } from "./message_reactions";

// Runs after every test here, so that what one test rendered does not turn up in the queries of
// the next.
afterEach(resetShell);
// The locale is fixed because some tests find menu entries by their English labels, such as "Try
// to send again".
L10n.setLocale("en");

const bob = "@bob:example.org";
const carol = "@carol:example.org";
/**
 * Joins without a display name, so the name shown has to be derived from the id: the reactors'
 * list expects "Dave Smith".
 */
const dave = "@dave_smith:example.org";

/**
 * One call the client made to its server, held open until the test decides how it ends.
 */
interface Request {
  method: string;
  path: string;
  body: unknown;
  /**
   * Resolves the promise the client is waiting for. Handing it a rejected promise makes the
   * request fail, since a promise resolved with another one takes over its outcome.
   */
  answer: (value: unknown) => void;
}

/** A room of a real (not started) client whose server requests are held until answered. */
/** Redraws on every local-echo change, as the timeline list does. */
function Redrawn({ room, ...props }: { room: Room; event: MatrixEvent; timeline: Timeline }) {
  // Only the setter matters: raising the number forces a render, and the value itself is never
  // read.
  const [, setVersion] = useState(0);
  useEffect(() => {
    const redraw = () => setVersion((v) => v + 1);
    room.on(RoomEvent.LocalEchoUpdated, redraw);
    // The same function object must be passed as in the subscription, or the listener would stay
    // on the room after unmounting.
    return () => void room.off(RoomEvent.LocalEchoUpdated, redraw);
  }, [room]);
  // The room was taken out of the props above because the row finds it through the timeline.
  return <MessageReactions {...props} />;
}

/**
 * Builds a room with four joined members and one message from Bob, without any reaction yet. Tests
 * add reactions through the helpers below and render afterwards.
 */
async function fixture() {
  const client = makeClient();
  const requests: Request[] = [];
  // Requests are collected in the order made and never answered by themselves, so a test can look
  // at the row while one is still under way.
  vi.spyOn(client.http, "authedRequest").mockImplementation(
    (method: string, path: string, _query: unknown, body: unknown) =>
      new Promise<unknown>((answer) => requests.push({ method, path, body, answer })),
  );
  const room = addState(
    makeRoom(client),
    memberEvent(me, "join"),
    memberEvent(bob, "join", { displayname: "Bob" }),
    memberEvent(carol, "join", { displayname: "Carol" }),
    memberEvent(dave, "join"),
  );
  // The client looks rooms up in its store by id. Without this entry, sending would not find the
  // room in which to place the local echo.
  client.store.storeRoom(room);
  const target = makeEvent("m.room.message", { msgtype: "m.text", body: "hi" }, { sender: bob });
  await room.addLiveEvents([target], { addToState: false });
  // The row reads nothing but the room from its timeline, so a stub with that one field is enough.
  const timeline = { room } as unknown as Timeline;
  const ui = () => <Redrawn room={room} event={target} timeline={timeline} />;
  return { client, room, target, requests, ui };
}

/**
 * Adds a reaction as if it had come from the server, so no request is recorded for it. The key is
 * of unknown type because one case passes a number and a missing value.
 */
async function react(room: Room, target: MatrixEvent, key: unknown, sender: string): Promise<MatrixEvent> {
  const reaction = makeEvent(
    "m.reaction",
    { "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key } },
    { sender },
  );
  await act(() => room.addLiveEvents([reaction], { addToState: false }));
  return reaction;
}

async function redact(room: Room, reactionId: string, sender: string) {
  const redaction = makeEvent("m.room.redaction", {}, { sender });
  // The id of the redacted event stands beside the content, not in it, so it is set on the raw
  // event.
  redaction.event.redacts = reactionId;
  await act(() => room.addLiveEvents([redaction], { addToState: false }));
}

/**
 * A function, so each use reads the current page; with no chips it gives an empty list instead of
 * throwing.
 */
const chips = () => screen.queryAllByTestId("reaction-chip");
const chipTexts = () => chips().map((c) => c.textContent);

describe("reactions row", () => {
  // One character to the reader, but three emoji held together by two joiners, 8 UTF-16 units in
  // all. Ten of them measure 80 by string length and still must not be cut.
  const fam = "👨‍👩‍👧";
  test.each([
    {
      name: "keys sorted by count, ties in the order first met; a single one has no count",
      reactions: [
        ["A", bob],
        ["B", carol],
        ["A", carol],
        ["C", bob],
        ["C", dave],
        ["A", dave],
      ],
      texts: ["A 3", "C 2", "B"],
      reacted: [false, false, false],
    },
    {
      name: "the own reaction marks its chip",
      reactions: [
        ["👍", bob],
        ["👍", me],
        ["🎉", bob],
      ],
      texts: ["👍 2", "🎉"],
      reacted: [true, false],
    },
    {
      name: "keys over ten characters are cut to nine, counted as the user sees them",
      reactions: [
        ["abcdefghijk", bob],
        ["abcdefghij", bob],
        [fam.repeat(11), bob],
        [fam.repeat(10), carol],
        [fam.repeat(10), bob],
      ],
      texts: [`${fam.repeat(10)} 2`, "abcdefghi…", "abcdefghij", `${fam.repeat(9)}…`],
      reacted: [false, false, false, false],
    },
    {
      name: "reactions without a text key are ignored",
      reactions: [
        [undefined, bob],
        [42, carol],
        ["ok", dave],
      ],
      texts: ["ok"],
      reacted: [false],
    },
  ])("$name", async ({ reactions, texts, reacted }) => {
    const { room, target, ui } = await fixture();
    // Added one after the other, since ties keep the order in which the keys were first met. In
    // the first case A collects Bob, Carol and Dave, C two of them and B one, giving "A 3", "C 2",
    // "B".
    for (const [key, sender] of reactions) await react(room, target, key, sender as string);
    renderWithShell(ui());
    expect(chipTexts()).toEqual(texts);
    // Data attributes hold strings, so the expected booleans are turned into "true" and "false".
    expect(chips().map((c) => c.dataset.reacted)).toEqual(reacted.map(String));
  });

  test("a custom emote shows its image and, from two on, the count", async () => {
    const { room, target, ui } = await fixture();
    await react(room, target, "mxc://example.org/party", bob);
    await react(room, target, "mxc://example.org/cat", bob);
    await react(room, target, "mxc://example.org/cat", carol);
    renderWithShell(ui());
    // The party emote was added first, but the cat has two reactions and therefore stands ahead of
    // it.
    const [cat, party] = chips();
    expect(within(cat).getByTestId("reaction-emote")).toBeTruthy();
    // The image adds no text, so the chip's whole text is the count.
    expect(cat.textContent).toBe("2");
    expect(within(party).getByTestId("reaction-emote")).toBeTruthy();
    expect(party.textContent).toBe("");
  });

  test("a redacted reaction no longer counts; without reactions the row is gone", async () => {
    const { room, target, ui } = await fixture();
    const fromBob = await react(room, target, "👍", bob);
    const fromCarol = await react(room, target, "👍", carol);
    renderWithShell(ui());
    expect(chipTexts()).toEqual(["👍 2"]);
    // Done after rendering on purpose: the row must redraw by itself when a reaction is redacted.
    await redact(room, fromCarol.getId()!, carol);
    // One reaction is left, so the number disappears instead of turning into 1.
    expect(chipTexts()).toEqual(["👍"]);
    await redact(room, fromBob.getId()!, bob);
    expect(screen.queryByTestId("message-reactions")).toBeNull();
  });
});

describe("tapping a chip", () => {
  test("adds the own reaction at once, then removes it behind a loading dialog", async () => {
    const { room, target, requests, ui } = await fixture();
    await react(room, target, "👍", bob);
    renderWithShell(ui());

    fireEvent.click(chips()[0]);
    // The request goes out only after some asynchronous steps, so it is not there yet when the
    // click returns.
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].method).toBe("PUT");
    // The room id is percent-encoded in the path, and the last part is a transaction id that
    // differs each time, hence the open end of the pattern.
    expect(requests[0].path).toMatch(/^\/rooms\/!room%3Aexample\.org\/send\/m\.reaction\/.+/);
    expect(requests[0].body).toEqual({
      "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key: "👍" },
    });
    // The local echo counts at once, and the row shows that it is on its way.
    expect(chipTexts()).toEqual(["👍 2"]);
    expect(chips()[0].dataset.reacted).toBe("true");
    expect(screen.getByTestId("reaction-sending")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();

    // The answer gives the reaction its final id, which the removal below then names in its path
    // as %24mine.
    await act(async () => requests[0].answer({ event_id: "$mine" }));
    expect(screen.queryByTestId("reaction-sending")).toBeNull();

    fireEvent.click(chips()[0]);
    // Checked without waiting: the dialog must be up as soon as the chip is tapped, before the
    // server has answered.
    expect(screen.getByRole("dialog")).toBeTruthy();
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1].method).toBe("PUT");
    expect(requests[1].path).toMatch(/^\/rooms\/!room%3Aexample\.org\/redact\/%24mine\/.+/);
    await act(async () => requests[1].answer({ event_id: "$redaction" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The server's redaction comes back through the sync.
    await redact(room, "$mine", me);
    expect(chipTexts()).toEqual(["👍"]);
    expect(chips()[0].dataset.reacted).toBe("false");
  });

  test("a failed removal is shown in the loading dialog and the reaction stays", async () => {
    const { room, target, requests, ui } = await fixture();
    await react(room, target, "👍", me);
    renderWithShell(ui());
    fireEvent.click(chips()[0]);
    await waitFor(() => expect(requests).toHaveLength(1));
    await act(async () =>
      requests[0].answer(Promise.reject(new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403))),
    );
    expect((await screen.findByRole("alert")).textContent).toBe(L10n.of().noPermission);
    // Nothing was redacted, so the own reaction still counts and its chip stays marked.
    expect(chipTexts()).toEqual(["👍"]);
    expect(chips()[0].dataset.reacted).toBe("true");
  });
});

describe("a reaction that could not be sent", () => {
  // The number of requests includes the first, failed one: deleting adds none and sending again
  // makes it 2. The failed mark is expected as undefined because the attribute is left out, not
  // set to "false".
  test.each([
    { choice: "Delete", after: { texts: ["👍"], failed: undefined, requests: 1 } },
    { choice: "Try to send again", after: { texts: ["👍 2"], failed: undefined, requests: 2 } },
  ])("is not counted as own, shows its error, and on a tap: $choice", async ({ choice, after }) => {
    const { room, target, requests, ui } = await fixture();
    await react(room, target, "👍", bob);
    renderWithShell(ui());
    fireEvent.click(chips()[0]);
    await waitFor(() => expect(requests).toHaveLength(1));
    await act(async () =>
      requests[0].answer(Promise.reject(new MatrixError({ errcode: "M_FORBIDDEN", error: "no" }, 403))),
    );
    await waitFor(() => expect(chips()[0].dataset.failed).toBe("true"));
    // Only Bob's reaction counts, and a single one is shown without a number.
    expect(chipTexts()).toEqual(["👍"]);
    expect(chips()[0].dataset.reacted).toBe("false");
    expect(screen.getByTestId("reaction-failed")).toBeTruthy();
    expect(screen.queryByTestId("reaction-sending")).toBeNull();

    // The chip that sent a reaction on the first tap now offers the choice instead, because a
    // failed one is waiting under the same key.
    fireEvent.click(chips()[0]);
    fireEvent.click(await screen.findByText(choice));
    await waitFor(() => expect(chips()[0].dataset.failed).toBe(after.failed));
    // After sending again the count is back at 2 although the second request is still unanswered:
    // a reaction on its way counts.
    expect(chipTexts()).toEqual(after.texts);
    await waitFor(() => expect(requests).toHaveLength(after.requests));
  });
});

test("a long press lists the reactors in the order they reacted and toggles nothing", async () => {
  const { room, target, requests, ui } = await fixture();
  await react(room, target, "🎉", carol);
  await react(room, target, "🎉", dave);
  await react(room, target, "🎉", bob);
  renderWithShell(ui());
  const chip = chips()[0];
  // The pointer goes down and is not lifted until the dialog is there, which is what makes this a
  // long press.
  fireEvent.pointerDown(chip, { pointerType: "touch", clientX: 5, clientY: 5 });
  const dialog = await screen.findByRole("dialog", undefined, { timeout: 2000 });
  fireEvent.pointerUp(chip);
  // A browser sends a click once the pointer is released. It is sent by hand here to show that it
  // is swallowed; otherwise it would add an own reaction.
  fireEvent.click(chip);
  // Sending starts after a few awaits: give it the time to show.
  await act(() => new Promise((settle) => setTimeout(settle, 20)));
  expect(requests).toHaveLength(0);
  expect(chipTexts()).toEqual(["🎉 3"]);
  expect(within(dialog).getByRole("heading").textContent).toBe("🎉");
  // Carol, Dave and Bob is the order of reacting, neither the alphabetical one nor that in which
  // they joined.
  expect(
    within(dialog)
      .getAllByTestId("reactor-name")
      .map((r) => r.textContent),
  ).toEqual(["Carol", "Dave Smith", "Bob"]);
});

describe("under the bubble", () => {
  // Everything a whole message row needs. The timeline stub finds no event by id, and the
  // callbacks are mocks on which nothing is asserted.
  const rowProps = (room: Room, event: MatrixEvent): MessageProps => ({
    event,
    room,
    timeline: { room, getEventById: () => undefined } as unknown as Timeline,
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
  });

  test("a message shows its reactions indented past the avatar; one without shows none", async () => {
    const { room, target } = await fixture();
    const plain = makeEvent("m.room.message", { msgtype: "m.text", body: "no reactions" }, { sender: bob });
    await act(() => room.addLiveEvents([plain], { addToState: false }));
    await react(room, target, "👍", carol);
    renderWithShell(
      <>
        <Message {...rowProps(room, target)} />
        <Message {...rowProps(room, plain)} />
      </>,
    );
    const rows = screen.getAllByTestId("message-reactions");
    // Two messages are drawn but only one row exists: a message without reactions leaves no empty
    // container behind.
    expect(rows).toHaveLength(1);
    expect(chipTexts()).toEqual(["👍"]);
    // The indent is measured on the parent, because the space past the avatar belongs to the
    // message around the row and not to the row itself.
    expect(getComputedStyle(rows[0].parentElement!).paddingLeft).toBe("56px");
  });
});

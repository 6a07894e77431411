/*
 * Exercises text sending end to end with two logged-in SDK clients: Alice sends, and most checks
 * read the event as Bob's client received it. Server, clients and room are created once and
 * shared, so messages pile up in one timeline and each test finds its own by event id or by a
 * distinct body. A helper does the usual send and wait. Code that looks up an event on Alice's
 * side, such as an edit reading its original, depends on that event being in her copy of the room,
 * which is separate from Bob's.
 */
import { EventStatus, MatrixEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  loginClient,
  nextTimelineEvent,
  startClient,
  stopClients,
  waitUntil,
} from "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { aggregatedEvents, getDisplayEvent } from "./event_relations";
import { sendTextEvent } from "./send_text_event";
import { Timeline } from "./timeline";

let hs: RunningHomeserver;
let aliceId: string;
let bobId: string;
let alice: MatrixClient;
let bob: MatrixClient;
let roomId: string;
let aliceRoom: Room;

// Everything the rendering reads is on the server before either client starts: Bob's display name
// becomes the link text of his pill, and the emote pack turns `:wave:` into an image.
beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw", { displayname: "Alice" });
  bobId = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
  roomId = await hs.createRoom(aliceId, { name: "Send", invite: [bobId], join: [bobId] });
  await hs.setAccountData(aliceId, "im.ponies.user_emotes", { images: { wave: { url: "mxc://x/wave" } } });
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await Promise.all([startClient(alice), startClient(bob)]);
  // The `&&` yields Alice's room only once Bob has the room too, and a null from either lookup
  // becomes undefined. Keeping her room object also makes her the sender, since `sendTextEvent`
  // sends through `room.client`.
  aliceRoom = await waitUntil(
    () => (bob.getRoom(roomId) && alice.getRoom(roomId)) ?? undefined,
    "both to see the room",
  );
});

// The clients stop first so that their sync loops do not keep polling a closed server.
afterAll(async () => {
  stopClients(alice, bob);
  await hs.close();
});

/** Sends as Alice and returns the event as Bob receives it. */
async function sendAndReceive(text: string, options: Parameters<typeof sendTextEvent>[2] = {}) {
  const sentId = await sendTextEvent(aliceRoom, text, options);
  // `sendTextEvent` may resolve with undefined when a command runs, so this check has to come
  // before the `!` below.
  expect(sentId).toBeTruthy();
  return waitUntil(() => bob.getRoom(roomId)?.findEventById(sentId!), `${sentId} at Bob`);
}

describe("sendTextEvent", () => {
  // Each row gives the whole expected content, so a stray `formatted_body` fails as well. The
  // first row has quotes, an ampersand, outer spaces and a line break: escaping or trimming
  // touches them all, yet none alone may cause HTML to be sent. `m.mentions` is expected even when
  // empty because the builder sets it on each path.
  test.each([
    {
      name: "plain text goes out as typed, without HTML",
      text: '  just words, it\'s "plain" & simple \n second line ',
      options: {},
      content: {
        msgtype: "m.text",
        body: '  just words, it\'s "plain" & simple \n second line ',
        "m.mentions": {},
      },
    },
    {
      name: "Markdown with a pill and an emote gets HTML and mentions",
      text: "**hi** @bob:HS :wave:",
      options: {},
      content: {
        msgtype: "m.text",
        body: "**hi** @bob:HS :wave:",
        format: "org.matrix.custom.html",
        formatted_body:
          '<strong>hi</strong> <a href="https://matrix.to/#/@bob:HS">Bob</a> ' +
          '<img data-mx-emoticon src="mxc://x/wave" alt=":wave:" title=":wave:" height="32" />',
        "m.mentions": { user_ids: ["@bob:HS"] },
      },
    },
    {
      name: "without Markdown the text stays plain",
      text: "**as is**",
      options: { parseMarkdown: false, msgtype: "m.notice" },
      content: { msgtype: "m.notice", body: "**as is**", "m.mentions": {} },
    },
    {
      name: "a registered command runs",
      text: "/me waves *slowly*",
      options: {},
      content: {
        msgtype: "m.emote",
        body: "waves *slowly*",
        format: "org.matrix.custom.html",
        formatted_body: "waves <em>slowly</em>",
        "m.mentions": {},
      },
    },
    {
      name: "commands can be switched off",
      text: "/me stays text",
      options: { parseCommands: false },
      content: { msgtype: "m.text", body: "/me stays text", "m.mentions": {} },
    },
    {
      name: "an unknown command is sent as text",
      text: "/nosuchthing here",
      options: {},
      content: { msgtype: "m.text", body: "/nosuchthing here", "m.mentions": {} },
    },
  ])("$name", async ({ text, options, content }) => {
    const server = hs.serverName;
    const fill = (value: unknown) => JSON.parse(JSON.stringify(value).replaceAll("HS", server)) as unknown;
    const event = await sendAndReceive(fill(text) as string, options);
    expect(event.getContent()).toEqual(fill(content));
  });

  test("a reply points at its target and mentions its sender, but never the own user", async () => {
    const bobsId = await hs.sendMessage(roomId, bobId, "question?");
    // The reply reads the target's id and sender from the event object, so the message must first
    // have reached Alice's client.
    const bobsMessage = await waitUntil(() => aliceRoom.findEventById(bobsId), "Bob's message at Alice");
    const reply = await sendAndReceive("answer", { inReplyTo: bobsMessage });
    expect(reply.getContent()).toEqual({
      msgtype: "m.text",
      body: "answer",
      "m.mentions": { user_ids: [bobId] },
      "m.relates_to": { "m.in_reply_to": { event_id: bobsId } },
    });
    // This target was sent by Alice herself, and the builder adds a target's sender only when it
    // differs from the own user.
    const ownReply = await sendAndReceive("and more", { inReplyTo: aliceRoom.findEventById(reply.getId()!) });
    expect(ownReply.getContent()["m.mentions"]).toEqual({});
  });

  test("an edit replaces the text for the other side", async () => {
    const original = await sendAndReceive("first draft @bob:" + hs.serverName);
    const originalId = original.getId()!;
    // Passing `inReplyTo` together with `editEventId` shows that the edit wins: the builder
    // returns from its edit branch before it looks at the reply, so `m.replace` is the only
    // relation.
    const edit = await sendAndReceive("second **take** @bob:" + hs.serverName, {
      editEventId: originalId,
      inReplyTo: original,
    });
    const pill = `<a href="https://matrix.to/#/${bobId}">Bob</a>`;
    const html = `second <strong>take</strong> ${pill}`;
    // The outer text, prefixed with `* `, is the fallback for clients that don't apply edits;
    // `m.new_content` holds the clean replacement and the full list of mentions.
    expect(edit.getContent()).toEqual({
      msgtype: "m.text",
      body: `* second **take** @bob:${hs.serverName}`,
      format: "org.matrix.custom.html",
      formatted_body: `* ${html}`,
      // Bob was mentioned before: the edit does not notify him again.
      "m.mentions": {},
      "m.new_content": {
        msgtype: "m.text",
        body: `second **take** @bob:${hs.serverName}`,
        format: "org.matrix.custom.html",
        formatted_body: html,
        "m.mentions": { user_ids: [bobId] },
      },
      "m.relates_to": { rel_type: "m.replace", event_id: originalId },
    });

    const bobRoom = bob.getRoom(roomId)!;
    // Receiving the edit and linking it to the original are separate steps in the SDK, so the wait
    // is for `replacingEvent()`, not just for the event.
    const shown = await waitUntil(() => {
      const event = bobRoom.findEventById(originalId);
      return event?.replacingEvent() ? event : undefined;
    }, "the edit to apply");
    expect(shown.replacingEvent()?.getId()).toBe(edit.getId());
    expect(getDisplayEvent(shown).getContent().body).toBe(`second **take** @bob:${hs.serverName}`);
    expect(aggregatedEvents(shown, bobRoom, "m.replace").map((e) => e.getId())).toEqual([edit.getId()]);

    // An edit from a copy the SDK has not aggregated finds the edit through the loaded timeline.
    const timeline = await Timeline.load(bobRoom);
    try {
      // The JSON round trip keeps only the raw event. The link to the replacing event lives on the
      // `MatrixEvent` instance, so the copy starts without it.
      const copy = new MatrixEvent(JSON.parse(JSON.stringify(shown.event)) as object);
      const display = getDisplayEvent(copy, timeline);
      expect(display.getContent().formatted_body).toBe(html);
      // The new content is shown under the original's id, not the edit's.
      expect(display.getId()).toBe(originalId);
    } finally {
      // Bob's client outlives this test, so the timeline lets go of its subscriptions even when an
      // expectation fails.
      timeline.cancelSubscriptions();
    }
  });

  test("an edit of an emote stays an emote", async () => {
    const emote = await sendAndReceive("waves", { parseCommands: false, msgtype: "m.emote" });
    // The edit below names no `msgtype`, so the builder takes it from the original in Alice's
    // room. Were the original not found there, the edit would fall back to `m.text`.
    await waitUntil(() => aliceRoom.findEventById(emote.getId()!), "the emote at Alice");
    const edit = await sendAndReceive("waves back", { editEventId: emote.getId() });
    expect(edit.getContent().msgtype).toBe("m.emote");
    expect(edit.getContent()["m.new_content"]).toMatchObject({ msgtype: "m.emote", body: "waves back" });
  });

  test("a failed send leaves a local echo that can be sent again", async () => {
    await hs.failNext("/send/m.room.message", { method: "PUT", drop: true });
    await expect(sendTextEvent(aliceRoom, "lost at first")).rejects.toThrow();
    // A rejected send returns no event id, so the echo is found by its body.
    const echo = aliceRoom
      .getLiveTimeline()
      .getEvents()
      .find((e) => e.getContent().body === "lost at first");
    expect(echo?.status).toBe(EventStatus.NOT_SENT);

    // Bob listens before the resend starts, otherwise the event could arrive before anyone waits
    // for it.
    const received = nextTimelineEvent(bob, roomId, (e) => e.getContent().body === "lost at first");
    await alice.resendEvent(echo!, aliceRoom);
    expect((await received).getSender()).toBe(aliceId);
    // By now the status may be `SENT`, or null if the server's copy has already come back through
    // sync, so only `NOT_SENT` is ruled out.
    expect(echo!.status).not.toBe(EventStatus.NOT_SENT);
  });
});

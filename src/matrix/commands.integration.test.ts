// @vitest-environment jsdom
import "fake-indexeddb/auto";
import {
  EventType,
  type MatrixClient,
  type MatrixEvent,
  MsgType,
  type Room,
  RoomEvent,
  SyncState,
} from "matrix-js-sdk";
import type { AccountDataEvents } from "matrix-js-sdk/lib/@types/event";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../test/homeserver/sdk_clients";
import {
  startHomeserver,
  type CreateTestRoomOptions,
  type RunningHomeserver,
} from "../../test/homeserver/server";
import { accountStorageBuilder } from "./accounts/account_storage";
import { Client, LoginState } from "./client";
import { en } from "../l10n/en";
import { L10n } from "../l10n/l10n";
import { LocalizedExceptionExtension } from "../utils/localized_exception_extension";
import { commandNames, registerClientForCommands, runCommand } from "./commands";
import { testDatabaseEnvironment, type TestDatabaseEnvironment } from "../../test/support/database_test_env";

/**
 * Initial state for a room encrypted from its creation. The discardsession row passes it to
 * freshRoom, whose rooms otherwise carry no encryption event of their own.
 */
const megolm = { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } };

/**
 * The server and clients are started once in beforeAll and shared by all tests, so account data
 * such as m.direct carries over from row to row. A row that depends on exact account data sets it
 * first with setAccountData.
 */
let hs: RunningHomeserver;
let env: TestDatabaseEnvironment;
/**
 * The client under test. Read alice.sdk at the moment of use rather than keeping it in a variable,
 * because "/clearcache" replaces the SDK client behind it.
 */
let alice: Client;
/**
 * A plain SDK client, needed because the dm row makes bob join and leave by himself. Carol has an
 * account but no client here, so an invitation to her stays an invitation.
 */
let bob: MatrixClient;
let aliceId: string;
let bobId: string;
let carolId: string;
/** Every /sync request alice's client made, as URLs. */
const syncUrls: string[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  carolId = await hs.createAccount("carol", "carol-pw");
  env = testDatabaseEnvironment();
  // Wraps the real fetch so that the clearcache row can look at the sync requests. The input may
  // be a string, a URL or a Request, and String() on a Request would not give its address, hence
  // the separate case.
  const fetchFn: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes("/sync")) syncUrls.push(url);
    return fetch(input, init);
  };
  alice = new Client("commands", { databaseBuilder: accountStorageBuilder(env), fetchFn });
  await alice.checkHomeserver(hs.url);
  await alice.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: "alice" },
    password: "alice-pw",
  });
  // Tests look rooms up in the client's own store, which sync fills, so they must not begin before
  // syncing has started.
  await alice.onSync.firstWhere((s) => s === SyncState.Syncing);
  // Registration is keyed by the SDK client object, so it has to wait until login has produced
  // one. Without it "/clearcache" would be refused with commandCannotClearCache.
  registerClientForCommands(alice.sdk!, alice);
  bob = await loginClient(hs.url, "bob", "bob-pw", { crypto: true });
  await startClient(bob);
});

// The order matters: both clients go down before the server they sync with, and the database
// environment goes last because alice's account storage was built on it.
afterAll(async () => {
  stopClients(bob);
  await alice.dispose();
  await hs.close();
  await env.dispose();
});

/** A room of alice's with bob joined, as alice's client sees it. */
async function freshRoom(options: CreateTestRoomOptions = {}): Promise<Room> {
  // The options are spread last, so a key given by the caller replaces the default as a whole:
  // passing `invite` drops bob from the list instead of adding to it.
  const roomId = await hs.createRoom(aliceId, {
    preset: "private_chat",
    invite: [bobId],
    join: [bobId],
    ...options,
  });
  // The room exists on the server at once, but a handler needs the Room object that sync creates.
  // The `&& room` makes the poll yield the room itself, which waitUntil hands back once bob's
  // membership has arrived too.
  return waitUntil(() => {
    const room = alice.sdk!.getRoom(roomId);
    return room?.getMember(bobId)?.membership === "join" && room;
  }, "alice to see the room");
}

/**
 * Runs a text that must be a command; one that falls through as an ordinary message fails here.
 * The result is what the handler returned: an event id, a room id or undefined, depending on the
 * command.
 */
async function run(
  room: Room,
  text: string,
  options: { inReplyTo?: MatrixEvent; editEventId?: string } = {},
) {
  const { handled, result } = await runCommand(room, text, options);
  expect(handled).toBe(true);
  return result;
}

/**
 * Reads the event from the server's own state, so an assertion on it proves what was received and
 * not what the client's local copy shows. An unknown or undefined id gives undefined, which then
 * fails a toMatchObject check.
 */
function serverContent(roomId: string, eventId: string | undefined) {
  return hs.state.room(roomId).byId.get(eventId!)?.content;
}

/**
 * Current state on the server. The default state key suits room-wide events such as m.room.name;
 * member events need the user id as the key.
 */
function stateContent(roomId: string, type: string, stateKey = "") {
  return hs.state.room(roomId).getState(type, stateKey)?.content;
}

function accountData(type: string) {
  return hs.state.users.get(aliceId)!.accountData.get(type)?.content;
}

/** Sets alice's account data on the server and waits until her client has it. */
async function setAccountData(type: string, content: Record<string, unknown>) {
  // Handlers work from the client's synced copy of account data, not from the server's. Without
  // the wait below, "/ignore" could extend an older list and lose the entry the test has just set.
  await hs.setAccountData(aliceId, type, content);
  // Comparing JSON text is sensitive to key order, so the wait ends only when the client's copy
  // has the keys in the order they were written here.
  const expected = JSON.stringify(content);
  await waitUntil(
    () =>
      JSON.stringify(alice.sdk!.getAccountData(type as keyof AccountDataEvents)?.getContent()) === expected,
    type,
  );
}

/**
 * Returns the event as alice's client holds it, because inReplyTo takes a MatrixEvent and an id
 * alone would not do.
 */
async function bobMessage(room: Room, body: string): Promise<MatrixEvent> {
  const eventId = await hs.sendMessage(room.roomId, bobId, body);
  return waitUntil(() => room.findEventById(eventId), "bob's message");
}

/** A command that sends one message, and the content the server got. */
function sends(text: string, content: Record<string, unknown>, { reply = false, absent = [""] } = {}) {
  // Returns a function instead of running at once: the table is built while the module loads,
  // before beforeAll has set up the server, the clients or the user ids.
  return async () => {
    const room = await freshRoom();
    const inReplyTo = reply ? await bobMessage(room, "Question?") : undefined;
    const eventId = await run(room, text, { inReplyTo });
    expect(serverContent(room.roomId, eventId)).toMatchObject(content);
    // toMatchObject ignores additional keys, so a key that must be missing needs its own check.
    // Empty names are filtered out, which lets rows without an `absent` list skip the loop.
    for (const key of absent.filter(Boolean))
      expect(serverContent(room.roomId, eventId)).not.toHaveProperty(key);
    // Checked for reply rows alone. The relation must name bob's message, which shows that
    // inReplyTo travelled from runCommand through the handler to the server.
    if (inReplyTo) {
      expect(serverContent(room.roomId, eventId)).toMatchObject({
        "m.relates_to": { "m.in_reply_to": { event_id: inReplyTo.getId() } },
      });
    }
  };
}

/**
 * The command is written with the placeholder BOB because bobId is still undefined when the table
 * is built; it is filled in when the scenario runs. "/kick BOB Too  loud" then becomes "/kick",
 * bob's full id and the reason with both its spaces.
 */
function memberOfBob(command: string, content: Record<string, unknown>, before?: string) {
  return async () => {
    const room = await freshRoom();
    // Brings bob into the state the command needs, such as banned before "/unban", using a command
    // as well.
    if (before) await run(room, `${before} ${bobId}`);
    await run(room, command.replace("BOB", bobId));
    expect(stateContent(room.roomId, "m.room.member", bobId)).toMatchObject({ ...content });
  };
}

/**
 * One row for each registered command, in registration order: the first test below compares these
 * names with commandNames, so a new command needs a row at the matching position.
 */
const commandTable: { command: string; scenario: () => Promise<void> }[] = [
  {
    command: "send",
    scenario: sends("/send **Bold** /me too ", {
      msgtype: "m.text",
      body: "**Bold** /me too ",
      formatted_body: expect.stringContaining("<strong>Bold</strong>"),
    }),
  },
  {
    command: "me",
    scenario: sends("/Me waves *gently*", {
      msgtype: "m.emote",
      body: "waves *gently*",
      formatted_body: expect.stringContaining("<em>gently</em>"),
    }),
  },
  {
    command: "dm",
    // Follows one m.direct map through four calls: a new encrypted chat, the same chat found
    // again, an unencrypted chat with bob, and a new chat after bob has left. The steps build on
    // each other and cannot be reordered.
    scenario: async () => {
      const here = await freshRoom();
      const roomId = (await run(here, `/dm ${carolId}`))!;
      expect(stateContent(roomId, "m.room.member", carolId)).toMatchObject({
        membership: "invite",
        is_direct: true,
      });
      // toEqual rather than toMatchObject: the encryption content must hold the algorithm and
      // nothing else.
      expect(stateContent(roomId, "m.room.encryption")).toEqual({ algorithm: "m.megolm.v1.aes-sha2" });
      expect(accountData("m.direct")).toMatchObject({ [carolId]: [roomId] });
      // Known and joined: the same chat again, even when asked without encryption.
      await waitUntil(() => alice.sdk!.getAccountData(EventType.Direct)?.getContent()[carolId], "m.direct");
      // Both the m.direct entry and the room must have reached alice's client before the command
      // is repeated, as the two arrive by sync and not with the command's own response.
      await waitUntil(() => alice.sdk!.getRoom(roomId), "the new room");
      expect(await run(here, `/dm ${carolId} --no-encryption`)).toBe(roomId);

      // The flag stands before the user id here and after it in the previous command; withoutFlag
      // removes it from either place before the id is read.
      const plain = (await run(here, `/dm --no-encryption ${bobId}`))!;
      expect(plain).not.toBe(roomId);
      expect(stateContent(plain, "m.room.encryption")).toBeUndefined();
      expect(accountData("m.direct")).toMatchObject({ [carolId]: [roomId], [bobId]: [plain] });

      // A chat the partner has left is not taken up again.
      await bob.joinRoom(plain);
      // Bob's leave happens on the server first. The wait below holds the next "/dm" back until
      // alice's client knows of it too.
      await bob.leave(plain);
      await waitUntil(
        () => alice.sdk!.getRoom(plain)?.getMember(bobId)?.membership === "leave",
        "bob to leave",
      );
      const again = (await run(here, `/dm ${bobId}`))!;
      expect(again).not.toBe(plain);
      // The new room is appended to bob's list and the abandoned one stays in front of it, so the
      // order in the array is part of the expectation.
      expect(accountData("m.direct")).toMatchObject({ [bobId]: [plain, again] });
    },
  },
  {
    command: "create",
    // The name keeps its two inner spaces, because everything after the command name is taken as
    // the name and only its ends are trimmed.
    scenario: async () => {
      const here = await freshRoom();
      const named = (await run(here, "/create Book  club"))!;
      expect(stateContent(named, "m.room.name")).toEqual({ name: "Book  club" });
      expect(stateContent(named, "m.room.encryption")).toMatchObject({ algorithm: "m.megolm.v1.aes-sha2" });
      expect(stateContent(named, "m.room.join_rules")).toEqual({ join_rule: "invite" });
      // With nothing but the flag, the remaining name is empty and is passed as undefined, so no
      // m.room.name event may exist.
      const plain = (await run(here, "/create --no-encryption"))!;
      expect(stateContent(plain, "m.room.name")).toBeUndefined();
      expect(stateContent(plain, "m.room.encryption")).toBeUndefined();
      expect(hs.state.room(plain).membership(aliceId)).toBe("join");
    },
  },
  {
    command: "plain",
    scenario: sends(
      "/plain **not bold**",
      { msgtype: "m.text", body: "**not bold**" },
      { reply: true, absent: ["format", "formatted_body"] },
    ),
  },
  {
    command: "html",
    // Covers both relations of "/html": a reply first, then an edit of that reply. The typed
    // markup must arrive unchanged in formatted_body, while the plain body has the tags removed
    // and "&amp;" decoded to "&".
    scenario: async () => {
      const room = await freshRoom();
      const html = "<b>Bold</b> &amp; <i>more</i>";
      const reply = await bobMessage(room, "Show me HTML");
      const replyId = await run(room, `/html ${html}`, { inReplyTo: reply });
      expect(serverContent(room.roomId, replyId)).toMatchObject({
        msgtype: "m.text",
        body: "Bold & more",
        format: "org.matrix.custom.html",
        formatted_body: html,
        "m.mentions": { user_ids: [bobId] },
        "m.relates_to": { "m.in_reply_to": { event_id: reply.getId() } },
      });
      // The edit has the "* " prefix in its outer fallback fields, while m.new_content holds the
      // text without it.
      const editId = await run(room, "/html <u>Better</u>", { editEventId: replyId });
      expect(serverContent(room.roomId, editId)).toMatchObject({
        body: "* Better",
        formatted_body: "* <u>Better</u>",
        "m.new_content": { body: "Better", formatted_body: "<u>Better</u>" },
        "m.relates_to": { rel_type: "m.replace", event_id: replyId },
      });
    },
  },
  {
    command: "react",
    scenario: async () => {
      const room = await freshRoom();
      const target = await bobMessage(room, "React to me");
      // The message reacted to is passed as the reply target, which is how a typed "/react" learns
      // its event.
      const eventId = await run(room, "/react 👍", { inReplyTo: target });
      const event = hs.state.room(room.roomId).byId.get(eventId!);
      expect(event?.type).toBe("m.reaction");
      // toEqual makes sure that the relation is the whole content, with no body or msgtype beside
      // it.
      expect(event?.content).toEqual({
        "m.relates_to": { rel_type: "m.annotation", event_id: target.getId(), key: "👍" },
      });
    },
  },
  {
    command: "join",
    // Bob creates the room so that alice is not yet in it, and the public preset lets her join
    // without an invitation. She joins by alias, yet the result has to be the room id.
    scenario: async () => {
      const here = await freshRoom();
      const roomId = await hs.createRoom(bobId, { preset: "public_chat", room_alias_name: "lobby" });
      expect(await run(here, `/join #lobby:${hs.serverName}`)).toBe(roomId);
      expect(hs.state.room(roomId).membership(aliceId)).toBe("join");
    },
  },
  {
    command: "leave",
    scenario: async () => {
      const room = await freshRoom();
      await run(room, "/leave");
      // "/leave" returns nothing, so the membership on the server is the evidence that it worked.
      expect(hs.state.room(room.roomId).membership(aliceId)).toBe("leave");
    },
  },
  {
    command: "op",
    // The first call gives an explicit level of 75, the second omits it and gets 50. Alice's own
    // 100 must survive both, since a power level event replaces the previous one as a whole.
    scenario: async () => {
      const room = await freshRoom();
      await run(room, `/op ${bobId} 75`);
      expect(stateContent(room.roomId, "m.room.power_levels")).toMatchObject({
        users: { [aliceId]: 100, [bobId]: 75 },
      });
      await run(room, `/op ${carolId}`);
      expect(stateContent(room.roomId, "m.room.power_levels")).toMatchObject({
        users: { [aliceId]: 100, [carolId]: 50 },
      });
    },
  },
  {
    command: "kick",
    scenario: memberOfBob("/kick BOB Too  loud", { membership: "leave", reason: "Too  loud" }),
  },
  { command: "ban", scenario: memberOfBob("/ban BOB spam", { membership: "ban", reason: "spam" }) },
  {
    command: "unban",
    scenario: memberOfBob("/unban BOB forgiven", { membership: "leave", reason: "forgiven" }, "/ban"),
  },
  {
    command: "invite",
    // The reason is all the text after the user id, so it may consist of several words.
    scenario: async () => {
      const room = await freshRoom();
      await run(room, `/invite ${carolId} welcome aboard`);
      expect(stateContent(room.roomId, "m.room.member", carolId)).toMatchObject({
        membership: "invite",
        reason: "welcome aboard",
      });
    },
  },
  ...(
    [
      [
        "myroomnick",
        "/myroomnick  Ali in here ",
        { avatar_url: "mxc://hs/pic" },
        { displayname: "Ali in here" },
      ],
      [
        "myroomavatar",
        "/myroomavatar mxc://hs/face",
        { displayname: "Ali" },
        { avatar_url: "mxc://hs/face" },
      ],
    ] as const
  ).map(([command, text, kept, changed]) => ({
    command,
    // Shared by the two member-profile commands: `kept` is set beforehand, `changed` is what the
    // command should write. For "/myroomnick  Ali in here " one space goes as the separator and
    // the others by trimming, which leaves "Ali in here".
    scenario: async () => {
      const room = await freshRoom();
      await hs.sendState(room.roomId, aliceId, "m.room.member", aliceId, { membership: "join", ...kept });
      // The handler copies the old content from the client's room state. If it ran before this
      // event had synced, the key in `kept` would be missing from the copy and so from the new
      // event.
      await waitUntil(
        () =>
          Object.entries(kept).every(
            ([k, v]) => room.getMember(aliceId)?.events.member?.getContent()[k] === v,
          ),
        "alice's member event",
      );
      await run(room, text);
      // A member event is replaced as a whole, so toEqual checks that the other profile key was
      // carried over and nothing was added.
      expect(stateContent(room.roomId, "m.room.member", aliceId)).toEqual({
        membership: "join",
        ...kept,
        ...changed,
      });
    },
  })),
  {
    command: "discardsession",
    // Two messages sent in a row share a Megolm session; the one after the command must use
    // another. The first comparison matters, as without it a session that changed with each
    // message would pass too.
    scenario: async () => {
      const room = await freshRoom({ initial_state: [megolm] });
      // A message sent before the client knows the room is encrypted would go out in plain text
      // and have no session_id.
      await waitUntil(() => room.hasEncryptionStateEvent(), "the encryption state");
      const send = async (body: string) =>
        (await alice.sdk!.sendEvent(room.roomId, EventType.RoomMessage, { msgtype: MsgType.Text, body }))
          .event_id;
      // The session id stands unencrypted in the content of an encrypted event, so it can be read
      // on the server without any keys.
      const sessionOf = (eventId: string) => serverContent(room.roomId, eventId)?.session_id;
      const first = await send("one");
      const second = await send("two");
      expect(sessionOf(first)).toBeDefined();
      expect(sessionOf(second)).toBe(sessionOf(first));
      await run(room, "/discardsession");
      const third = await send("three");
      expect(sessionOf(third)).toBeDefined();
      expect(sessionOf(third)).not.toBe(sessionOf(first));
    },
  },
  {
    command: "clearcache",
    // Clears twice, because the second round proves that the command was registered again for the
    // SDK client which the first round started.
    scenario: async () => {
      const room = await freshRoom({ name: "Kept through clearing" });
      for (const round of [1, 2]) {
        const before = alice.sdk;
        // Subscribed before the command runs, since the new login may be reported while the
        // command is still in progress and would then be missed.
        const loggedIn = alice.onLoginStateChanged.firstWhere((s) => s === LoginState.loggedIn);
        // Clear while the old client is still handling a sync response: it must not reach the new one.
        const body = `Just before clearing, round ${round}`;
        // Resolves when the old client emits this round's message. The round number in the body
        // keeps the message of the first round from matching in the second.
        const arriving = new Promise<void>((resolve) => {
          before!.on(RoomEvent.Timeline, (event) => {
            if (event.getContent().body === body) resolve();
          });
        });
        await hs.sendMessage(room.roomId, bobId, body);
        await arriving;
        // Emptied here so that syncUrls[0] below is the first sync request made from this point
        // on.
        syncUrls.length = 0;
        // Each round runs on the client the previous one started.
        await run(alice.sdk!.getRoom(room.roomId)!, "/clearcache");
        await loggedIn;
        // A different SDK client object shows that clearing really restarted it and did not merely
        // empty the old one.
        expect(alice.sdk).not.toBe(before);
        await waitUntil(
          () => alice.sdk!.getRoom(room.roomId)?.name === "Kept through clearing",
          `the room after clearing, round ${round}`,
        );
        // A sync without `since` asks for the full state, which means the stored sync position was
        // dropped together with the cache.
        expect(new URL(syncUrls[0]).searchParams.has("since")).toBe(false);
        // Clearing must not log alice out: the stored session and encryption are still there.
        expect(await alice.database!.getSession()).toMatchObject({ userId: aliceId });
        expect(alice.encryptionEnabled).toBe(true);
      }
    },
  },
  {
    command: "markasdm",
    // The room starts in carol's list and must move to bob's, since one room may not be listed for
    // both. Carol's other room stays where it is.
    scenario: async () => {
      const room = await freshRoom();
      await setAccountData("m.direct", { [carolId]: [room.roomId, "!other:hs"] });
      await run(room, `/markasdm ${bobId}`);
      expect(accountData("m.direct")).toEqual({ [carolId]: ["!other:hs"], [bobId]: [room.roomId] });
    },
  },
  {
    command: "markasgroup",
    // The room is listed for two users and has to disappear from both. Carol's list becomes empty
    // by this, so her key goes as well, while bob keeps his other room.
    scenario: async () => {
      const room = await freshRoom();
      await setAccountData("m.direct", { [bobId]: [room.roomId, "!other:hs"], [carolId]: [room.roomId] });
      await run(room, "/markasgroup");
      expect(accountData("m.direct")).toEqual({ [bobId]: ["!other:hs"] });
    },
  },
  ...(
    [
      ["hug", "hug", "🤗"],
      ["googly", "googly_eyes", "👀"],
      ["cuddle", "cuddle", "😊"],
    ] as const
  ).map(([command, cuteType, body]) => ({
    command,
    scenario: sends(`/${command}`, { msgtype: "im.nimbrachat.cute_event", cute_type: cuteType, body }),
  })),
  {
    command: "sendraw",
    // toEqual shows that the JSON reaches the server as typed, nested values included, with no
    // fields such as mentions or formatting added.
    scenario: async () => {
      const room = await freshRoom();
      const content = { msgtype: "m.notice", body: "raw", nested: { list: [1, "two"] } };
      const eventId = await run(room, `/sendraw ${JSON.stringify(content)}`);
      expect(serverContent(room.roomId, eventId)).toEqual(content);
    },
  },
  {
    command: "ignore",
    // An entry that was there before must remain, because the ignore list is written back as a
    // whole.
    scenario: async () => {
      const room = await freshRoom();
      await setAccountData("m.ignored_user_list", { ignored_users: { "@dave:hs": {} } });
      await run(room, `/ignore ${carolId}`);
      expect(accountData("m.ignored_user_list")).toEqual({
        ignored_users: { "@dave:hs": {}, [carolId]: {} },
      });
    },
  },
  {
    command: "unignore",
    scenario: async () => {
      const room = await freshRoom();
      await setAccountData("m.ignored_user_list", { ignored_users: { "@dave:hs": {}, [carolId]: {} } });
      await run(room, `/unignore ${carolId}`);
      expect(accountData("m.ignored_user_list")).toEqual({ ignored_users: { "@dave:hs": {} } });
    },
  },
  {
    command: "roomupgrade",
    // Starts from version 9 so that both targets, 10 by default and 11 by argument, differ from
    // the old room. A fresh room is made for each case, as an upgraded room already has its
    // tombstone.
    scenario: async () => {
      for (const [text, version] of [
        ["/roomupgrade", "10"], // the server's default
        ["/roomupgrade 11", "11"],
      ]) {
        const room = await freshRoom({ room_version: "9" });
        const replacement = (await run(room, text))!;
        expect(hs.state.room(replacement).version).toBe(version);
        expect(stateContent(room.roomId, "m.room.tombstone")).toMatchObject({
          replacement_room: replacement,
        });
      }
    },
  },
];

describe("slash commands", () => {
  // toEqual on arrays checks names, number and order together, so a command added, renamed or
  // moved in the registry alone fails here.
  test("the registry lists every command once, in order", () => {
    expect(commandNames(alice.sdk!)).toEqual(commandTable.map((row) => row.command));
  });

  test.each(commandTable)("/$command", async ({ scenario }) => {
    await scenario();
  });

  describe("bad input", () => {
    // One room serves all of these cases, which works because a refused command leaves it
    // unchanged.
    let room: Room;
    beforeAll(async () => {
      room = await freshRoom({ name: "Bad input" });
    });

    // What the user reads: the refusal says what was wrong, never the generic failure text.
    test.each([
      { text: "/dm", shown: en.commandNeedsUserId },
      { text: "/dm bob --no-encryption", shown: en.commandInvalidUserId("bob") },
      { text: "/kick !room:hs", shown: en.commandInvalidUserId("!room:hs") },
      { text: "/markasdm @bob", shown: en.commandInvalidUserId("@bob") },
      { text: "/op @bob:hs high", shown: en.commandInvalidPowerLevel("high") },
      { text: "/op @bob:hs 1.5", shown: en.commandInvalidPowerLevel("1.5") },
      { text: "/op @bob:hs 50 extra", shown: en.commandUnexpectedAfterPowerLevel("extra") },
      { text: "/join lobby", shown: en.commandInvalidRoom("lobby") },
      { text: "/react 👍", shown: en.commandReactNeedsReply },
      { text: "/sendraw {body: 1}", shown: /^Invalid JSON: .+/ },
      { text: '/sendraw ["body"]', shown: en.commandNeedsJsonObject },
      { text: "/myroomavatar https://example.org/a.png", shown: en.commandNeedsMxcUri },
      { text: "/myroomnick   ", shown: en.commandNeedsName },
    ])("$text fails with a clear error and changes nothing", async ({ text, shown }) => {
      // The server's event count is taken before and after, so a command that reports an error but
      // has already sent something is caught.
      const events = hs.state.room(room.roomId).events.length;
      // Turns a rejection into a value. A command that wrongly succeeds yields undefined, which
      // does not produce the expected message.
      const error = await runCommand(room, text, {}).then(
        () => undefined,
        (e: unknown) => e,
      );
      const message = LocalizedExceptionExtension.toLocalizedString(error);
      // Fixed texts are compared exactly. The JSON error contains the engine's own parser message,
      // so for that one a pattern on its beginning has to do.
      if (typeof shown === "string") expect(message).toBe(shown);
      else expect(message).toMatch(shown);
      expect(hs.state.room(room.roomId).events.length).toBe(events);
    });

    test("the refusal is in Spanish for a Spanish user", async () => {
      // The locale is global and the message is looked up when the error is thrown, so it must be
      // set before the command runs. The finally block restores English for later tests even when
      // an expectation fails.
      L10n.setLocale("es");
      try {
        const error = await runCommand(room, "/kick !room:hs", {}).catch((e: unknown) => e);
        expect(LocalizedExceptionExtension.toLocalizedString(error)).toBe(
          '"!room:hs" no es un ID de usuario de Matrix válido',
        );
      } finally {
        L10n.setLocale("en");
      }
    });

    // The cases in turn: a slash that is not at the start, a space before it, a slash with no
    // name, and a name that is not registered. "%j" prints the text as JSON, so the leading space
    // shows in the test title.
    test.each(["hello /me", " /me waves", "/", "/nosuch command"])("%j is no command", async (text) => {
      expect(await runCommand(room, text, {})).toEqual({ handled: false });
    });
  });
});

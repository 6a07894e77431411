/*
 * Checks which completions are found for the word at the cursor, how names become search keys and
 * how a chosen entry is written back, all without rendering anything. Command names, image packs
 * and emoji come from mocks that read one shared sources object, which is refilled before each
 * test and may be overwritten inside one. Members and rooms come from real matrix-js-sdk objects
 * filled with state events. Searches go through suggest, which places the cursor in a fresh
 * controller; insertion cases then look at the text and selection left in the controller.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { ImagePack } from "../../../matrix/image_packs";
import { fixtureRoom, inRoom } from "../../../../test/support/room_list_fixture";
import {
  addState,
  makeClient,
  makeEvent,
  makeRoom,
  me,
  memberEvent,
} from "../../../../test/support/test_room_fixture";
import type { EmojiEntry } from "../../../utils/emoji_data";
import { getSuggestions, insertSuggestion, slugify, type Suggestion } from "./input_suggestions";
import { TextEditingController } from "../../../widgets/text_controllers";

/**
 * vi.mock factories are moved above the imports, so the object they use has to be hoisted too. The
 * mocks read its properties at call time, so assigning a property in a test is enough to change
 * what they return.
 */
const sources = vi.hoisted(() => ({
  commands: [] as string[],
  packs: new Map<string, ImagePack>(),
  emoji: undefined as EmojiEntry[] | undefined,
}));

vi.mock("../../../matrix/commands", () => ({ commandNames: () => sources.commands }));
// The mock ignores the room, so any room will do where only emotes matter.
vi.mock("../../../matrix/image_packs", () => ({ getImagePacks: () => sources.packs }));
vi.mock("../../../utils/emoji_data", () => ({
  // An undefined value plays the part of emoji data that has not been loaded.
  emojiDataSync: () => sources.emoji,
  loadEmojiData: () => Promise.resolve(sources.emoji ?? []),
}));

const registry = ["send", "me", "dm", "invite", "join", "myRoomNick", "roomupgrade"];

/**
 * The url is built from pack key and shortcode, so an expected mxc also proves which pack an entry
 * came from. The extra fields are spread last and win over the defaults.
 */
function pack(key: string, shortcodes: string[], extra: Partial<ImagePack> = {}): ImagePack {
  return {
    key,
    images: new Map(shortcodes.map((code) => [code, { url: `mxc://example.org/${key}-${code}` }])),
    ...extra,
  };
}

/**
 * "wave" is in both packs under the same code, "smile" and "Smile" differ by case, and "grin" is
 * in one pack only. The user pack comes first in the map, which fixes the order of the emotes in
 * the results.
 */
const packs = () =>
  new Map([
    ["user", pack("user", ["smile", "smirk", "wave"])],
    [
      "room-pack",
      pack("room-pack", ["Smile", "grin", "wave"], {
        displayName: "Room Pack",
        avatarUrl: "mxc://example.org/pack",
      }),
    ],
  ]);

/**
 * For the word "smil" the entries cover a capital in the name, a match late in the name, a match
 * by keyword only and a match early in the name. The cat face matches none of these and is reached
 * by "gato".
 */
const emojiFixture: EmojiEntry[] = [
  { emoji: "😀", name: "Smiling: big", keywords: [] },
  { emoji: "😄", name: "grinning face with smiling eyes", keywords: ["smile"] },
  { emoji: "😺", name: "grinning cat", keywords: ["Smiley"] },
  { emoji: "🙂", name: "slightly smiling face", keywords: [] },
  { emoji: "🐱", name: "cat face", keywords: ["gato"] },
];

/**
 * With only a start given the selection is collapsed there; with neither, the cursor is at the end
 * of the text.
 */
function controllerAt(text: string, start = text.length, end = start): TextEditingController {
  const controller = new TextEditingController();
  controller.setValue(text, { start, end });
  return controller;
}

/**
 * Table rows that leave out start or end pass undefined, which brings in the defaults of
 * controllerAt.
 */
function suggest(room: Room, text: string, start?: number, end?: number): Suggestion[] {
  return getSuggestions(room, controllerAt(text, start, end));
}

/**
 * Each member stands for one rule. Carol is only invited and has a name just in her previous
 * content, Dave has left but is called Bobby, Erin knocks, and the name on Alice's account shares
 * nothing with her id.
 */
function peopleRoom(): Room {
  return addState(
    makeRoom(),
    memberEvent(me, "join", { displayname: "Me" }),
    memberEvent("@bob:example.org", "join", {
      displayname: "Bob Builder",
      avatar_url: "mxc://example.org/bob",
    }),
    memberEvent("@alice:example.org", "join", { displayname: "Zoë Ångström" }),
    memberEvent("@carol:example.org", "invite", {}, { prevContent: { displayname: "Carol Invited" } }),
    memberEvent("@dave:example.org", "leave", { displayname: "Bobby" }),
    memberEvent("@bobcat:example.org", "join", { displayname: "Bob" }),
    memberEvent("@erin:example.org", "knock", { displayname: "Erin" }),
  );
}

async function roomsClient(): Promise<{ client: MatrixClient; room: Room }> {
  const client = makeClient();
  // The search looks these events up under the empty state key, so they must be stored with it.
  const state = (id: string, type: string, content: Record<string, unknown>) =>
    inRoom(makeEvent(type, content, { stateKey: "" }), id);
  // The rooms differ in where a word can be found: main alias, alternative alias, name only, a
  // replaced room, and an alias with "general" only in its server part. The last two would wrongly
  // turn up for "#gen" if the tombstone or the colon were ignored.
  const rooms: [string, [string, Record<string, unknown>][]][] = [
    [
      "!general:example.org",
      [
        ["m.room.canonical_alias", { alias: "#general:example.org" }],
        ["m.room.name", { name: "Lobby" }],
      ],
    ],
    [
      "!alt:example.org",
      [["m.room.canonical_alias", { alias: "#other:example.org", alt_aliases: ["#random:example.org"] }]],
    ],
    ["!book:example.org", [["m.room.name", { name: "Book Club" }]]],
    [
      "!old:example.org",
      [
        ["m.room.canonical_alias", { alias: "#general-old:example.org" }],
        ["m.room.tombstone", { body: "moved", replacement_room: "!general:example.org" }],
      ],
    ],
    ["!server:example.org", [["m.room.canonical_alias", { alias: "#x:general.org" }]]],
  ];
  let first: Room | undefined;
  for (const [id, events] of rooms) {
    const room = await fixtureRoom(client, { id });
    addState(room, ...events.map(([type, content]) => state(id, type, content)));
    first ??= room;
  }
  // Any room of the client would serve, since the search goes from the room to all rooms of its
  // client.
  return { client, room: first! };
}

beforeEach(() => {
  sources.commands = registry;
  sources.packs = packs();
  sources.emoji = emojiFixture;
});

describe("getSuggestions", () => {
  // Every row breaks one condition: a collapsed selection at 0 or later, at least one character
  // after the sign, white space or the start of the text before it, and for a command nothing else
  // before the cursor.
  test.each([
    { case: "a selected range", text: "@bob", start: 1, end: 4 },
    { case: "no cursor yet", text: "@bob", start: -1, end: -1 },
    { case: "a sign with nothing after it", text: "hi @" },
    { case: "a lone colon", text: "hi :" },
    { case: "a lone hash", text: "#" },
    { case: "a colon right after a letter", text: "a:smile" },
    { case: "an at sign right after a letter", text: "mail@bob" },
    { case: "a slash after other text", text: "hello /inv" },
    { case: "a command with its argument", text: "/invite bob" },
    { case: "plain text", text: "hello there" },
  ])("$case: nothing", ({ text, start, end }) => {
    expect(suggest(peopleRoom(), text, start, end)).toEqual([]);
  });

  // A match may sit anywhere in the name, so "in" finds "join" as well as "invite". A bare slash
  // gives the empty word, which every name contains.
  test.each([
    { typed: "/", names: registry },
    { typed: "/in", names: ["invite", "join"] },
    { typed: "/INV", names: ["invite"] },
    // The typed word is lower-cased; a registered capital is only reached by a shorter word.
    { typed: "/my", names: ["myRoomNick"] },
    { typed: "/myRoom", names: [] },
    { typed: "/xyz", names: [] },
  ])("commands for $typed", ({ typed, names }) => {
    expect(suggest(peopleRoom(), typed)).toEqual(names.map((name) => ({ type: "command", name })));
  });

  test("only the text before the cursor counts", () => {
    // With the cursor at 4 the search sees "/inv"; the whole text would not count as a command.
    expect(suggest(peopleRoom(), "/inv and more", 4).map((s) => s.name)).toEqual(["invite"]);
  });

  test("emotes come first, then the emoji with the word earliest in their name", () => {
    // The capitals in the typed word show that it is lower-cased before it is compared with
    // shortcodes and names.
    const list = suggest(peopleRoom(), "say :SMIL");
    // The user pack has no display name, so its key is shown instead, and the avatar key is
    // absent.
    expect(list.slice(0, 2)).toEqual([
      {
        type: "emote",
        name: "smile",
        pack: "user",
        pack_display_name: "user",
        mxc: "mxc://example.org/user-smile",
      },
      {
        type: "emote",
        name: "Smile",
        pack: "room-pack",
        pack_display_name: "Room Pack",
        pack_avatar_url: "mxc://example.org/pack",
        mxc: "mxc://example.org/room-pack-Smile",
      },
    ]);
    // "smil" starts at 9 in "slightly smiling face" and at 19 in "grinning face with smiling
    // eyes", so the slight smile leads.
    const emoji = list.slice(2);
    expect(emoji.slice(0, 2)).toEqual([
      { type: "emoji", emoji: "🙂", label: "🙂 - slightly smiling face", current_word: ":smil" },
      { type: "emoji", emoji: "😄", label: "😄 - grinning face with smiling eyes", current_word: ":smil" },
    ]);
    // Matched only by a keyword or by case: after those, in no fixed order; the label ends at ":".
    expect(new Set(emoji.slice(2).map((s) => s.label))).toEqual(
      new Set(["😺 - grinning cat", "😀 - Smiling"]),
    );
  });

  // A pack key before "~" narrows the emotes to that pack but leaves the emoji search untouched.
  test.each([
    { typed: ":room-pack~wa", emotes: ["room-pack/wave"], emoji: [] },
    { typed: ":wa", emotes: ["user/wave", "room-pack/wave"], emoji: [] },
    // A pack key that names no pack lists no emote, the emoji still come.
    { typed: ":nopack~gato", emotes: [], emoji: ["🐱"] },
    { typed: ":gato", emotes: [], emoji: ["🐱"] },
  ])("emotes and emoji for $typed", ({ typed, emotes, emoji }) => {
    const list = suggest(peopleRoom(), typed);
    expect(list.filter((s) => s.type === "emote").map((s) => `${s.pack}/${s.name}`)).toEqual(emotes);
    expect(list.filter((s) => s.type === "emoji").map((s) => s.emoji)).toEqual(emoji);
  });

  test("without loaded emoji data only emotes are listed", () => {
    sources.emoji = undefined;
    // "smirk" lacks the "l", so one emote from each pack is left.
    expect(suggest(peopleRoom(), ":smil").map((s) => s.type)).toEqual(["emote", "emote"]);
  });

  test.each([
    { typed: "@bob", ids: ["@bob:example.org", "@bobcat:example.org"] },
    { typed: "@BUILD", ids: ["@bob:example.org"] },
    { typed: "@bob-b", ids: ["@bob:example.org"] },
    { typed: "@zoe", ids: ["@alice:example.org"] },
    { typed: "@angstrom", ids: ["@alice:example.org"] },
    { typed: "@alice", ids: ["@alice:example.org"] },
    { typed: "@invited", ids: ["@carol:example.org"] },
    { typed: "@erin", ids: ["@erin:example.org"] },
    // Someone who left is no participant.
    { typed: "@dave", ids: [] },
    // The server part is not searched.
    { typed: "@example", ids: [] },
  ])("members for $typed", ({ typed, ids }) => {
    expect(suggest(peopleRoom(), "hi " + typed).map((s) => s.mxid)).toEqual(ids);
  });

  test("a member entry carries the mention, name and avatar", () => {
    expect(suggest(peopleRoom(), "@builder")).toEqual([
      {
        type: "user",
        mxid: "@bob:example.org",
        mention: "@bob:example.org",
        displayname: "Bob Builder",
        avatar_url: "mxc://example.org/bob",
      },
    ]);
    // Carol has no avatar, so her entry has no such key.
    expect(suggest(peopleRoom(), "@carol")[0]).toEqual({
      type: "user",
      mxid: "@carol:example.org",
      mention: "@carol:example.org",
      displayname: "Carol Invited",
    });
  });

  // For "#rand" the alternative alias matches, yet the entry carries the main alias. The book club
  // has no alias at all, so its room id is used.
  test.each([
    { typed: "#gen", ids: ["#general:example.org"] },
    { typed: "#rand", ids: ["#other:example.org"] },
    // The name counts also when the room has aliases that do not match.
    { typed: "#lob", ids: ["#general:example.org"] },
    { typed: "#BOOK", ids: ["!book:example.org"] },
    { typed: "#old", ids: [] },
    { typed: "#org", ids: [] },
  ])("rooms for $typed", async ({ typed, ids }) => {
    const { room } = await roomsClient();
    expect(suggest(room, "see " + typed).map((s) => s.mxid)).toEqual(ids);
  });

  test("a room entry carries its display name", async () => {
    const { room } = await roomsClient();
    expect(suggest(room, "#club")).toEqual([
      { type: "room", mxid: "!book:example.org", displayname: "Book Club" },
    ]);
  });

  // The length is checked after adding, so the first length above 30 ends a pass at 31.
  test.each([
    { kind: "commands", text: "/", length: 31 },
    { kind: "members", text: "@user", length: 31 },
    { kind: "rooms", text: "#many", length: 31 },
    // The emoji pass adds one before it checks the length.
    { kind: "emotes, then one emoji", text: ":many", length: 32 },
  ])("$kind stop once the list holds more than 30", async ({ text, length }) => {
    // Forty of everything, so that each kind has more matches than a pass will take.
    const many = Array.from({ length: 40 }, (_, i) => `many${i}`);
    sources.commands = many;
    sources.packs = new Map([["user", pack("user", many)]]);
    // The names differ but all begin with the typed word, so every one of them matches.
    sources.emoji = many.map((name) => ({ emoji: "🙂", name, keywords: [] }));
    const client = makeClient();
    for (const id of many) await fixtureRoom(client, { id: `!${id}:example.org`, name: id });
    const room = client.getRoom("!many0:example.org")!;
    // All forty members join one room, because the member search covers only the room it is given.
    addState(room, ...many.map((id) => inRoom(memberEvent(`@user${id}:example.org`, "join"), room.roomId)));
    const list = suggest(room, text);
    expect(list).toHaveLength(length);
    if (text === ":many") expect(list.at(-1)!.type).toBe("emoji");
  });
});

describe("slugify", () => {
  // The rows cover outer and repeated spaces, punctuation, and letters such as "ø" and "ß" that
  // have no base letter to fall back on.
  test.each([
    ["  Zoë   Ångström ", "zoe-angstrom"],
    ["Dr. Who?!", "dr-who"],
    ["Søren Straße", "soren-strasse"],
  ])("%s → %s", (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

describe("insertSuggestion", () => {
  // The mention equals the id here; it is the mention that gets inserted.
  const user: Suggestion = { type: "user", mxid: "@bob:example.org", mention: "@bob:example.org" };
  test.each<{ case: string; text: string; cursor?: number; suggestion: Suggestion; result: string }>([
    {
      case: "a command replaces the whole text before the cursor",
      text: "/inv",
      suggestion: { type: "command", name: "invite" },
      result: "/invite |",
    },
    { case: "a user at the end", text: "hi @bo", suggestion: user, result: "hi @bob:example.org |" },
    {
      case: "a user inside a word drops the character after the cursor",
      text: "hi @bob!",
      cursor: 6,
      suggestion: user,
      result: "hi @bob:example.org |!",
    },
    {
      case: "a room alias with replacement signs stays literal",
      text: "see #ca",
      suggestion: { type: "room", mxid: "#ca$&$1:example.org" },
      result: "see #ca$&$1:example.org |",
    },
    {
      case: "a unique emote without its pack",
      text: "say :gr",
      suggestion: { type: "emote", name: "grin", pack: "room-pack" },
      result: "say :grin: |",
    },
    {
      case: "an emote also in another pack with its pack",
      text: ":room-pack~wa",
      suggestion: { type: "emote", name: "wave", pack: "room-pack" },
      result: ":room-pack~wave: |",
    },
    {
      case: "an emoji replaces every copy of the typed word",
      text: "a :smi b :smi",
      suggestion: { type: "emoji", emoji: "🙂", current_word: ":smi" },
      result: "a 🙂  b 🙂 |",
    },
  ])("$case", ({ text, cursor, suggestion, result }) => {
    const controller = controllerAt(text, cursor);
    insertSuggestion(makeRoom(), controller, suggestion);
    // The index counts UTF-16 units, as the selection does, so an emoji made of two units moves
    // both alike.
    const at = result.indexOf("|");
    expect(controller.text).toBe(result.replace("|", ""));
    expect(controller.selection).toEqual({ start: at, end: at });
  });

  // In the first row there is no position to insert at; in the others no replacement can be built
  // from the text and the suggestion.
  test.each<{ case: string; text: string; cursor?: number; suggestion: Suggestion }>([
    { case: "no cursor", text: "@bo", cursor: -1, suggestion: user },
    { case: "the typed word is gone", text: "hello", suggestion: user },
    { case: "a command after other text", text: "x /inv", suggestion: { type: "command", name: "invite" } },
    {
      case: "an emoji whose word is not typed",
      text: ":gr",
      suggestion: { type: "emoji", emoji: "🙂", current_word: ":smi" },
    },
    { case: "an unknown kind", text: "@bo", suggestion: { type: "sticker", name: "x" } },
    { case: "a user without a mention", text: "@bo", suggestion: { type: "user", mxid: "@bob:example.org" } },
  ])("$case: the text stays as it is", ({ text, cursor, suggestion }) => {
    const controller = controllerAt(text, cursor);
    // Added after the text was set up, so it hears only what the insertion does. Writing the same
    // text again would also be noticed.
    const listener = vi.fn();
    controller.addListener(listener);
    insertSuggestion(makeRoom(), controller, suggestion);
    expect(controller.text).toBe(text);
    expect(listener).not.toHaveBeenCalled();
  });
});

/*
 * Exercises how image packs are found, read, edited and listed for a room. Lookup cases turn a
 * plain fixture into rooms, state events and account data in a client's store, then reduce the
 * resulting packs to ordered arrays. The remaining tables call the content, scaling, activation
 * and row functions directly, mostly comparing a stored form with the one expected back.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import {
  getImagePacks,
  ImagePackContent,
  isPackGloballyActive,
  roomPackRows,
  scaleImageInfo,
  withPackGloballyActive,
  type ImagePackUsage,
} from "./image_packs";
import { addState, makeClient, makeEvent, makeRoom } from "../../test/support/test_room_fixture";

type Json = Record<string, unknown>;

/**
 * An omitted field leaves that source out of the store altogether, which differs from storing
 * empty content for it.
 */
interface Fixture {
  user?: Json;
  /** State key to pack content, in the open room. */
  roomPacks?: Record<string, Json>;
  /** Packs of a second room ("!other:example.org", named "Other"). */
  otherPacks?: Record<string, Json>;
  /**
   * Content of the account's "im.ponies.emote_rooms": room ID, then state key, then an object
   * marking that pack as active everywhere.
   */
  emoteRooms?: Json;
  usage?: ImagePackUsage;
}

/**
 * Builds a new client with two rooms for the call and looks packs up from the first room. The
 * second room's packs matter only when emoteRooms lists them.
 */
function lookup(fixture: Fixture) {
  const client = makeClient();
  const room = makeRoom(client);
  const other = makeRoom(client, "!other:example.org");
  // Fixture events all name the first room; state is kept only for its own room.
  const state = (roomId: string, type: string, stateKey: string, content: Json) =>
    new MatrixEvent({ ...makeEvent(type, content, { stateKey }).event, room_id: roomId });
  // The default covers fixtures without packs for a room, which then add no state events.
  const packState = (roomId: string, packs: Record<string, Json> = {}) =>
    Object.entries(packs).map(([key, content]) => state(roomId, "im.ponies.room_emotes", key, content));
  addState(room, ...packState(room.roomId, fixture.roomPacks));
  addState(
    other,
    state(other.roomId, "m.room.name", "", { name: "Other" }),
    ...packState(other.roomId, fixture.otherPacks),
  );
  // Recomputes the room's name from the state just added, so it has to follow addState. The
  // unnamed pack of this room gets its key "other" from that name.
  other.recalculate();
  // Global packs are looked up by room ID, so both rooms must be in the store.
  // "!unknown:example.org" in the order case is not stored and contributes nothing.
  client.store.storeRoom(room);
  client.store.storeRoom(other);
  const accountData: MatrixEvent[] = [];
  if (fixture.user)
    accountData.push(new MatrixEvent({ type: "im.ponies.user_emotes", content: fixture.user }));
  if (fixture.emoteRooms) {
    accountData.push(new MatrixEvent({ type: "im.ponies.emote_rooms", content: fixture.emoteRooms }));
  }
  client.store.storeAccountDataEvents(accountData);
  return getImagePacks(room, fixture.usage);
}

// Packs as [key, [[shortcode, url], ...]] in lookup order.
function summary(fixture: Fixture) {
  // Maps become arrays because toEqual ignores the order of Map entries, while the order of packs
  // and shortcodes is part of what is tested.
  return [...lookup(fixture)].map(([key, pack]) => [
    key,
    [...pack.images].map(([code, image]) => [code, image.url]),
  ]);
}

const img = (url: string, extra: Json = {}) => ({ url, ...extra });

// Packs are gathered in a fixed order, and an image URL belongs to the first pack offering it. In
// the duplicate case "One" loses "again" to the own pack and keeps b; "Two" offers only b's URL
// under another shortcode, ends up empty and is dropped.
describe("getImagePacks", () => {
  // In the emoticon case, x has no usage of its own, inherits the pack's "sticker" and is left
  // out, while y lists "emoticon" itself and stays despite the pack. In the order case, "unused"
  // is not active because its value is no object, and the open room's "global" pack appears among
  // the global ones and is not repeated with the room's own.
  test.each<[string, Fixture, unknown[]]>([
    [
      "the current form, in the pack's order, without unreadable images",
      { user: { images: { b: img("mxc://s/b"), a: img("mxc://s/a"), broken: { url: 5 }, none: {} } } },
      [
        [
          "user",
          [
            ["b", "mxc://s/b"],
            ["a", "mxc://s/a"],
          ],
        ],
      ],
    ],
    [
      "legacy emoticons lose the colons around their shortcodes",
      {
        user: {
          images: "not an object",
          emoticons: { ":smile:": img("mxc://s/smile"), plain: img("mxc://s/p") },
        },
      },
      [
        [
          "user",
          [
            ["smile", "mxc://s/smile"],
            ["plain", "mxc://s/p"],
          ],
        ],
      ],
    ],
    [
      "legacy short form maps shortcodes to URLs",
      { user: { short: { ":wave:": "mxc://s/wave", bad: 3 } } },
      [["user", [["wave", "mxc://s/wave"]]]],
    ],
    [
      "emoticon use: the image's usage wins over the pack's, none means both",
      {
        usage: "emoticon",
        user: { images: { e: img("mxc://s/e"), s: img("mxc://s/s", { usage: ["sticker"] }) } },
        roomPacks: {
          "": {
            pack: { display_name: "Stickers only", usage: ["sticker"] },
            images: { x: img("mxc://s/x"), y: img("mxc://s/y", { usage: ["emoticon", "custom"] }) },
          },
        },
      },
      [
        ["user", [["e", "mxc://s/e"]]],
        ["stickers-only", [["y", "mxc://s/y"]]],
      ],
    ],
    [
      "sticker use",
      {
        usage: "sticker",
        user: { images: { e: img("mxc://s/e", { usage: ["emoticon"] }), s: img("mxc://s/s") } },
      },
      [["user", [["s", "mxc://s/s"]]]],
    ],
    [
      "an image offered by an earlier pack is left out; a pack left empty is dropped",
      {
        user: { images: { a: img("mxc://s/a") } },
        roomPacks: {
          one: { pack: { display_name: "One" }, images: { again: img("mxc://s/a"), b: img("mxc://s/b") } },
          two: { pack: { display_name: "Two" }, images: { b2: img("mxc://s/b") } },
        },
      },
      [
        ["user", [["a", "mxc://s/a"]]],
        ["one", [["b", "mxc://s/b"]]],
      ],
    ],
    [
      "order: own pack, global packs of known rooms, then the room's own; no pack twice",
      {
        roomPacks: {
          "": { pack: { display_name: "Local" }, images: { l: img("mxc://s/l") } },
          global: { pack: { display_name: "Local global" }, images: { g: img("mxc://s/g") } },
        },
        otherPacks: { "": { images: { o: img("mxc://s/o") } }, unused: { images: { u: img("mxc://s/u") } } },
        emoteRooms: {
          rooms: {
            "!unknown:example.org": { "": {} },
            "!other:example.org": { "": {}, unused: "not an object" },
            "!room:example.org": { global: {} },
          },
        },
        user: { images: { me: img("mxc://s/me") } },
      },
      [
        ["user", [["me", "mxc://s/me"]]],
        ["other", [["o", "mxc://s/o"]]],
        ["local-global", [["g", "mxc://s/g"]]],
        ["local", [["l", "mxc://s/l"]]],
      ],
    ],
    [
      "pack keys are unique slugs and never take the own pack's key",
      {
        roomPacks: {
          a: { pack: { display_name: "User" }, images: { a: img("mxc://s/a") } },
          b: { pack: { display_name: "Café Fun!" }, images: { b: img("mxc://s/b") } },
          c: { pack: { display_name: "café fun" }, images: { c: img("mxc://s/c") } },
          d: { pack: { display_name: "😀" }, images: { d: img("mxc://s/d") } },
        },
      },
      [
        ["user-2", [["a", "mxc://s/a"]]],
        ["cafe-fun", [["b", "mxc://s/b"]]],
        ["cafe-fun-2", [["c", "mxc://s/c"]]],
        ["pack", [["d", "mxc://s/d"]]],
      ],
    ],
  ])("%s", (_name, fixture, expected) => {
    // Keys in the last case are traced from display names: "User" gives "user-2" although no own
    // pack exists, since "user" is reserved. "Café Fun!" and "café fun" both reduce to "cafe-fun",
    // so the second gets "-2". An emoji leaves no usable characters and falls back to "pack".
    expect(summary(fixture)).toEqual(expected);
  });

  test("keeps the pack's metadata and each image's details", () => {
    const info = { w: 256, h: 128, mimetype: "image/png" };
    // The attribution and the image's "extra" key are stored but absent from the expected result:
    // lookup passes on a fixed set of fields, unlike the editor's form tested below, which keeps
    // unknown keys.
    const packs = lookup({
      user: {
        pack: { display_name: "Mine", avatar_url: "mxc://s/avatar", attribution: "me" },
        images: { cat: img("mxc://s/cat", { body: "A cat", info, usage: ["emoticon"], extra: 1 }) },
      },
    });
    expect(packs.get("user")).toEqual({
      key: "user",
      displayName: "Mine",
      avatarUrl: "mxc://s/avatar",
      images: new Map([["cat", { url: "mxc://s/cat", body: "A cat", info, usage: ["emoticon"] }]]),
    });
  });

  test("nothing stored gives no packs", () => {
    // The rooms and client still exist here; only the pack events and account data are missing.
    expect(lookup({}).size).toBe(0);
  });
});

// Reading accepts three stored forms, but writing produces just the current one, with "images" and
// "pack" present even when empty. Editing a legacy pack therefore converts it. Unknown keys have
// to survive the trip, or saving would erase what other clients stored.
describe("the stored forms as the pack editor reads and writes them", () => {
  // [what, stored content (user_emotes or room_emotes), shortcodes read, content written back]
  test.each<[string, Json, string[], Json]>([
    [
      "the current form keeps unknown keys at the top, in the pack and in images",
      {
        images: { b: img("mxc://s/b", { body: "B", extra: 1 }), a: img("mxc://s/a") },
        pack: { display_name: "P", usage: ["emoticon", "other"], custom: true },
        "x.top": [1],
      },
      ["b", "a"],
      {
        images: { b: img("mxc://s/b", { body: "B", extra: 1 }), a: img("mxc://s/a") },
        pack: { display_name: "P", usage: ["emoticon", "other"], custom: true },
        "x.top": [1],
      },
    ],
    [
      "the legacy emoticons lose their colons and are written as images",
      { emoticons: { ":smile:": img("mxc://s/1"), plain: img("mxc://s/2") } },
      ["smile", "plain"],
      { images: { smile: img("mxc://s/1"), plain: img("mxc://s/2") }, pack: {} },
    ],
    [
      "the oldest short form has only URLs",
      { short: { ":wave:": "mxc://s/w" }, pack: "not an object" },
      ["wave"],
      { images: { wave: { url: "mxc://s/w" } }, pack: {} },
    ],
    [
      "images wins over the legacy keys, which are dropped; unreadable images are left out",
      { images: { ok: img("mxc://s/ok"), bad: { url: 3 } }, emoticons: { old: img("mxc://s/o") } },
      ["ok"],
      { images: { ok: img("mxc://s/ok") }, pack: {} },
    ],
    ["nothing stored edits as an empty pack", {}, [], { images: {}, pack: {} }],
  ])("%s", (_what, stored, shortcodes, written) => {
    const pack = ImagePackContent.fromJson(stored);
    // Order is checked on the key list, because comparing the written objects below would not
    // notice reordered keys.
    expect([...pack.images.keys()]).toEqual(shortcodes);
    expect(pack.toJson()).toEqual(written);
  });

  test("edits of the copy never touch the event's own content", () => {
    // The nested info object is the telling part: a copy of only the outer levels would still
    // share it, and setting w to 99 would change the stored event too.
    const stored = { images: { a: img("mxc://s/a", { info: { w: 1 } }) } };
    const pack = ImagePackContent.fromJson(stored);
    (pack.images.get("a")!.info as Json).w = 99;
    pack.images.delete("a");
    expect(stored).toEqual({ images: { a: img("mxc://s/a", { info: { w: 1 } }) } });
  });

  // The longer side becomes 256 and the other follows in proportion: 300 by 400 gives 256 * 300 /
  // 400 = 192 by 256. Small sizes are scaled up as well, as 3 by 1 shows. A fractional width, zero
  // sizes or missing sizes leave the info as it was, and other keys such as size are carried over.
  test.each<[Json, Json]>([
    [
      { w: 1000, h: 500, size: 9 },
      { w: 256, h: 128, size: 9 },
    ],
    [
      { w: 300, h: 400 },
      { w: 192, h: 256 },
    ],
    [
      { w: 512, h: 512 },
      { w: 256, h: 256 },
    ],
    // 256 / (3 / 1) = 85.33; 256 * 2 / 3 = 170.67: rounded to the nearest.
    [
      { w: 3, h: 1 },
      { w: 256, h: 85 },
    ],
    [
      { w: 2, h: 3 },
      { w: 171, h: 256 },
    ],
    [
      { w: 1.5, h: 2 },
      { w: 1.5, h: 2 },
    ],
    [
      { w: 0, h: 0 },
      { w: 0, h: 0 },
    ],
    [{ mimetype: "image/png" }, { mimetype: "image/png" }],
  ])("image info %j is stored as %j", (info, scaled) => {
    expect(scaleImageInfo(info)).toEqual(scaled);
  });

  // Each row gives the content before, the pack's state key, the wanted state and the content
  // after. Turning a pack on adds an empty object only where none is present, so { keep: 1 } is
  // not overwritten. An array under "rooms" is replaced by an object, while turning off with no
  // "rooms" does not create one.
  test.each<[string, unknown, string, boolean, Json]>([
    ["on without any content", undefined, "", true, { rooms: { "!r:x": { "": {} } } }],
    [
      "off again leaves the room's object",
      { rooms: { "!r:x": { "": {} } } },
      "",
      false,
      { rooms: { "!r:x": {} } },
    ],
    [
      "on keeps other rooms, keys and a present entry",
      { other: 1, rooms: { "!r:x": { a: { keep: 1 } }, "!s:x": { b: {} } } },
      "a",
      true,
      { other: 1, rooms: { "!r:x": { a: { keep: 1 } }, "!s:x": { b: {} } } },
    ],
    ["on mends a broken rooms value", { rooms: [] }, "p", true, { rooms: { "!r:x": { p: {} } } }],
    ["off without rooms changes nothing", { other: 2 }, "p", false, { other: 2 }],
  ])("global packs: %s", (_what, before, stateKey, active, after) => {
    const written = withPackGloballyActive(before, "!r:x", stateKey, active);
    expect(written).toEqual(after);
    // Reading the written content back ties the two functions together: whatever one writes for on
    // or off, the other must report the same.
    expect(isPackGloballyActive(written, "!r:x", stateKey)).toBe(active);
  });

  // A pack counts as active when its state key holds an object, whatever is inside. The string
  // "yes" does not qualify, a missing key means inactive, and null content is read as listing
  // nothing.
  test.each<[unknown, boolean]>([
    [{ rooms: { "!r:x": { "": "yes" } } }, false],
    [{ rooms: { "!r:x": { "": { any: 1 } } } }, true],
    [{ rooms: { "!r:x": {} } }, false],
    [null, false],
  ])("emote_rooms %j lists the default pack: %s", (content, active) => {
    expect(isPackGloballyActive(content, "!r:x", "")).toBe(active);
  });
});

describe("roomPackRows", () => {
  // Code order puts capitals first, so "B" precedes "a". The default pack has the empty state key
  // and heads the list even when no event exists for it; without a name its title is undefined,
  // whereas other packs show their state key.
  test.each<[string, Record<string, Json>, [string, string | undefined][]]>([
    ["no packs at all: only the default pack", {}, [["", undefined]]],
    [
      "state keys in code order, the default pack first even when missing",
      { b: {}, a: {}, B: {} },
      [
        ["", undefined],
        ["B", "B"],
        ["a", "a"],
        ["b", "b"],
      ],
    ],
    [
      "titles: displayname, then name, else the state key (display_name is not read here)",
      {
        "": { pack: { displayname: "Main" } },
        n: { pack: { name: "Named" } },
        d: { pack: { display_name: "Other key" } },
      },
      [
        ["", "Main"],
        ["d", "d"],
        ["n", "Named"],
      ],
    ],
  ])("%s", (_what, packs, rows) => {
    // No store is needed here, since the rows are read from the room passed in.
    const room = makeRoom(makeClient());
    // These events can go in without a changed room ID, because the default room is the one
    // fixture events name.
    addState(
      room,
      ...Object.entries(packs).map(([k, c]) => makeEvent("im.ponies.room_emotes", c, { stateKey: k })),
    );
    expect(roomPackRows(room).map((r) => [r.stateKey, r.title])).toEqual(rows);
  });
});

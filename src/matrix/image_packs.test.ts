import { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, test } from "vitest";
import { getImagePacks, type ImagePackUsage } from "./image_packs";
import { addState, makeClient, makeEvent, makeRoom } from "../../test/support/test_room_fixture";

type Json = Record<string, unknown>;

interface Fixture {
  user?: Json;
  /** State key to pack content, in the open room. */
  roomPacks?: Record<string, Json>;
  /** Packs of a second room ("!other:example.org", named "Other"). */
  otherPacks?: Record<string, Json>;
  emoteRooms?: Json;
  usage?: ImagePackUsage;
}

function lookup(fixture: Fixture) {
  const client = makeClient();
  const room = makeRoom(client);
  const other = makeRoom(client, "!other:example.org");
  // Fixture events all name the first room; state is kept only for its own room.
  const state = (roomId: string, type: string, stateKey: string, content: Json) =>
    new MatrixEvent({ ...makeEvent(type, content, { stateKey }).event, room_id: roomId });
  const packState = (roomId: string, packs: Record<string, Json> = {}) =>
    Object.entries(packs).map(([key, content]) => state(roomId, "im.ponies.room_emotes", key, content));
  addState(room, ...packState(room.roomId, fixture.roomPacks));
  addState(
    other,
    state(other.roomId, "m.room.name", "", { name: "Other" }),
    ...packState(other.roomId, fixture.otherPacks),
  );
  other.recalculate();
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
  return [...lookup(fixture)].map(([key, pack]) => [
    key,
    [...pack.images].map(([code, image]) => [code, image.url]),
  ]);
}

const img = (url: string, extra: Json = {}) => ({ url, ...extra });

describe("getImagePacks", () => {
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
    expect(summary(fixture)).toEqual(expected);
  });

  test("keeps the pack's metadata and each image's details", () => {
    const info = { w: 256, h: 128, mimetype: "image/png" };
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
    expect(lookup({}).size).toBe(0);
  });
});

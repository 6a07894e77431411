/*
 * Runs the space and public-room helpers with real SDK clients against the test homeserver,
 * checking both what the client ends up with and what the server stored. One set of rooms and one
 * logged-in user are shared by the first groups, and the tests change them, so their order
 * matters: the paging test needs the open rooms unjoined, and a later test joins one. Tests that
 * write to a space log in as the owner with a client of their own and stop it when done.
 */
import { Preset, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../../test/homeserver/server";
import { L10n } from "../../../l10n/l10n";
import {
  addSpaceChild,
  childVia,
  fetchHierarchyPage,
  waitForRoomInSync,
} from "../../../matrix/space_hierarchy";
import { LocalizedExceptionExtension } from "../../../utils/localized_exception_extension";
import { joinOrKnock, searchPublicRoom } from "../../public_room_sheet/public_room_lookup";
import { AddRoomType, createChild, SpaceBrowserState } from "./space_browser";

let hs: RunningHomeserver;
let owner: string;
let user: string;
let sdk: MatrixClient;
let space: string;
let joined: string;
/**
 * Filled in creation order, so open[1] is the room named "Open 01".
 */
const open: string[] = [];
let deep: string;
let knockRoom: string;

// Builds a space with 62 direct children: one joined room, 60 open ones and Sub. Below Sub comes
// Subsub, and below that Deep. Counting the space itself, 64 rooms lie within two levels, which is
// more than one page of 50 and makes a second page necessary.
beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  owner = await hs.createAccount("owner", "owner-pw");
  user = await hs.createAccount("user", "user-pw");
  const via = { via: [hs.serverName] };
  space = await hs.createRoom(owner, {
    name: "Big space",
    preset: "public_chat",
    creation_content: { type: "m.space" },
    join: [user],
  });
  joined = await hs.createRoom(owner, { name: "Joined room", preset: "public_chat", join: [user] });
  await hs.sendState(space, owner, "m.space.child", joined, via);
  // More children than the server's page of 50, none of them suggested.
  for (let i = 0; i < 60; i++) {
    const id = await hs.createRoom(owner, {
      name: `Open ${String(i).padStart(2, "0")}`,
      preset: "public_chat",
    });
    await hs.sendState(space, owner, "m.space.child", id, via);
    open.push(id);
  }
  // Three levels down: beyond the depth asked for.
  const sub = await hs.createRoom(owner, {
    name: "Sub",
    preset: "public_chat",
    creation_content: { type: "m.space" },
  });
  const subsub = await hs.createRoom(owner, {
    name: "Subsub",
    preset: "public_chat",
    creation_content: { type: "m.space" },
  });
  deep = await hs.createRoom(owner, { name: "Deep", preset: "public_chat" });
  await hs.sendState(space, owner, "m.space.child", sub, via);
  await hs.sendState(sub, owner, "m.space.child", subsub, via);
  await hs.sendState(subsub, owner, "m.space.child", deep, via);
  // Stands outside the space. Its join rule is set at creation, so the user can only ask to be let
  // in.
  knockRoom = await hs.createRoom(owner, {
    name: "Knock room",
    initial_state: [{ type: "m.room.join_rules", state_key: "", content: { join_rule: "knock" } }],
  });
  sdk = await loginClient(hs.url, "user", "user-pw");
  await startClient(sdk);
  // Discovery leaves out the rooms the client knows, so both must have synced first. Otherwise the
  // joined room could turn up as a discovered one.
  await waitUntil(() => sdk.getRoom(space) && sdk.getRoom(joined), "the space and the joined room");
});
afterAll(async () => {
  stopClients(sdk);
  await hs.close();
});

describe("space hierarchy", () => {
  test("pages through next_batch to the end, two levels deep, without the space and the joined room", async () => {
    const snacks: string[] = [];
    // The state is driven through loadHierarchy instead of start, because start does not hand back
    // a promise to wait for.
    const state = new SpaceBrowserState(sdk, space, (t) => snacks.push(t));
    await state.loadHierarchy();
    expect(state.nextBatch).toBeDefined();
    expect(state.reachedEnd).toBe(false);
    const firstPage = state.discoveredRooms.length;
    expect(firstPage).toBeGreaterThan(0);
    // The end is reached when a page comes without a next batch.
    while (!state.reachedEnd) await state.loadHierarchy();
    const ids = state.discoveredRooms.map((e) => e.room_id);
    expect(ids).toEqual(expect.arrayContaining(open));
    // Pages are appended without a check for repeats, so equal sizes show that no room came twice.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).not.toContain(space);
    expect(ids).not.toContain(joined);
    // Subsub is two levels down and still within the depth asked for; its child Deep is on the
    // third level and must be absent.
    expect(state.discoveredRooms.map((e) => e.name)).toContain("Subsub");
    expect(ids).not.toContain(deep);
    expect(state.isLoading).toBe(false);
    expect(snacks).toEqual([]);
  });

  test("asks for suggested_only=false and max_depth=2 with no limit", async () => {
    // The spy only records: the requests still reach the server. The third argument of each call
    // is the query, whose values are strings.
    const spy = vi.spyOn(sdk.http, "authedRequest");
    try {
      const page = await fetchHierarchyPage(sdk, space);
      // Nothing is suggested, so a suggested-only answer would hold the space alone.
      expect(page.rooms.length).toBe(50);
      const query = spy.mock.calls[0][2];
      expect(query).toEqual({ suggested_only: "false", max_depth: "2" });
      await fetchHierarchyPage(sdk, space, page.nextBatch);
      expect(spy.mock.calls[1][2]).toEqual({ suggested_only: "false", max_depth: "2", from: page.nextBatch });
    } finally {
      // The client is shared with the tests below, so the spy must go even when an expectation
      // fails.
      spy.mockRestore();
    }
  });

  test("a failed page keeps the paging where it was and shows the error", async () => {
    const snacks: string[] = [];
    const state = new SpaceBrowserState(sdk, space, (t) => snacks.push(t));
    // Fails just the next hierarchy request, which lets the second load below succeed.
    await hs.failNext("/hierarchy", { errcode: "M_FORBIDDEN", status: 403 });
    await state.loadHierarchy();
    expect(snacks).toEqual([L10n.of().noPermission]);
    // With nextBatch still undefined, the next call starts from the first page, and isLoading must
    // be false or that call would return at once.
    expect(state).toMatchObject({ isLoading: false, reachedEnd: false, nextBatch: undefined });
    expect(state.discoveredRooms).toEqual([]);
    // Asked again, it is the first page again.
    await state.loadHierarchy();
    // A page of 50 loses at most the space and the joined room, which leaves at least 48.
    expect(state.discoveredRooms.length).toBeGreaterThan(40);
    expect(state.nextBatch).toBeDefined();
  });

  // The servers are read from the child events of the space given. Deep is linked from Subsub, so
  // the space has no event for it.
  test("via of a direct child, none for a room further down", () => {
    const room = sdk.getRoom(space)!;
    expect(childVia(room, open[0])).toEqual([hs.serverName]);
    expect(childVia(room, deep)).toBeUndefined();
  });
});

describe("joining, knocking and adding children", () => {
  // From here on the user is a member of open[1], so a test that counts it as undiscovered has to
  // run earlier.
  test("joining a discovered child yields its id once the sync has it", async () => {
    const roomId = await joinOrKnock(sdk, {
      entry: { room_id: open[1], name: "Open 01", join_rule: "public" },
      via: [hs.serverName],
    });
    expect(roomId).toBe(open[1]);
    expect(sdk.getRoom(open[1])?.getMyMembership()).toBe("join");
  });

  test("knocking on a knock room posts a knock and does not wait for a join", async () => {
    const roomId = await joinOrKnock(sdk, {
      entry: { room_id: knockRoom, join_rule: "knock" },
      via: [hs.serverName],
    });
    expect(roomId).toBe(knockRoom);
    // Read from the server's own state, which holds the knock whether or not the client has synced
    // it.
    expect(hs.state.room(knockRoom).membership(user)).toBe("knock");
  });

  test("waiting for a room that never arrives ends with the localised time-out text", async () => {
    // The short time limit of 50 keeps the test quick. The catch turns the rejection into a value,
    // so its localised text can be compared.
    const error = await waitForRoomInSync(sdk, "!never:example.org", 50).catch((e: unknown) => e);
    expect(LocalizedExceptionExtension.toLocalizedString(error)).toBe(L10n.of().roomDidNotArriveInTime);
  });

  test("adding a child writes m.space.child on the space and m.space.parent on the child", async () => {
    // Linking sends state events into the space, which takes the owner's rights, so the shared
    // client of the plain member will not do.
    const ownerSdk = await loginClient(hs.url, "owner", "owner-pw");
    await startClient(ownerSdk);
    try {
      const child = (await ownerSdk.createRoom({ name: "New child" })).room_id;
      await addSpaceChild(ownerSdk, space, child);
      expect(hs.state.room(space).getState("m.space.child", child)?.content).toEqual({
        via: [hs.serverName],
      });
      expect(hs.state.room(child).getState("m.space.parent", space)?.content).toEqual({
        via: [hs.serverName],
      });
      await waitUntil(() => ownerSdk.getRoom(child), "the child");
      // The ids are swapped: an ordinary room takes the place of the space and must be refused.
      // The wait above makes sure the client knows that room before it is asked about it.
      await expect(addSpaceChild(ownerSdk, child, space)).rejects.toThrow("Room is not a space!");
    } finally {
      stopClients(ownerSdk);
    }
  });
});

describe("directory look-up", () => {
  test("finds the room whose canonical alias is the one asked for, and fails for another", async () => {
    const alias = `#lobby:${hs.serverName}`;
    await hs.createRoom(owner, {
      name: "Lobby",
      preset: "public_chat",
      room_alias_name: "lobby",
      visibility: "public",
    });
    // A decoy whose name and alias also contain "lobby", so a loose text match is not enough to
    // pick the right room.
    await hs.createRoom(owner, {
      name: "lobby fans",
      preset: "public_chat",
      room_alias_name: "lobbyfans",
      visibility: "public",
    });
    expect((await searchPublicRoom(sdk, alias)).name).toBe("Lobby");
    // "#lobb" is the beginning of both aliases but equal to neither, so the look-up has to fail.
    const error = await searchPublicRoom(sdk, `#lobb:${hs.serverName}`).catch((e: unknown) => e);
    expect(LocalizedExceptionExtension.toLocalizedString(error)).toBe("No rooms found…");
    // Joining by the alias works even so.
    const roomId = await joinOrKnock(sdk, { roomAlias: alias });
    expect(sdk.getRoom(roomId)?.name).toBe("Lobby");
  });
});

describe("adding a new group or sub-space", () => {
  // Covers both kinds of child under both join rules. A group gets its join rule from a preset. A
  // sub-space is created with a visibility alone, from which the server derives the preset, so the
  // public and private cases are worth checking for each kind.
  test.each([
    [
      "a sub-space of a public space",
      "public",
      AddRoomType.subspace,
      { published: true, type: "m.space", rule: "public" },
    ],
    [
      "a sub-space of a private space",
      "invite",
      AddRoomType.subspace,
      { published: false, type: "m.space", rule: "invite" },
    ],
    [
      "a group in a public space",
      "public",
      AddRoomType.chat,
      { published: true, type: undefined, rule: "public" },
    ],
    [
      "a group in a private space",
      "invite",
      AddRoomType.chat,
      { published: false, type: undefined, rule: "invite" },
    ],
  ])("%s is created as the space's rule asks and linked both ways", async (_name, rule, type, expected) => {
    const ownerSdk = await loginClient(hs.url, "owner", "owner-pw");
    await startClient(ownerSdk);
    try {
      const home = (
        await ownerSdk.createRoom({
          name: "Home",
          preset: rule === "public" ? Preset.PublicChat : Preset.PrivateChat,
          creation_content: { type: "m.space" },
        })
      ).room_id;
      // createChild takes a Room object, not an id, and reads the join rule from it, so the space
      // must have synced first.
      const space = (await waitUntil(() => ownerSdk.getRoom(home), "the space"))!;
      await createChild(ownerSdk, space, type, "Child", "About it");
      // createChild returns no id. The child is found through the space's link event, whose state
      // key is the child's room id; the space is new, so there is just one.
      const childId = [...hs.state.room(home).state.values()].find(
        (e) => e.type === "m.space.child",
      )?.state_key;
      const child = hs.state.room(childId!);
      expect({ published: child.published, type: child.roomType(), rule: child.joinRule() }).toEqual(
        expected,
      );
      expect(child.getState("m.room.topic")?.content.topic).toBe("About it");
      expect(child.getState("m.space.parent", home)?.content).toEqual({ via: [hs.serverName] });
      if (type === AddRoomType.subspace) {
        // Ordinary messages in a sub-space need level 100, which keeps it from being used as a
        // chat by plain members.
        expect(child.getState("m.room.power_levels")?.content.events_default).toBe(100);
      }
    } finally {
      stopClients(ownerSdk);
    }
  });
});

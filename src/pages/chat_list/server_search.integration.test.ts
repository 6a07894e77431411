/*
 * Runs the server search end to end against a test homeserver. One logged-in client and one set of
 * accounts and rooms serve all the tests, while each test gets a fresh controller and context.
 * Searches go through one helper that sets the text and the mode and awaits the search; the tests
 * then check the results, the snack bars and the searching flag. Latency and planned failures live
 * in the shared server, so they are undone after each test.
 */
import { SyncState } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { testChatListContext } from "../../../test/support/chat_list_context";
import { L10n } from "../../l10n/l10n";
import { Client } from "../../matrix/client";
import { MemoryPreferences } from "../../platform/preferences";
import { Logs } from "../../utils/logs";
import { ChatListController } from "./chat_list";
import { serverSearch } from "./server_search";

let hs: RunningHomeserver;
let alice: string;
let client: Client;
let controller: ChatListController;
let context: ReturnType<typeof testChatListContext>;
let loungeId: string;
let hiddenId: string;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await hs.createAccount("alice", "pw", { displayname: "Alice" });
  const bob = await hs.createAccount("bob", "pw", { displayname: "Bob Builder" });
  await hs.createAccount("nameless", "pw");
  // Bob creates the rooms and Alice searches, so she finds them through the directory and not
  // through her own membership.
  loungeId = await hs.createRoom(bob, {
    name: "Lounge",
    visibility: "public",
    preset: "public_chat",
    room_alias_name: "lounge",
  });
  await hs.createRoom(bob, {
    name: "Garden space",
    visibility: "public",
    preset: "public_chat",
    creation_content: { type: "m.space" },
  });
  // Reachable by its alias, but not listed in the directory.
  hiddenId = await hs.createRoom(bob, { name: "Hidden", preset: "public_chat", room_alias_name: "hidden" });
  client = new Client(`test-${Math.random()}`);
  // Must come before the login, because this is the only call that gives the client the server's
  // address.
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: alice },
    password: "pw",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
});
afterAll(async () => {
  // The client goes first, so that its sync does not run into a closed server.
  await client.dispose();
  await hs.close();
});
beforeEach(() => {
  L10n.setLocale("en");
  context = testChatListContext();
  controller = new ChatListController(
    { client, store: new MemoryPreferences(), setActiveClient: vi.fn() },
    context,
  );
});
afterEach(async () => {
  controller.dispose();
  vi.restoreAllMocks();
  hs.setLatency(0);
  // A planned failure that no request used up would otherwise hit the next test.
  await hs.clearFailures();
  L10n.setLocale(undefined);
});

/** Types the text as the field does (without the wait) and runs the search. */
async function searchFor(text: string): Promise<void> {
  controller.searchController.text = text;
  controller.isSearchMode = true;
  await serverSearch(controller);
}

/**
 * A missing room type becomes null, so that a plain room can be told from a space in the expected
 * pairs.
 */
const roomNames = () => controller.roomSearchResult?.chunk.map((e) => [e.name, e.room_type ?? null]);
const userIds = () => controller.userSearchResult?.results.map((u) => u.user_id);

describe("server search against the homeserver", () => {
  test("finds public rooms and spaces by the trimmed term and users by the term as typed", async () => {
    await searchFor("  lounge ");
    expect(roomNames()).toEqual([["Lounge", null]]);
    // The user directory gets the untrimmed text: nobody's name holds the spaces.
    expect(userIds()).toEqual([]);
    await searchFor("garden");
    expect(roomNames()).toEqual([["Garden space", "m.space"]]);
    await searchFor("bob");
    expect(userIds()).toEqual([`@bob:${hs.serverName}`]);
    expect(controller.isSearching).toBe(false);
    expect(context.snacks).toEqual([]);
  });

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has filled in the room ids.
  test.each([
    { name: "an alias the directory lists shows once", term: "#lounge", ids: () => [loungeId], alias: false },
    {
      name: "an alias only the server resolves is added",
      term: "#hidden",
      ids: () => [hiddenId],
      alias: true,
    },
  ])("$name", async ({ term, ids, alias }) => {
    const full = `${term}:${hs.serverName}`;
    await searchFor(full);
    expect(controller.roomSearchResult?.chunk.map((e) => e.room_id)).toEqual(ids());
    if (alias) {
      // Resolving an alias does not bring the room's details: the entry is named by the alias
      // instead of "Hidden" and counts 0 members.
      expect(controller.roomSearchResult?.chunk[0]).toEqual({
        canonical_alias: full,
        name: full,
        room_id: hiddenId,
        num_joined_members: 0,
        guest_can_join: false,
        world_readable: false,
      });
    }
  });

  // The expected rooms show how far each search got: undefined when the directory itself failed,
  // an empty list when it answered without a match, and "Lounge" when only the later user search
  // failed.
  test.each([
    {
      name: "the directory fails",
      path: "/publicRooms",
      term: "lounge",
      rooms: undefined,
      users: undefined,
    },
    {
      name: "the alias is unknown",
      path: "/directory/room/",
      term: "#nowhere",
      rooms: [],
      users: undefined,
    },
    {
      name: "the user directory fails",
      path: "/user_directory/search",
      term: "lounge",
      rooms: ["Lounge"],
      users: undefined,
    },
  ])("when $name: warning, snack bar, and what was found before", async ({ path, term, rooms, users }) => {
    const warn = vi.spyOn(Logs.instance(), "w");
    // The unknown alias needs no planned failure, as the server itself answers that it does not
    // exist.
    if (path !== "/directory/room/") {
      await hs.failNext(path, { status: 403, errcode: "M_FORBIDDEN", error: "Not for you" });
    }
    await searchFor(term.startsWith("#") ? `${term}:${hs.serverName}` : term);
    expect(warn).toHaveBeenCalledWith("Searching has crashed", expect.anything(), expect.anything());
    // The server's own words where there is no text of ours.
    const unknownAlias = `Room alias #nowhere:${hs.serverName} not found`;
    expect(context.snacks).toEqual([path === "/directory/room/" ? unknownAlias : "No permission"]);
    expect(controller.roomSearchResult?.chunk.map((e) => e.name)).toEqual(rooms);
    expect(controller.userSearchResult).toEqual(users);
    expect(controller.isSearching).toBe(false);
  });

  test("a slower earlier answer never overwrites a newer one", async () => {
    hs.setLatency({ paths: { "/publicRooms": 300 } });
    const slow = searchFor("lounge");
    // Gives the first request time to set out under the 300 ms delay before the delay is lifted,
    // so that "garden" is answered first.
    await new Promise((r) => setTimeout(r, 50));
    hs.setLatency(0);
    await searchFor("garden");
    // The late answer must have arrived before the check, or the test would pass without having
    // tried the overwrite.
    await slow;
    expect(roomNames()).toEqual([["Garden space", "m.space"]]);
    expect(context.snacks).toEqual([]);
  });

  test("answers that come after the search was closed are dropped", async () => {
    hs.setLatency({ paths: { "/publicRooms": 200 } });
    const pending = searchFor("lounge");
    await new Promise((r) => setTimeout(r, 50));
    // Closes the search about 50 ms into a 200 ms delay, while the answer is still on its way.
    controller.cancelSearch({ unfocus: false });
    await pending;
    expect(controller.roomSearchResult).toBeUndefined();
    expect(controller.isSearching).toBe(false);
    expect(context.snacks).toEqual([]);
  });
});

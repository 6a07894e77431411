/*
 * Drives the controllers behind the members page and the invitation page against a running test
 * homeserver, with SDK clients logged in as Alice and Bob. `beforeAll` builds one room whose
 * people differ in membership, power level and display name, and the tests share it. Accounts,
 * rooms and invitations made by one test therefore stay for the next, so order matters. The
 * controllers work through Alice's client, while Bob's shows what another member sees. Failures
 * are produced by telling the server to fail a request that matches a pattern.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { markAsDirectChat } from "../../matrix/direct_chat";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import {
  InvitationSelectionController,
  searchCoolDownMs,
  type InvitationEnvironment,
} from "../invitation_selection/invitation_selection";
import { ChatMembersController } from "./chat_members";

let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;
let roomId: string;
/**
 * Full user IDs by short account name; Alice and Bob are not in it and have variables of their
 * own.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw", { displayname: "Alice" });
  bobId = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
  for (const [name, displayname] of [
    ["anna", "anna maria"],
    ["nameless", undefined],
    ["invitee", "Invitee"],
    ["banned", "Banned One"],
    ["gone", "Gone"],
    ["knocker", "Knocker"],
  ] as const) {
    ids[name] = await hs.createAccount(name, "pw", displayname ? { displayname } : {});
  }
  // The directory strips what an account has not set; this one is known by its ID alone.
  hs.state.users.get(ids.nameless)!.displayname = undefined;
  // Those to be banned or to leave join first, so their later changes start from a real
  // membership. Alice at 100 and Anna at 50 are the only ones with a level of their own.
  roomId = await hs.createRoom(aliceId, {
    name: "Club",
    preset: "public_chat",
    join: [bobId, ids.anna, ids.nameless, ids.banned, ids.gone],
    power_level_content_override: { users: { [aliceId]: 100, [ids.anna]: 50 } },
  });
  // Knocking needs this join rule, so it is set before the knock below; the people in `join` are
  // already in by then.
  await hs.sendState(roomId, aliceId, "m.room.join_rules", "", { join_rule: "knock" });
  const room = hs.state.room(roomId);
  const { changeMembership } = await import("../../../test/homeserver/rooms");
  const user = (id: string) => hs.state.resolveUser(id)!;
  // The third argument is who acts, the fourth who is changed: Alice invites and bans, while the
  // last two act on themselves.
  changeMembership(hs.state, room, user(aliceId), ids.invitee, "invite");
  changeMembership(hs.state, room, user(aliceId), ids.banned, "ban");
  changeMembership(hs.state, room, user(ids.gone), ids.gone, "leave");
  changeMembership(hs.state, room, user(ids.knocker), ids.knocker, "knock");
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  // With lazy loading, Alice's sync does not bring the whole member list, so the members page has
  // to request it.
  await Promise.all([startClient(alice, { lazyLoadMembers: true }), startClient(bob)]);
});

afterAll(async () => {
  // The clients stop before the server closes, or their sync loops would go on calling a closed
  // server.
  stopClients(alice, bob);
  await hs.close();
  L10n.setLocale(undefined);
});

/**
 * `start` does not hand back its promise, so the end of the load is seen only by polling
 * `filteredMembers`.
 */
async function loadedMembers() {
  const members = new ChatMembersController(roomId, () => alice);
  members.start();
  await waitUntil(() => members.filteredMembers, "the members");
  return members;
}

describe("the members page", () => {
  test("lists joined, invited and knocking members by power level; banned and departed ones not", async () => {
    const members = await loadedMembers();
    const listed = members.filteredMembers!.map((m) => m.userId);
    // Only these two places are fixed by power level; the others share the default level and are
    // compared as a set, without order.
    expect(listed.slice(0, 2)).toEqual([aliceId, ids.anna]);
    expect(new Set(listed)).toEqual(
      new Set([aliceId, ids.anna, bobId, ids.nameless, ids.invitee, ids.knocker]),
    );
    members.dispose();
  });

  test.each([
    ["spaces only", "   ", ["alice", "anna", "bob", "nameless", "invitee", "knocker"]],
    ["capitals against a name in small letters", "ANNA M", ["anna"]],
    ["part of a user ID whose member has a name", "@anna", []],
    ["part of a user ID whose member has none", "namel", ["nameless"]],
  ])("filter: %s", async (_, filter, expected) => {
    const members = await loadedMembers();
    members.setFilterText(filter);
    const want = expected.map((n) => (n === "alice" ? aliceId : n === "bob" ? bobId : ids[n]));
    expect(new Set(members.filteredMembers!.map((m) => m.userId))).toEqual(new Set(want));
    members.dispose();
  });

  test("a failed load shows the error; try again clears it and keeps the filter", async () => {
    // A room of its own, so no earlier test can have loaded its members already.
    const fresh = await hs.createRoom(aliceId, {
      name: "Fresh",
      preset: "public_chat",
      join: [bobId, ids.anna],
    });
    // Until Alice's client knows the room, `refreshMembers` would end with neither members nor an
    // error, and the wait below would not see one.
    await waitUntil(() => alice.getRoom(fresh), "the fresh room");
    await hs.failNext(/\/members/, { status: 500, errcode: "M_UNKNOWN", error: "busy" });
    const members = new ChatMembersController(fresh, () => alice);
    // Set on the field's controller alone, which filters nothing yet; the text takes effect once a
    // load succeeds.
    members.filterController.text = "ANNA";
    members.start();
    await waitUntil(() => members.error, "the error");
    expect(members.filteredMembers).toBeUndefined();

    // Not awaited at first: the method runs up to its first await at once, so the error is already
    // gone on the next line while the request is still open.
    const retry = members.refreshMembers();
    expect(members.error).toBeUndefined();
    await retry;
    expect(members.filteredMembers!.map((m) => m.userId)).toEqual([ids.anna]);
    members.dispose();
  });
});

/**
 * `confirm` is the answer given to the question; `record` collects the questions asked and the
 * snack bar texts for the assertions.
 */
function invitationEnvironment(confirm = OkCancelResult.ok) {
  const record = { asked: [] as string[], snacks: [] as string[] };
  const env: InvitationEnvironment = {
    client: () => alice,
    confirm: async (o) => {
      record.asked.push(o.message ?? "");
      return confirm;
    },
    // Turns a rejection into an error result, so a failing task does not reject in the controller.
    loadingDialog: async (future) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        return TaskResult.error(e);
      }
    },
    showSnackBar: (text) => void record.snacks.push(text),
  };
  return { env, record };
}

describe("the invitation page", () => {
  test("a directory search: found profiles, a full ID it does not know, a full ID it knows", async () => {
    const page = new InvitationSelectionController(roomId, invitationEnvironment().env);
    await page.searchUser("invitee");
    expect(page.foundProfiles).toEqual([
      { userId: ids.invitee, displayName: "Invitee", avatarUrl: undefined },
    ]);

    const unknown = `@nobody:${aliceId.split(":").slice(1).join(":")}`;
    await page.searchUser(unknown);
    // Nothing but the ID is known here, so the entry has no name or avatar.
    expect(page.foundProfiles).toEqual([{ userId: unknown }]);

    await page.searchUser(bobId);
    expect(page.foundProfiles.map((p) => p.userId)).toEqual([bobId]);

    await page.searchUser("");
    expect(page.foundProfiles).toEqual([]);
  });

  test("typing waits for a pause; text typed during a search is not searched after it", async () => {
    // Only these two functions are faked; the rest of the platform's timing stays real, so the
    // request itself can go through.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const page = new InvitationSelectionController(roomId, invitationEnvironment().env);
      const search = vi.spyOn(alice, "searchUserDirectory");
      page.searchUserWithCoolDown("a");
      page.searchUserWithCoolDown("an");
      // The second call restarted the wait. One millisecond before its end nothing has been sent;
      // the next one sends a single request, with the later text "an".
      await vi.advanceTimersByTimeAsync(searchCoolDownMs - 1);
      expect(search).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(search).toHaveBeenCalledTimes(1);
      expect(search).toHaveBeenLastCalledWith({ term: "an", limit: 10 });
      expect(page.loading).toBe(true);
      // While it runs, a search of its own is dropped.
      await page.searchUser("ann");
      expect(search).toHaveBeenCalledTimes(1);
      // The answer comes from a real server, so waiting for it needs real timers again.
      vi.useRealTimers();
      await waitUntil(() => !page.loading, "the search to end");
      expect(search).toHaveBeenCalledTimes(1);
      search.mockRestore();
    } finally {
      // Also reached when an expectation throws, so that fake timers do not leak into the next
      // tests.
      vi.useRealTimers();
    }
  });

  test("a failed search tells so and keeps the previous results", async () => {
    const { env, record } = invitationEnvironment();
    const page = new InvitationSelectionController(roomId, env);
    await page.searchUser("invitee");
    // Armed only after the first search, which would otherwise have used up the failure.
    await hs.failNext(/user_directory/, { status: 500, errcode: "M_UNKNOWN", error: "busy" });
    await page.searchUser("bob");
    expect(record.snacks).toHaveLength(1);
    expect(page.foundProfiles.map((p) => p.userId)).toEqual([ids.invitee]);
    expect(page.loading).toBe(false);
  });

  test("inviting asks first, then the other side sees the invitation", async () => {
    // Created here and not in `beforeAll`, so she has no membership in the room until the second,
    // confirmed attempt.
    const carolId = await hs.createAccount("carol", "pw", { displayname: "Carol" });
    const cancelled = invitationEnvironment(OkCancelResult.cancel);
    await new InvitationSelectionController(roomId, cancelled.env).inviteAction(carolId, "Carol");
    expect(hs.state.room(roomId).membership(carolId)).toBeUndefined();
    expect(cancelled.record.asked).toEqual(['Do you want to invite Carol to the chat "Club"?']);

    const { env, record } = invitationEnvironment();
    await new InvitationSelectionController(roomId, env).inviteAction(carolId, "Carol");
    // Checked on Bob's client, which learns of the invitation only through the server.
    await waitUntil(
      () => bob.getRoom(roomId)?.getMember(carolId)?.membership === "invite",
      "bob seeing the invite",
    );
    expect(record.snacks).toEqual([L10n.of().contactHasBeenInvitedToTheGroup]);
  });

  test("the contacts are the direct-chat partners by name, a partner of two chats twice", async () => {
    // Two rooms with the same partner, both marked as direct chats, give two contact entries for
    // Bob.
    for (let i = 0; i < 2; i++) {
      const dm = await hs.createRoom(aliceId, {
        preset: "public_chat",
        is_direct: true,
        join: [bobId],
      });
      // The room has to reach Alice's client by sync before it is marked.
      await waitUntil(() => alice.getRoom(dm), "the direct chat");
      await markAsDirectChat(alice, dm, bobId);
    }
    const dm = await hs.createRoom(aliceId, {
      preset: "public_chat",
      is_direct: true,
      join: [ids.anna],
    });
    await waitUntil(() => alice.getRoom(dm), "the direct chat");
    await markAsDirectChat(alice, dm, ids.anna);
    const page = new InvitationSelectionController(roomId, invitationEnvironment().env);
    // The direct-chat marks may arrive later than the rooms. The callback gives false until there
    // are three contacts and then the list itself, which `waitUntil` returns.
    const contacts = await waitUntil(async () => {
      const list = await page.getContacts();
      return list.length === 3 && list;
    }, "three contacts");
    // "anna maria" comes before "Bob" although her chat was made last.
    expect(contacts.map((c) => c.userId)).toEqual([ids.anna, bobId, bobId]);
  });
});

/*
 * Runs the access settings controller and the permissions settings controller against a real
 * homeserver started for this file, with two logged-in accounts. Alice creates the rooms and Bob
 * joins them. Most tests make Alice act through a controller and then read the result from Bob's
 * synced copy, which shows that the change reached the server and came back to another account.
 * Dialogs, snack bars and the loading dialog are replaced by a scripted environment. The server
 * and both clients are shared by all tests, so each test creates its own room.
 */
import { EventType, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { ChatPermissionsSettingsController } from "../chat_permissions_settings/chat_permissions_settings";
import { ChatAccessSettingsController, type ChatAccessSettingsEnvironment } from "./chat_access_settings";

/**
 * Filled once in beforeAll and then shared, so state set on these clients carries over from one
 * test to the next.
 */
let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;

// The order matters: the server gives the URL, the accounts must exist before the logins, and both
// clients must be started before a test can wait for anything to arrive.
beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  await Promise.all([startClient(alice), startClient(bob)]);
});

afterAll(async () => {
  // The clients stop before the server closes, so that they are not still talking to a server that
  // is gone.
  stopClients(alice, bob);
  await hs.close();
});

interface Answers {
  text?: string;
  /**
   * Used up from the front, one answer per dialog; once the list is empty or was not given, every
   * further dialog counts as cancelled.
   */
  okCancel?: OkCancelResult[];
  /**
   * Receives the keys offered and returns the one picked; leaving it out stands for closing the
   * dialog without a choice.
   */
  choice?: (keys: unknown[]) => unknown;
}

/** An environment that answers the dialogs as told and records what the user would see. */
function environment(answers: Answers = {}) {
  const shown = { snackBars: [] as string[], errors: [] as unknown[], choices: [] as unknown[][] };
  const env: ChatAccessSettingsEnvironment = {
    // A text becomes a one-element array, as from a dialog with one field. The test against
    // undefined lets an empty string through as real input.
    showTextInputDialog: () => Promise.resolve(answers.text === undefined ? undefined : [answers.text]),
    showOkCancelAlertDialog: () => Promise.resolve(answers.okCancel?.shift() ?? OkCancelResult.cancel),
    showChoiceDialog: <K>(o: { choices: { key: K }[] }) => {
      const keys = o.choices.map((c) => c.key);
      // Recorded before answering, so a test can check what was offered whatever the answer is.
      shown.choices.push(keys);
      return Promise.resolve(answers.choice?.(keys) as K | undefined);
    },
    // A failure is recorded and handed back as an error result, not thrown, so the calling
    // controller carries on and the test can look at shown.errors afterwards.
    runWithLoadingDialog: async <T>(future: () => Promise<T>) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        shown.errors.push(e);
        return TaskResult.error<T>(e);
      }
    },
    showSnackBar: (text) => void shown.snackBars.push(text),
    share: () => Promise.resolve(),
  };
  return { env, shown };
}

/**
 * Returns only when both clients hold the room and Bob's own membership is join. Without that wait
 * a controller could be built on a room its client does not know yet.
 */
async function sharedRoom(options: { preset?: "public_chat" | "private_chat" } = {}): Promise<string> {
  const roomId = await hs.createRoom(aliceId, {
    preset: options.preset ?? "private_chat",
    invite: [bobId],
    join: [bobId],
  });
  await waitUntil(() => alice.getRoom(roomId) && bob.getRoom(roomId)?.getMyMembership() === "join", "room");
  return roomId;
}

/**
 * Reads only what Bob's client has synced, under the empty state key. A missing room or event
 * gives an empty object, so callers can poll a field without checking for null.
 */
const bobSees = (roomId: string, type: string) =>
  bob.getRoom(roomId)?.currentState.getStateEvents(type, "")?.getContent() ?? {};

describe("access and visibility, power levels: what is written and what the other account sees", () => {
  test.each([
    {
      what: "history visibility",
      act: (c: ChatAccessSettingsController) => c.setHistoryVisibility("joined"),
      type: EventType.RoomHistoryVisibility,
      expected: { history_visibility: "joined" },
    },
    {
      what: "join rule",
      act: (c: ChatAccessSettingsController) => c.setJoinRule("public"),
      type: EventType.RoomJoinRules,
      expected: { join_rule: "public" },
    },
    {
      what: "guest access",
      act: (c: ChatAccessSettingsController) => c.setGuestAccess("can_join"),
      type: EventType.RoomGuestAccess,
      expected: { guest_access: "can_join" },
    },
  ])("$what", async ({ act, type, expected }) => {
    const roomId = await sharedRoom();
    const { env, shown } = environment();
    const controller = new ChatAccessSettingsController(alice, roomId, env);
    controller.start();
    try {
      await act(controller);
      // Compares serialized text, so the content must match exactly: an additional key or another
      // key order would keep the wait from ending.
      await waitUntil(() => JSON.stringify(bobSees(roomId, type)) === JSON.stringify(expected), type);
      expect(shown.snackBars).toEqual([]);
      // All three flags are checked in each case, so a change to one setting may not leave another
      // marked as loading.
      expect(
        controller.joinRulesLoading || controller.historyVisibilityLoading || controller.guestAccessLoading,
      ).toBe(false);
    } finally {
      // Runs even when an expectation throws, so a failed case leaves no started controller on the
      // shared client.
      controller.dispose();
    }
  });

  test("a refused change shows the server's error and leaves the stored value", async () => {
    const roomId = await sharedRoom();
    const { env, shown } = environment();
    // Bob has no right to change the join rule of Alice's room.
    const controller = new ChatAccessSettingsController(bob, roomId, env);
    controller.start();
    try {
      expect(controller.mayChangeState(EventType.RoomJoinRules)).toBe(false);
      // Called although mayChangeState is false, so that the refusal comes from the server. The
      // call must resolve, not reject, with the error shown in one snack bar.
      await controller.setJoinRule("public");
      expect(shown.snackBars).toHaveLength(1);
      expect(controller.joinRulesLoading).toBe(false);
      // The private_chat preset makes the room invite-only, so "invite" is the value from before
      // the refused change.
      expect(controller.joinRule).toBe("invite");
    } finally {
      controller.dispose();
    }
  });

  test("the directory listing is switched on and read back", async () => {
    const roomId = await sharedRoom({ preset: "public_chat" });
    const { env } = environment();
    const controller = new ChatAccessSettingsController(alice, roomId, env);
    controller.start();
    try {
      // Compares with false strictly, so a value that is still undefined does not pass for an
      // answer from the server.
      await waitUntil(() => controller.directoryPublic === false, "directory answer");
      await controller.setChatVisibilityOnDirectory(true);
      await waitUntil(() => controller.directoryPublic === true, "listed");
      // Asks the server through Bob's account, independently of what the controller believes.
      expect((await bob.getRoomDirectoryVisibility(roomId)).visibility).toBe("public");
    } finally {
      controller.dispose();
    }
  });

  test("addresses: a new one stays further or becomes main; deleting one takes it out of the room state", async () => {
    const roomId = await sharedRoom({ preset: "public_chat" });
    const server = alice.getDomain()!;
    // The spaces around the name are deliberate: the address expected below is #team, so the
    // controller has to trim the input.
    const first = environment({ text: " team ", okCancel: [OkCancelResult.ok] });
    const controller = new ChatAccessSettingsController(alice, roomId, first.env);
    controller.start();
    try {
      await controller.addAlias();
      await waitUntil(
        () => bobSees(roomId, EventType.RoomCanonicalAlias).alias === `#team:${server}`,
        "main",
      );

      // "No": the old main address stays; the new one becomes a further address.
      Object.assign(controller, {
        env: environment({ text: "crew", okCancel: [OkCancelResult.cancel] }).env,
      });
      // Object.assign above swaps the private env field at runtime, so this same controller, with
      // whatever it remembers of its last write, gets a new set of answers.
      await controller.addAlias();
      // Right after it, before any echo: a third one builds on the second write.
      Object.assign(controller, { env: environment({ text: "band", okCancel: [OkCancelResult.ok] }).env });
      await controller.addAlias();
      await waitUntil(
        () => bobSees(roomId, EventType.RoomCanonicalAlias).alias === `#band:${server}`,
        "third address main",
      );
      // Traced: team is main; crew is declined as main and goes to the further addresses; band
      // becomes main and pushes team down behind crew, giving crew, then team. Had the third write
      // started from the state before crew, crew would be missing.
      expect(bobSees(roomId, EventType.RoomCanonicalAlias).alt_aliases).toEqual([
        `#crew:${server}`,
        `#team:${server}`,
      ]);
      await waitUntil(() => controller.localAddresses?.length === 3, "server-held addresses");

      await controller.deleteAlias(`#crew:${server}`);
      await waitUntil(
        () =>
          JSON.stringify(bobSees(roomId, EventType.RoomCanonicalAlias).alt_aliases) ===
          JSON.stringify([`#team:${server}`]),
        "deleted further address",
      );
      // Deletion must also remove the server's mapping from address to room, not only the entry in
      // the room state.
      await expect(alice.getRoomIdForAlias(`#crew:${server}`)).rejects.toThrow();
      await controller.deleteAlias(`#band:${server}`);
      await waitUntil(
        () => bobSees(roomId, EventType.RoomCanonicalAlias).alias === undefined,
        "deleted main",
      );
    } finally {
      controller.dispose();
    }
  });

  test("an upgrade offers the other versions, leaves a tombstone and moves the addresses", async () => {
    const roomId = await sharedRoom({ preset: "public_chat" });
    const server = alice.getDomain()!;
    const setup = environment({ text: "moving", okCancel: [OkCancelResult.ok] });
    const controller = new ChatAccessSettingsController(alice, roomId, setup.env);
    controller.start();
    try {
      await controller.addAlias();
      // Waits for Alice's own copy, since the upgrade runs on her client and should find the
      // address already in the room state.
      await waitUntil(() => alice.getRoom(roomId)?.getCanonicalAlias() === `#moving:${server}`, "alias");
      // Read before the upgrade, to check below that the current version is not among those
      // offered.
      const current = controller.roomVersion;
      const upgrade = environment({ okCancel: [OkCancelResult.ok], choice: () => "11" });
      Object.assign(controller, { env: upgrade.env });
      await controller.updateRoomAction();
      expect(upgrade.shown.choices[0]).not.toContain(current);
      expect(upgrade.shown.choices[0]).toContain("11");
      const replacement = await waitUntil(() => {
        const content = bob
          .getRoom(roomId)
          ?.currentState.getStateEvents(EventType.RoomTombstone, "")
          ?.getContent();
        // Yields the new room's id once it is a string, and false until then, which keeps the wait
        // going.
        return typeof content?.replacement_room === "string" && content.replacement_room;
      }, "tombstone");
      expect((await alice.getRoomIdForAlias(`#moving:${server}`)).room_id).toBe(replacement);
      // The replacement room reaches Alice's client through sync, separately from the old room's
      // tombstone, so it needs a wait of its own.
      const newRoom = await waitUntil(() => alice.getRoom(replacement) ?? false, "replacement room");
      await waitUntil(() => newRoom.getCanonicalAlias() === `#moving:${server}`, "alias moved");
      expect(newRoom.currentState.getStateEvents(EventType.RoomCreate, "")?.getContent().room_version).toBe(
        "11",
      );
    } finally {
      controller.dispose();
    }
  });

  test("power levels: two quick changes both land; a category object is created; no right, nothing sent", async () => {
    const roomId = await sharedRoom();
    const { env, shown } = environment();
    const controller = new ChatPermissionsSettingsController(alice, roomId, env);
    await controller.editPowerLevel("kick", 50, 75);
    // Sent without waiting for the kick change to sync back. A write built on the old synced
    // content would put kick back, and the wait below would never see 75 and 100 together.
    await controller.editPowerLevel("ban", 50, 100);
    await controller.editPowerLevel("room", 50, 0, { category: "notifications" });
    await waitUntil(() => {
      const pl = bobSees(roomId, EventType.RoomPowerLevels);
      return (
        pl.kick === 75 && pl.ban === 100 && (pl.notifications as { room?: number } | undefined)?.room === 0
      );
    }, "all three levels");
    // Power levels are one state event that is replaced as a whole, so each write has to carry the
    // users map along or Alice would lose her 100.
    expect(bobSees(roomId, EventType.RoomPowerLevels).users).toMatchObject({ [aliceId]: 100 });
    expect(shown.errors).toEqual([]);

    const refused = environment();
    const bobs = new ChatPermissionsSettingsController(bob, roomId, refused.env);
    expect(bobs.canEdit).toBe(false);
    // The refusal must come as a "No permission" snack bar, and the refused environment scripts no
    // dialog answers for it.
    await bobs.editPowerLevel("kick", 75, 0);
    expect(refused.shown.snackBars).toEqual(["No permission"]);
  });
});

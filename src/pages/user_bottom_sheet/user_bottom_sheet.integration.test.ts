/*
 * Drives the user sheet's controller and the profile loader against a running homeserver through
 * real SDK clients. Alice acts through the sheet, and Bob's separately synced client serves as
 * witness that room changes reached the others. Dialogs, navigation and snack bars are replaced by
 * a scripted environment that records what was asked for. All tests share one server, one room and
 * the same accounts, so they run in order and some put back what they changed.
 */
import type { MatrixClient, Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import { OkCancelResult } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import {
  loadProfile,
  UserBottomSheetAction,
  UserBottomSheetController,
  type UserSheetEnvironment,
} from "./user_bottom_sheet";

let hs: RunningHomeserver;
let alice: MatrixClient;
let bob: MatrixClient;
let aliceId: string;
let bobId: string;
let carolId: string;
let roomId: string;

beforeAll(async () => {
  L10n.setLocale("en");
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw", { displayname: "Alice" });
  bobId = await hs.createAccount("bob", "bob-pw", { displayname: "Bob" });
  carolId = await hs.createAccount("carol", "carol-pw", { displayname: "Carol" });
  roomId = await hs.createRoom(aliceId, {
    name: "Team",
    preset: "public_chat",
    join: [bobId, carolId],
  });
  // Set only after Bob and Carol have joined, since under the knock rule they could no longer
  // simply join. The knock test depends on this rule.
  await hs.sendState(roomId, aliceId, "m.room.join_rules", "", { join_rule: "knock" });
  alice = await loginClient(hs.url, "alice", "alice-pw");
  bob = await loginClient(hs.url, "bob", "bob-pw");
  // Alice loads members lazily, so her client may not know a member until asked; sheetFor takes
  // care of that. Bob syncs without this option.
  await Promise.all([startClient(alice, { lazyLoadMembers: true }), startClient(bob)]);
});

afterAll(async () => {
  stopClients(alice, bob);
  await hs.close();
  L10n.setLocale(undefined);
});

/** Dialogs answered from a script; what the sheet did is recorded. */
function environment(answers: { confirm?: OkCancelResult[]; score?: number; reason?: string } = {}) {
  // Copied because confirm takes answers off the front, which would otherwise empty the caller's
  // array.
  const confirms = [...(answers.confirm ?? [])];
  const record = {
    asked: [] as string[],
    navigated: [] as [string, unknown][],
    snacks: [] as string[],
    errors: [] as unknown[],
  };
  const env: UserSheetEnvironment = {
    confirm: async (options) => {
      record.asked.push(options.message ?? "");
      // When the script has run out the answer is cancel, so an unexpected question cannot trigger
      // an action. It still shows up in asked.
      return confirms.shift() ?? OkCancelResult.cancel;
    },
    report: { chooseScore: async () => answers.score, askReason: async () => answers.reason },
    // Turns a thrown error into an error result, as the controller expects from the loading
    // dialog, and keeps the error for the tests to inspect.
    loadingDialog: async (future) => {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        record.errors.push(e);
        return TaskResult.error(e);
      }
    },
    navigate: (path, extra) => void record.navigated.push([path, extra]),
    showSnackBar: (text) => void record.snacks.push(text),
    // Waits in the controller end at once, which keeps the tests quick.
    delay: async () => undefined,
  };
  return { env, record };
}

const room = (client: MatrixClient, id = roomId): Room => client.getRoom(id)!;

async function sheetFor(userId: string, env: UserSheetEnvironment, id = roomId) {
  // Fetches the full member list first, because with lazy loading the polling below might
  // otherwise wait for a member that sync never delivers.
  await room(alice, id).loadMembersIfNeeded();
  const close = vi.fn();
  const member = await waitUntil(
    () => room(alice, id).getMember(userId) ?? undefined,
    `the member ${userId}`,
  );
  const sheet = new UserBottomSheetController({
    user: member,
    client: { sdk: alice } as unknown as Client,
    close,
    environment: env,
  });
  sheet.start();
  return { sheet, close };
}

/**
 * Polls Bob's own view of the room, so a change counts only once the server has passed it on. An
 * unknown member gives undefined and the polling continues.
 */
const seenByBob = (userId: string, what: (membership: string | undefined, level: number) => boolean) =>
  waitUntil(() => {
    const member = bob.getRoom(roomId)?.getMember(userId);
    return member && what(member.membership, member.powerLevel);
  }, `bob seeing ${userId} change`);

describe("the room actions of the user sheet", () => {
  test("kick, ban and unban ask first, act on confirmation, close the sheet, and the others see it", async () => {
    // Four answers for four questions: the first kick is called off, then kick, ban and unban are
    // confirmed in turn.
    const { env, record } = environment({
      confirm: [OkCancelResult.cancel, OkCancelResult.ok, OkCancelResult.ok, OkCancelResult.ok],
    });
    const { sheet, close } = await sheetFor(carolId, env);
    const l10n = L10n.of();

    await sheet.participantAction(UserBottomSheetAction.kick);
    expect(close).not.toHaveBeenCalled();
    // After the cancelled question nothing may have changed, neither the sheet nor the membership.
    expect(room(alice).getMember(carolId)?.membership).toBe("join");

    await sheet.participantAction(UserBottomSheetAction.kick);
    await seenByBob(carolId, (m) => m === "leave");
    await sheet.participantAction(UserBottomSheetAction.ban);
    await seenByBob(carolId, (m) => m === "ban");
    // Bob having seen the ban does not mean Alice's client has synced it yet, and the sheet works
    // from her view.
    await waitUntil(() => sheet.rows.includes("unban"), "the sheet offering unban");
    await sheet.participantAction(UserBottomSheetAction.unban);
    // Unbanning does not bring a user back into the room; the membership goes from ban to leave.
    await seenByBob(carolId, (m) => m === "leave");

    expect(record.asked).toEqual([
      l10n.kickUserDescription,
      l10n.kickUserDescription,
      l10n.banUserDescription,
      l10n.unbanUserDescription,
    ]);
    // Three closes for four questions, as the cancelled kick left the sheet open.
    expect(close).toHaveBeenCalledTimes(3);
    sheet.dispose();
    // Carol must be a member again for the tests that follow. The room is made public for her to
    // join, Alice's client has to see her back, and then the knock rule is restored.
    await hs.sendState(roomId, aliceId, "m.room.join_rules", "", { join_rule: "public" });
    await hs.joinRoom(carolId, roomId);
    await waitUntil(() => room(alice).getMember(carolId)?.membership === "join", "carol back");
    await hs.sendState(roomId, aliceId, "m.room.join_rules", "", { join_rule: "knock" });
  });

  test("a failed kick still closes the sheet, and its error reaches the loading dialog", async () => {
    const { env, record } = environment({ confirm: [OkCancelResult.ok] });
    const { sheet, close } = await sheetFor(carolId, env);
    // Makes the next request whose path ends in /kick fail. The membership stays at join, and the
    // sheet closes all the same.
    await hs.failNext(/\/kick$/, { status: 500, errcode: "M_UNKNOWN", error: "try later" });
    await sheet.participantAction(UserBottomSheetAction.kick);
    expect(room(alice).getMember(carolId)?.membership).toBe("join");
    expect(record.errors).toHaveLength(1);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test("the role menu: moderator without asking, admin only after yes", async () => {
    const { env, record } = environment({ confirm: [OkCancelResult.cancel, OkCancelResult.ok] });
    const { sheet } = await sheetFor(bobId, env);
    await sheet.setPowerLevel(50);
    await seenByBob(bobId, (_, level) => level === 50);
    // Level 50 was applied without a question; the empty record proves it.
    expect(record.asked).toEqual([]);

    await sheet.setPowerLevel(100);
    expect(record.asked).toEqual([L10n.of().makeAdminDescription]);
    // The first attempt at 100 was cancelled, so Bob is still at 50. The second one uses up the
    // remaining ok.
    expect(room(alice).getMember(bobId)?.powerLevel).toBe(50);

    await sheet.setPowerLevel(100);
    await seenByBob(bobId, (_, level) => level === 100);
    // Tries to set Bob back to 0 and ignores a rejection, so later tests should not rely on his
    // level.
    await sheet.setPowerLevel(0).catch(() => undefined);
    sheet.dispose();
  });

  test("a knock is accepted with an invite and declined with a kick; a failure keeps the sheet open", async () => {
    const daveId = await hs.createAccount("dave", "dave-pw");
    const erinId = await hs.createAccount("erin", "erin-pw");
    const dave = await loginClient(hs.url, "dave", "dave-pw");
    const erin = await loginClient(hs.url, "erin", "erin-pw");
    // These clients are logged in but never started. Knocking is a single request and needs no
    // sync; Bob's client watches for the result.
    await dave.knockRoom(roomId);
    await erin.knockRoom(roomId);
    await seenByBob(daveId, (m) => m === "knock");
    await seenByBob(erinId, (m) => m === "knock");

    const accepting = await sheetFor(daveId, environment().env);
    // For a knocking user the request row comes first, ahead of the other actions.
    expect(accepting.sheet.rows[0]).toBe("knockRequest");
    await accepting.sheet.knockAccept();
    await seenByBob(daveId, (m) => m === "invite");
    expect(accepting.close).toHaveBeenCalledTimes(1);

    const declining = await sheetFor(erinId, environment().env);
    await hs.failNext(/\/kick$/, { status: 500, errcode: "M_UNKNOWN", error: "try later" });
    await declining.sheet.knockDecline();
    // Unlike a failed kick from the menu, a failed decline leaves the sheet open. The same sheet
    // can then try again, and the second call goes through because only one failure was planned.
    expect(declining.close).not.toHaveBeenCalled();
    await declining.sheet.knockDecline();
    await seenByBob(erinId, (m) => m === "leave");
    expect(declining.close).toHaveBeenCalledTimes(1);
  });

  test("start conversation closes the sheet and opens the new direct chat, which the other is invited to", async () => {
    const { env, record } = environment();
    const { sheet, close } = await sheetFor(bobId, env);
    await sheet.participantAction(UserBottomSheetAction.message);
    expect(close).toHaveBeenCalled();
    const [[path]] = record.navigated;
    // The path carries the room ID in encoded form, where a colon may appear as %3A, so it is
    // decoded before Bob's client is asked for that room.
    const directId = decodeURIComponent(path.replace("/rooms/", ""));
    await waitUntil(() => bob.getRoom(directId)?.getMyMembership() === "invite", "bob's invitation");
  });

  test("block closes the sheet and hands the user ID to the blocked-users page", async () => {
    const { env, record } = environment();
    const { sheet, close } = await sheetFor(bobId, env);
    await sheet.participantAction(UserBottomSheetAction.ignore);
    expect(close).toHaveBeenCalled();
    // The sheet itself blocks nobody. It only passes the ID on as the route's extra.
    expect(record.navigated).toEqual([["/rooms/settings/security/ignorelist", bobId]]);
  });
});

describe("reporting a user", () => {
  test("without the user-report endpoint the member event is reported, with score and reason", async () => {
    const { env, record } = environment({ score: -50, reason: "spam" });
    const { sheet, close } = await sheetFor(bobId, env);
    // The list lives on the shared server. Setting its length to 0 empties it in place, so the
    // server keeps adding to the same array.
    hs.state.reports.length = 0;
    await sheet.participantAction(UserBottomSheetAction.report);
    // The report needs an event to point at, and the one chosen is Bob's membership event in this
    // room.
    const memberEventId = room(alice).getMember(bobId)?.events.member?.getId();
    expect(hs.state.reports).toEqual([
      { roomId, eventId: memberEventId, reporter: aliceId, reason: "spam", score: -50 },
    ]);
    expect(record.snacks).toEqual([L10n.of().contentHasBeenReported]);
    // Unlike kick or ban, reporting leaves the sheet open and answers with a snack bar.
    expect(close).not.toHaveBeenCalled();
  });

  test("a server that advertises it gets the report about the user", async () => {
    const { env } = environment({ score: -100, reason: "abuse" });
    const { sheet } = await sheetFor(bobId, env);
    hs.state.reports.length = 0;
    // Only v1.14 is claimed as supported, which is enough to switch the controller to the report
    // about the user.
    const supported = vi.spyOn(alice, "isVersionSupported").mockImplementation(async (v) => v === "v1.14");
    try {
      await sheet.participantAction(UserBottomSheetAction.report);
    } finally {
      // Alice's client is shared, so the pretended version must go even if the action throws.
      supported.mockRestore();
    }
    // This form has no room, event or score; the chosen -100 is not sent.
    expect(hs.state.reports).toEqual([{ userId: bobId, reporter: aliceId, reason: "abuse" }]);
  });

  // Score 0 is a valid choice although it is falsy, so in the last two rows it is the missing or
  // empty reason that stops the report.
  test.each([
    ["no score chosen", { reason: "spam" }],
    ["no reason given", { score: 0 }],
    ["an empty reason", { score: 0, reason: "" }],
  ])("%s sends nothing", async (_, answers) => {
    const { env, record } = environment(answers);
    const { sheet } = await sheetFor(bobId, env);
    hs.state.reports.length = 0;
    await sheet.participantAction(UserBottomSheetAction.report);
    expect(hs.state.reports).toEqual([]);
    expect(record.snacks).toEqual([]);
  });
});

describe("loading a profile for a link", () => {
  const client = () => ({ sdk: alice }) as unknown as Client;

  test("a known user's name and picture", async () => {
    await expect(loadProfile(client(), bobId)).resolves.toEqual({
      userId: bobId,
      displayName: "Bob",
      avatarUrl: undefined,
    });
  });

  // The cases cover a missing sigil, a missing or empty server part, a space inside the name, and
  // a server part with slashes and a line break. The %j prints them as JSON, which keeps the line
  // break visible in the test title.
  test.each(["bob", "@bob", "@bob:", "@bo b:server", "@bob:server/../../x\n"])(
    "%j is refused before any request",
    async (id) => {
      const request = vi.spyOn(alice, "getProfileInfo");
      await expect(loadProfile(client(), id)).rejects.toThrow();
      // Rejecting alone would not be enough, since a server could refuse the ID too. The spy shows
      // that no lookup was even begun.
      expect(request).not.toHaveBeenCalled();
      request.mockRestore();
    },
  );

  test("a lookup slower than the time-out fails", async () => {
    // Profile requests take 2000 ms while the loader is given 200, so the time-out fires long
    // before the answer. The finally block takes the delay off again for the shared server.
    hs.setLatency({ ms: 0, paths: { "/profile/": 2000 } });
    try {
      await expect(loadProfile(client(), carolId, 200)).rejects.toThrow(/timed out/);
    } finally {
      hs.setLatency(0);
    }
  });
});

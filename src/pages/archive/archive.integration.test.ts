/*
 * Drives the archive controller against a running test homeserver, through a real SDK client
 * logged in as alice. Bob creates rooms, alice is made to leave them, and each test then loads a
 * fresh controller and checks its list. The client, server and rooms carry over from test to test,
 * so the order matters: the second test leaves three rooms, the third forgets one of them, and the
 * last adds one more and clears the lot. A wrapped fetch records the /sync requests, which lets
 * the second test tell the archive's own sync from the main one.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { changeMembership } from "../../../test/homeserver/rooms";
import { loginClient, startClient, stopClients, waitUntil } from "../../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../../test/homeserver/server";
import { L10n } from "../../l10n/l10n";
import { roomLastEvent } from "../../matrix/last_event";
import { RoomArchive } from "../../matrix/room_archive";
import { Logs } from "../../utils/logs";
import { OkCancelResult, type OkCancelAlertDialogOptions } from "../../widgets/adaptive_dialogs";
import { TaskResult } from "../../widgets/future_loading_dialog";
import { ArchiveController } from "./archive";

let hs: RunningHomeserver;
let aliceId: string;
let bobId: string;
let client: MatrixClient;
let joinedRoomId: string;
/** The /sync requests alice's client made, as their queries. */
const syncs: URLSearchParams[] = [];
/** The token the archive's own sync was answered with. */
let archiveNextBatch: Promise<string> = Promise.resolve("");
/**
 * Does nothing until the second test installs a real resolver, so tokens seen before that are
 * dropped.
 */
let resolveNextBatch: (token: string) => void = () => undefined;

/** A room of bob's that alice was in, with messages sent the given seconds ago, and then left. */
async function leftRoom(name: string, messages: [string, number][]): Promise<string> {
  const roomId = await hs.createRoom(bobId, { name, preset: "public_chat", join: [aliceId] });
  const room = hs.state.room(roomId);
  for (const [body, secondsAgo] of messages) {
    // Appending to the server's state directly lets the timestamp lie in the past: 300 seconds ago
    // becomes now minus 300000 ms. A message sent through the API would carry the current time.
    hs.state.append(room, {
      type: "m.room.message",
      sender: bobId,
      content: { msgtype: "m.text", body },
      ts: Date.now() - secondsAgo * 1000,
    });
  }
  // The leave happens on the server, not through alice's client, so it also works before that
  // client has started.
  changeMembership(hs.state, room, hs.state.resolveUser(aliceId)!, aliceId, "leave", {});
  return roomId;
}

beforeAll(async () => {
  hs = await startHomeserver();
  aliceId = await hs.createAccount("alice", "alice-pw");
  bobId = await hs.createAccount("bob", "bob-pw");
  joinedRoomId = await hs.createRoom(bobId, { name: "Still here", preset: "public_chat", join: [aliceId] });
  const fetchFn: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!url.pathname.endsWith("/sync")) return fetch(input, init);
    syncs.push(url.searchParams);
    const response = await fetch(input, init);
    // A sync without a token and without a wait hands its token to the resolver. A promise settles
    // once, so later calls of the same resolver change nothing.
    if (!url.searchParams.has("since") && url.searchParams.get("timeout") === "0") {
      // A body can be read only once, so a clone is read here and the SDK gets the response
      // unread.
      const body = (await response.clone().json()) as { next_batch: string };
      resolveNextBatch(body.next_batch);
    }
    return response;
  };
  client = await loginClient(hs.url, "alice", "alice-pw", { extra: { fetchFn } });
});

afterAll(async () => {
  stopClients(client);
  await hs.close();
});

interface Harness {
  controller: ArchiveController;
  navigated: string[];
  answers: OkCancelResult[];
  confirmations: OkCancelAlertDialogOptions[];
  dialogErrors: unknown[];
}

function harness(): Harness {
  const h: Omit<Harness, "controller"> = { navigated: [], answers: [], confirmations: [], dialogErrors: [] };
  const controller = new ArchiveController({
    archive: RoomArchive.of(client),
    navigate: (path) => h.navigated.push(path),
    // Resolves even when the task fails, as the controller awaits it without a catch of its own;
    // the error is kept for the test to inspect.
    async loadingDialog(future) {
      try {
        return TaskResult.value(await future());
      } catch (e) {
        h.dialogErrors.push(e);
        return TaskResult.error(e);
      }
    },
    confirm: (options) => {
      h.confirmations.push(options);
      // Answers are used up in order, and with none queued the question counts as cancelled.
      return Promise.resolve(h.answers.shift() ?? OkCancelResult.cancel);
    },
  });
  // The copy shares its arrays with `h`, so what the callbacks push later shows up in the returned
  // harness.
  return { ...h, controller };
}

/**
 * One spy serves the whole file and its calls pile up, so tests note the count beforehand and look
 * only at what follows.
 */
const verbose = vi.spyOn(Logs.instance(), "v");
const forgetLogs = () =>
  verbose.mock.calls.map(([message]) => message).filter((m) => m.startsWith("Forget room "));

const names = (h: Harness) => h.controller.archive.map((r) => r.name);

describe("archive", () => {
  test("an account without left rooms shows an empty archive, and forgetting all does nothing", async () => {
    const h = harness();
    await h.controller.getArchive();
    expect(h.controller.result.state).toBe("done");
    expect(h.controller.archive).toEqual([]);
    // The controller returns before asking when its list is empty, hence no confirmation below.
    await h.controller.forgetAllAction();
    expect(h.confirmations).toEqual([]);
  });

  test("left rooms come newest first with their last events, beside an undisturbed main sync", async () => {
    // Two rooms left before this session, one while the client runs.
    await leftRoom("Older", [["old news", 300]]);
    const middle = await leftRoom("Middle", [["middle words", 200]]);
    await startClient(client);
    const newest = await leftRoom("Newest", [
      ["first", 120],
      ["latest words", 60],
    ]);
    // Without this wait, Newest could reach the main sync after `roomsBefore` is taken, and the
    // comparison of the room lists at the end would fail for no fault of the archive.
    await waitUntil(
      () => client.getRoom(newest)?.getMyMembership() === "leave",
      "the leave in the main sync",
    );
    const roomsBefore = client.getRooms().map((r) => r.roomId);
    syncs.length = 0;
    // Installed before the load, so that the token of the archive's sync cannot slip past.
    archiveNextBatch = new Promise((resolve) => (resolveNextBatch = resolve));

    const h = harness();
    await h.controller.getArchive();

    expect(names(h)).toEqual(["Newest", "Middle", "Older"]);
    expect(h.controller.archive.map((r) => roomLastEvent(r)?.getContent().body)).toEqual([
      "latest words",
      "middle words",
      "old news",
    ]);
    expect(h.controller.archive.every((r) => r.getMyMembership() === "leave")).toBe(true);
    // One sync of its own: no token, no wait, a filter with the left rooms, ten events, lazy members.
    const own = syncs.filter((q) => !q.has("since"));
    expect(own).toHaveLength(1);
    expect(own[0].get("timeout")).toBe("0");
    // The false bypasses the SDK's filter cache, so the definition is read back from the server.
    const filter = await client.getFilter(aliceId, own[0].get("filter")!, false);
    expect(filter.getDefinition().room).toMatchObject({
      include_leave: true,
      not_rooms: [joinedRoomId],
      timeline: { limit: 10 },
      state: { lazy_load_members: true },
    });
    // The main sync goes on from its own tokens, with its own rooms.
    await hs.sendMessage(joinedRoomId, bobId, "still syncing");
    // The main sync has to move on after the archive's load before a check of its tokens can prove
    // anything.
    await waitUntil(
      () => roomLastEvent(client.getRoom(joinedRoomId)!)?.getContent().body === "still syncing",
      "the main sync",
    );
    const ownToken = await archiveNextBatch;
    expect(syncs.some((q) => q.get("since") === ownToken)).toBe(false);
    expect(client.store.getSyncToken()).not.toBe(ownToken);
    expect(client.getRooms().map((r) => r.roomId)).toEqual(roomsBefore);
    // A row opens the left room, lent to the client so that the room page can page its history.
    h.controller.openRoom(h.controller.archive[1]);
    expect(h.navigated).toEqual([`/rooms/archive/${encodeURIComponent(middle)}`]);
    // The very same object is expected, not a second room with the same id.
    expect(client.getRoom(middle)).toBe(RoomArchive.of(client).get(middle));
    expect(await client.scrollback(client.getRoom(middle)!)).toBeDefined();
  });

  test("forgetting one room logs its name and drops it on the server and in the list", async () => {
    const h = harness();
    await h.controller.getArchive();
    // Taken before the forget, because the controller removes the entry from this same array and
    // index 1 then means Older.
    const middle = h.controller.archive[1];
    const before = forgetLogs().length;
    await h.controller.forgetRoomAction(1);
    expect(forgetLogs().slice(before)).toEqual(["Forget room Middle"]);
    expect(names(h)).toEqual(["Newest", "Older"]);
    expect(hs.state.resolveUser(aliceId)!.rooms.has(middle.roomId)).toBe(false);
    expect(RoomArchive.of(client).get(middle.roomId)).toBeUndefined();
  });

  test("clearing the archive asks first, forgets from the last room up and stops at the first failure", async () => {
    await leftRoom("Third", [["third words", 30]]);
    const h = harness();
    await h.controller.getArchive();
    // Third has the latest message, 30 seconds old, and Middle went in the test before.
    expect(names(h)).toEqual(["Third", "Newest", "Older"]);

    // No answer is queued, so this run is cancelled and the three rooms stay.
    await h.controller.forgetAllAction();
    const l10n = L10n.of();
    expect(h.confirmations).toEqual([
      { title: l10n.areYouSure, message: l10n.clearArchive, okLabel: l10n.yes, cancelLabel: l10n.cancel },
    ]);
    expect(names(h)).toHaveLength(3);

    // The second forget fails: the first room stays, the rest are gone.
    await hs.failNext(/\/forget$/, { count: 1, errcode: "M_UNKNOWN", error: "Busy" });
    h.answers.push(OkCancelResult.ok);
    const before = forgetLogs().length;
    // Forgetting starts at the end of the list, so the one prepared failure hits Older and no room
    // has been removed yet.
    await h.controller.forgetAllAction();
    expect(h.dialogErrors).toHaveLength(1);
    expect(names(h)).toEqual(["Third", "Newest", "Older"]);
    await hs.clearFailures();

    h.answers.push(OkCancelResult.ok);
    await h.controller.forgetAllAction();
    // Older appears twice because the name is logged before the request: once for the failed run
    // and once for the run that succeeds.
    expect(forgetLogs().slice(before)).toEqual([
      "Forget room Older",
      "Forget room Older",
      "Forget room Newest",
      "Forget room Third",
    ]);
    // An empty list loads again from the server, which has nothing left.
    await waitUntil(() => h.controller.result.state === "done", "the reload");
    expect(h.controller.archive).toEqual([]);
  });
});

/*
 * Runs a real client against a started homeserver to check that a first sync handed over in parts
 * works with the SDK. The setup seeds twelve rooms for one account and tags the oldest as a
 * favourite before the tested client logs in. That client's fetch goes through `ProgressiveSync`,
 * with a counting fetch beneath it that sees just the requests passed on to the server. The test
 * then checks the rooms at the Prepared state, the complete list, the stored token and the number
 * of key uploads.
 */
import { ClientEvent, Method, SyncState, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { loginClient, startClient, stopClients, waitUntil } from "../../test/homeserver/sdk_clients";
import { skipGroupCallSessions } from "./client";
import { isPartialSyncToken, ProgressiveSync } from "./progressive_sync";

let hs: RunningHomeserver;
let userId: string;
let roomIds: string[];
const clients: MatrixClient[] = [];

beforeAll(async () => {
  hs = await startHomeserver();
  userId = await hs.createAccount("parts", "secret-pw");
  // Room 12 is the newest; Room 1, the oldest, is a favourite.
  roomIds = await hs.seedRooms({ userId, rooms: 12, eventsPerRoom: 2 });
  const tagger = await loginClient(hs.url, "parts", "secret-pw");
  const path = `/user/${encodeURIComponent(userId)}/rooms/${encodeURIComponent(roomIds[0])}/account_data/m.tag`;
  await tagger.http.authedRequest(Method.Put, path, undefined, { tags: { "m.favourite": {} } });
});
afterAll(async () => {
  stopClients(...clients);
  await hs.close();
});

test("a first sync in parts shows the rooms that head the list first, then all, with one set of keys uploaded", async () => {
  const uploadedKeys: number[] = [];
  const countUploads: typeof fetch = async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/keys/upload") && typeof init?.body === "string") {
      const body = JSON.parse(init.body) as { one_time_keys?: object };
      if (body.one_time_keys) uploadedKeys.push(Object.keys(body.one_time_keys).length);
    }
    return fetch(input, init);
  };
  // With 12 rooms, 2 in the first part and 3 in each later one, the answer splits into 2, 3, 3, 3
  // and 1.
  const progressive = new ProgressiveSync({ firstPartRooms: 2, partRooms: 3 });
  const client = await loginClient(hs.url, "parts", "secret-pw", {
    crypto: true,
    extra: { fetchFn: progressive.wrap(countUploads) },
  });
  clients.push(client);
  skipGroupCallSessions(client);
  let preparedWith: string[] = [];
  // Registered before the client starts, so that the rooms are captured at Prepared, before later
  // parts add theirs.
  client.on(ClientEvent.Sync, (state) => {
    if (state === SyncState.Prepared) preparedWith = client.getRooms().map((r) => r.name);
  });
  await startClient(client, { initialSyncLimit: 10 });

  expect(preparedWith.sort()).toEqual(["Room 1", "Room 12"]);
  // `pending` turns false when the last part is handed over, before the SDK has worked through it,
  // so the room count is awaited as well.
  await waitUntil(() => !progressive.pending && client.getRooms().length === 12, "all rooms");
  const room5 = client.getRoom(roomIds[4])!;
  expect(
    room5
      .getLiveTimeline()
      .getEvents()
      .map((e) => e.getContent().body),
  ).toContain("Message 2 in room 5");
  await waitUntil(() => !isPartialSyncToken(client.store.getSyncToken()), "the server's token");

  // The parts repeat the server's key count: the crypto machine saw no reason to upload again.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(uploadedKeys).toHaveLength(1);
});

/*
 * Counts profile lookups of a logged-in client against a test homeserver. The profile is loaded
 * twice, syncs caused by another user pass by, and then the own name changes; only the first load
 * and that change may cost a request.
 */
import { SyncState } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import "../../test/homeserver/sdk_clients";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { Client } from "./client";
import { cachedOwnProfile, loadOwnProfile, ownProfileChanges } from "./own_profile";

let hs: RunningHomeserver;
let client: Client;
let alice: string;
let bob: string;

beforeAll(async () => {
  hs = await startHomeserver();
  alice = await hs.createAccount("alice", "pw", { displayname: "Alice" });
  bob = await hs.createAccount("bob", "pw", { displayname: "Bob" });
  client = new Client(`test-${Math.random()}`);
  await client.checkHomeserver(hs.url);
  await client.login({
    type: "m.login.password",
    identifier: { type: "m.id.user", user: alice },
    password: "pw",
  });
  await client.onSync.firstWhere((s) => s === SyncState.Syncing);
});
afterAll(async () => {
  await client.dispose();
  await hs.close();
});

describe("the own profile", () => {
  test("is fetched once, again when the own name changes, and not for other syncs", async () => {
    const room = await hs.createRoom(alice, { name: "Chatter", invite: [bob], join: [bob] });
    // The spy is set before the first load, so that the lookup made there is counted too.
    const lookups = vi.spyOn(client.sdk!, "getProfileInfo");
    expect((await loadOwnProfile(client)).displayName).toBe("Alice");
    // Returns the promise kept from the first load, without a new request.
    await loadOwnProfile(client);
    for (let i = 0; i < 3; i++) await hs.sendMessage(room, bob, `message ${i}`);
    await client.onSync.firstWhere((s) => s === SyncState.Syncing);
    expect(lookups).toHaveBeenCalledTimes(1);

    // Listening starts before the name is set, so the refresh cannot pass unheard.
    const changed = ownProfileChanges(client).firstWhere((p) => p.displayName === "Alice B.");
    await client.sdk!.setDisplayName("Alice B.");
    await changed;
    // The entry is updated before listeners are told, so the cached profile is already the new one
    // here.
    expect(cachedOwnProfile(client)?.displayName).toBe("Alice B.");
    expect(lookups).toHaveBeenCalledTimes(2);
  });
});

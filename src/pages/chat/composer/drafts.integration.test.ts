/*
 * Tests how drafts are keyed, moved and removed. The first group runs the draft functions on an
 * in-memory store; the second logs a real Client in to a local test homeserver and checks that
 * logging out clears that account's drafts through MatrixState, without calling removeDrafts
 * itself.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../../../test/homeserver/server";
import { MatrixState, type MatrixStateUi } from "../../../app/matrix_state";
import { Client } from "../../../matrix/client";
import { fakePlatform, setPlatform } from "../../../platform/platform";
import { MemoryPreferences } from "../../../platform/preferences";
import { draftKey, draftKeyPrefix, loadDraft, removeDrafts } from "./drafts";

const room = "!room:example.org";
const other = "!other:example.org";

describe("draft keys", () => {
  test("two accounts in one room keep a draft each", () => {
    const store = new MemoryPreferences({
      [draftKey("@a:x", room)]: "from a",
      [draftKey("@b:x", room)]: "from b",
    });
    expect(loadDraft(store, "@a:x", room)).toBe("from a");
    expect(loadDraft(store, "@b:x", room)).toBe("from b");
    expect(loadDraft(store, "@c:x", room)).toBeUndefined();
  });

  test("a draft stored by room only goes once to the first account that opens the room", async () => {
    const store = new MemoryPreferences({ [draftKeyPrefix + room]: "old" });
    expect(loadDraft(store, "@a:x", room)).toBe("old");
    // loadDraft returns the old text at once and moves it in the background, so the test has to
    // wait for the old key to go. The new key is written before that removal, so the next line
    // needs no wait.
    await vi.waitFor(() => expect(store.containsKey(draftKeyPrefix + room)).toBe(false));
    expect(store.getString(draftKey("@a:x", room))).toBe("old");
    expect(loadDraft(store, "@b:x", room)).toBeUndefined();
  });

  test("removing an account's drafts leaves other accounts, look-alike ids and other settings", async () => {
    const keep = {
      [draftKey("@a:xy", room)]: "longer server name",
      [draftKey("@b:x", room)]: "b",
      [draftKeyPrefix + other]: "not yet moved",
      "chat.nimbra.send_on_enter": true,
    };
    const store = new MemoryPreferences({
      ...keep,
      [draftKey("@a:x", room)]: "a",
      [draftKey("@a:x", other)]: "a elsewhere",
    });
    await removeDrafts(store, "@a:x");
    expect(Object.fromEntries(store.values)).toEqual(keep);
  });
});

describe("logging out", () => {
  let hs: RunningHomeserver;
  beforeAll(async () => {
    hs = await startHomeserver();
    await hs.createAccount("alice", "alice-pw");
  });
  afterAll(async () => {
    setPlatform(undefined);
    await hs.close();
  });

  const ui: MatrixStateUi = {
    navigate: () => undefined,
    showSnackBar: () => undefined,
    loggedOutOfOneClientText: () => "",
    showKeyVerificationDialog: async () => undefined,
    handleUiaRequest: async () => undefined,
  };

  test("removes the account's drafts, although the client has forgotten its user id by then", async () => {
    setPlatform(fakePlatform());
    const client = new Client("drafts-test");
    await client.checkHomeserver(hs.url);
    await client.login({
      type: "m.login.password",
      identifier: { type: "m.id.user", user: "alice" },
      password: "alice-pw",
    });
    // Has to be read before logout, which clears client.userID.
    const aliceId = client.userID!;
    const othersDraft = draftKey("@bob:" + hs.serverName, room);
    const store = new MemoryPreferences({ [draftKey(aliceId, room)]: "secret plan", [othersDraft]: "bob's" });
    const hub = new MatrixState([client], store, ui);
    // The hub is started while the client is still logged in, so it is in place when the logout
    // happens.
    hub.initState();
    try {
      await client.logout();
      expect(client.userID).toBeUndefined();
      // Waits because the draft may still be in the store when logout() resolves.
      await vi.waitFor(() => expect(store.containsKey(draftKey(aliceId, room))).toBe(false));
      expect(store.getString(othersDraft)).toBe("bob's");
    } finally {
      hub.dispose();
      await client.dispose();
    }
  });
});

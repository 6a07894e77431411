/*
 * Seeds the demo data and looks at it the way an app would, through an SDK client logged in as
 * bob, then drives the HTTP test controls with plain requests. Both tests share one server, and
 * the client is synced before the first one starts.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type DemoSeed, type RunningHomeserver, seedDemo, startHomeserver } from "./server";
import { loginClient, startClient, stopClients } from "./sdk_clients";
import { api } from "./test_http";

describe("demo data", () => {
  let hs: RunningHomeserver;
  let demo: DemoSeed;
  let bob: MatrixClient;

  beforeAll(async () => {
    // A fixed server name keeps the user IDs predictable; the default would contain the random
    // port. The HTTP controls are off unless requested.
    hs = await startHomeserver({ serverName: "localhost", httpControls: true });
    demo = await seedDemo(hs);
    // Index 1 is bob, because the seed returns the accounts in the order of `DEMO_ACCOUNTS`.
    bob = await loginClient(hs.url, "bob", demo.accounts[1].password);
    // Resolves after the first sync, which lets the test below read rooms and account data without
    // waiting.
    await startClient(bob);
  });

  afterAll(async () => {
    stopClients(bob);
    await hs?.close();
  });

  test("the demo accounts share a direct chat, a group and a space with messages", () => {
    expect(demo.accounts.map((a) => a.userId)).toEqual(["@alice:localhost", "@bob:localhost"]);
    const direct = bob.getAccountData("m.direct" as never)?.getContent() as Record<string, string[]>;
    expect(direct["@alice:localhost"]).toEqual([demo.directRoomId]);
    for (const roomId of [demo.directRoomId, demo.groupRoomId, demo.spaceRoomId]) {
      const room = bob.getRoom(roomId)!;
      expect(room.getMyMembership()).toBe("join");
      const texts = room
        .getLiveTimeline()
        .getEvents()
        .filter((e) => e.getType() === "m.room.message");
      expect(texts.length).toBeGreaterThan(0);
    }
    const space = bob.getRoom(demo.spaceRoomId)!;
    expect(space.isSpaceRoom()).toBe(true);
    // A space names each child by using its room ID as the state key.
    expect(space.currentState.getStateEvents("m.space.child", demo.groupRoomId)).toBeTruthy();
    expect(bob.getRoom(demo.groupRoomId)!.name).toBe("Demo group");
  });

  test("the HTTP test controls create users and rooms for callers in another process", async () => {
    const user = await api(hs.url, "POST", "/_test/users", {
      body: { localpart: "zoe", password: "zoe-pass" },
    });
    expect(user.body.userId).toBe("@zoe:localhost");
    const room = await api(hs.url, "POST", "/_test/rooms", {
      body: { creator: "@zoe:localhost", name: "Zoe's" },
    });
    const sent = await api(
      hs.url,
      "POST",
      `/_test/rooms/${encodeURIComponent(room.body.room_id as string)}/messages`,
      {
        body: { sender: "@zoe:localhost", body: "hi" },
      },
    );
    expect(sent.body.event_id).toMatch(/^\$/);
    // No status is given here; the 429 below follows from the error code.
    await api(hs.url, "POST", "/_test/fail", {
      body: { path: "/account/whoami", errcode: "M_LIMIT_EXCEEDED" },
    });
    const limited = await api(hs.url, "GET", "/_matrix/client/v3/account/whoami", {
      token: user.body.accessToken as string,
    });
    expect(limited.status).toBe(429);
  });
});

/*
 * Checks event forwarding first between bare Node emitters, then inside a Matrix client whose own
 * re-emitter is swapped for the shared one. The client part relies on order: the swap comes before
 * the client starts, so that rooms found by the first sync are wired through the replacement.
 */
import { EventEmitter } from "events";
import { ClientEvent, RoomEvent, type MatrixEvent, type Room } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startHomeserver, type RunningHomeserver } from "../../test/homeserver/server";
import { loginClient, startClient, waitUntil } from "../../test/homeserver/sdk_clients";
import { SharedReEmitter } from "./shared_re_emitter";

describe("SharedReEmitter", () => {
  test("re-emits each source's events once, with the source last, until it stops for that source", () => {
    const target = new EventEmitter();
    const reEmitter = new SharedReEmitter(target);
    const [a, b] = [new EventEmitter(), new EventEmitter()];
    const heard: unknown[][] = [];
    target.on("change", (...args: unknown[]) => heard.push(args));
    reEmitter.reEmit(a, ["change"]);
    // Registering `change` again for the same source must add only `other`. A second `change`
    // listener would make `heard` contain `[1, 2, a]` twice.
    reEmitter.reEmit(a, ["change", "other"]);
    reEmitter.reEmit(b, ["change"]);
    a.emit("change", 1, 2);
    b.emit("change", 3);
    expect(heard).toEqual([
      [1, 2, a],
      [3, b],
    ]);
    expect(a.listenerCount("change")).toBe(1);

    // `never` was not registered, and stopping it must do no harm. `other` was not named, so its
    // listener on `a` stays, and `b` is still forwarded.
    reEmitter.stopReEmitting(a, ["change", "never"]);
    a.emit("change", 4);
    b.emit("change", 5);
    expect(heard.slice(2)).toEqual([[5, b]]);
    expect(a.listenerCount("change")).toBe(0);
    expect(a.listenerCount("other")).toBe(1);
  });

  test("an error nobody listens to on the target does not throw at the source", () => {
    const target = new EventEmitter();
    const source = new EventEmitter();
    const reEmitter = new SharedReEmitter(target);
    reEmitter.reEmit(source, ["error"]);
    // Node's `EventEmitter` throws when `error` is emitted without a listener, so forwarding it
    // blindly to the target would throw back into the source's `emit`.
    expect(() => source.emit("error", new Error("call failed"))).not.toThrow();
    const heard: unknown[] = [];
    target.on("error", (e: unknown) => heard.push(e));
    source.emit("error", "second");
    // The earlier error is dropped, not queued for the late listener.
    expect(heard).toEqual(["second"]);
  });
});

describe("a client with the shared re-emitter", () => {
  let hs: RunningHomeserver;
  beforeAll(async () => {
    hs = await startHomeserver();
  });
  afterAll(() => hs.close());

  test("hears its rooms' timeline events as the SDK's own re-emitter passes them on", async () => {
    const alice = await hs.createUser("reemit", "pw");
    const roomId = await hs.createRoom(alice.userId, { name: "Re-emitted" });
    const client = await loginClient(hs.url, "reemit", "pw");
    (client as unknown as { reEmitter: SharedReEmitter }).reEmitter = new SharedReEmitter(client);
    const heard: [string | undefined, string | undefined][] = [];
    client.on(RoomEvent.Timeline, (event: MatrixEvent, room: Room | undefined) => {
      // Creating a room also puts state events on the timeline, so only messages are recorded.
      if (event.getType() === "m.room.message") heard.push([event.getContent().body, room?.roomId]);
    });
    let rooms = 0;
    client.on(ClientEvent.Room, () => rooms++);
    await startClient(client);
    try {
      await hs.sendMessage(roomId, alice.userId, "through the room");
      await waitUntil(() => heard.length > 0, "the re-emitted message");
      expect(heard).toEqual([["through the room", roomId]]);
      expect(rooms).toBe(1);
    } finally {
      client.stopClient();
    }
  });
});

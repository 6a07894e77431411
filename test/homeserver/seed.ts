/*
 * Fills a running test homeserver with data at two scales. `seedRooms` writes bulk rooms directly
 * into the server's state and backdates their messages, while `seedDemo` builds a small fixed
 * scene through the server's own control methods. In both, users are invited and joined before
 * they send anything.
 */
import { createRoom, joinRoom } from "./rooms";
import type { RunningHomeserver } from "./server";

export interface SeedRoomsOptions {
  /** Creator and member of every room. */
  userId: string;
  rooms: number;
  /**
   * Counts only the text messages; the events from creating and joining the room come on top.
   */
  eventsPerRoom: number;
  /** Further users joined to every room; the messages alternate between all members. */
  members?: string[];
  namePrefix?: string;
}

/** Creates many rooms with text messages, straight into the server's state (no HTTP). */
export function seedRooms(running: RunningHomeserver, options: SeedRoomsOptions): string[] {
  const hs = running.state;
  const creator = hs.resolveUser(options.userId);
  if (!creator) throw new Error(`Unknown user ${options.userId}`);
  // Every member is looked up before the first room is created, so an unknown ID throws without
  // leaving half the rooms behind.
  const others = (options.members ?? []).map((id) => {
    const user = hs.resolveUser(id);
    if (!user) throw new Error(`Unknown user ${id}`);
    return user;
  });
  const senders = [creator, ...others];
  const ids: string[] = [];
  // Each message gets its own millisecond, ending just before now. Two rooms with three messages
  // start at now - 6 and end at now - 1.
  const start = Date.now() - options.rooms * options.eventsPerRoom;
  let ts = start;
  for (let r = 0; r < options.rooms; r++) {
    const room = createRoom(hs, creator, {
      name: `${options.namePrefix ?? "Room"} ${r + 1}`,
      preset: "private_chat",
      invite: others.map((u) => u.id),
    });
    // A `private_chat` room admits invited users only, so this relies on the `invite` list above.
    for (const user of others) joinRoom(hs, user, room);
    for (let e = 0; e < options.eventsPerRoom; e++) {
      // Members take turns, beginning with the creator in each room: with two others, messages 1
      // to 4 come from the creator, the first, the second and the creator again.
      const sender = senders[e % senders.length];
      hs.append(room, {
        type: "m.room.message",
        sender: sender.id,
        content: { msgtype: "m.text", body: `Message ${e + 1} in room ${r + 1}` },
        ts: ts++,
      });
    }
    ids.push(room.id);
  }
  return ids;
}

/** The demo accounts `npm start` serves. Test data only. */
export const DEMO_ACCOUNTS = [
  { localpart: "alice", password: "alice-demo-password", displayname: "Alice" },
  { localpart: "bob", password: "bob-demo-password", displayname: "Bob" },
] as const;

export interface DemoSeed {
  /**
   * Passwords are returned in plain text so that callers can log in; `seedDemo` itself opens no
   * device.
   */
  accounts: { userId: string; password: string; displayname: string }[];
  directRoomId: string;
  groupRoomId: string;
  spaceRoomId: string;
}

/** Two demo accounts sharing a direct chat, a group and a space, each with a few messages. */
export async function seedDemo(hs: RunningHomeserver): Promise<DemoSeed> {
  const [aliceDef, bobDef] = DEMO_ACCOUNTS;
  const alice = await hs.createAccount(aliceDef.localpart, aliceDef.password, {
    displayname: aliceDef.displayname,
  });
  const bob = await hs.createAccount(bobDef.localpart, bobDef.password, { displayname: bobDef.displayname });

  const direct = await hs.createRoom(alice, {
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [bob],
  });
  await hs.joinRoom(bob, direct);
  // `m.direct` is each user's private account data, keyed by the other person's ID, so both sides
  // need their own entry.
  await hs.setAccountData(alice, "m.direct", { [bob]: [direct] });
  await hs.setAccountData(bob, "m.direct", { [alice]: [direct] });
  await hs.sendMessage(direct, alice, "Hi Bob! This is our direct chat.");
  await hs.sendMessage(direct, bob, "Hi Alice, nice to see you here.");
  await hs.sendMessage(direct, alice, "Shall we try the group next?");

  const group = await hs.createRoom(alice, {
    name: "Demo group",
    topic: "A small group chat for trying things out",
    preset: "private_chat",
    invite: [bob],
  });
  await hs.joinRoom(bob, group);
  await hs.sendMessage(group, alice, "Welcome to the demo group!");
  await hs.sendMessage(group, bob, "Thanks! Messages, replies and reactions all work here.");
  await hs.sendMessage(group, alice, { msgtype: "m.text", body: "Have a look at the demo space too." });

  const space = await hs.createRoom(alice, {
    name: "Demo space",
    topic: "A space holding the demo group",
    preset: "private_chat",
    invite: [bob],
    creation_content: { type: "m.space" },
  });
  await hs.joinRoom(bob, space);
  // The link is stored twice, as a child in the space and as a parent in the group, each with the
  // other room's ID as state key.
  await hs.sendState(space, alice, "m.space.child", group, { via: [hs.serverName], suggested: true });
  await hs.sendState(group, alice, "m.space.parent", space, { via: [hs.serverName], canonical: true });
  await hs.sendMessage(space, alice, "This space groups our demo rooms.");

  return {
    accounts: DEMO_ACCOUNTS.map((a) => ({
      userId: hs.state.userIdFor(a.localpart),
      password: a.password,
      displayname: a.displayname,
    })),
    directRoomId: direct,
    groupRoomId: group,
    spaceRoomId: space,
  };
}

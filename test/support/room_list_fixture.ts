// Rooms shaped like those of a room list, built from real SDK objects for unit tests.
import { type MatrixClient, MatrixEvent, NotificationCountType, ReceiptType, type Room } from "matrix-js-sdk";
import { addState, makeClient, makeEvent, makeRoom, me, memberEvent } from "./test_room_fixture";

export { me };
export const partner = "@partner:example.org";

/**
 * Only the id is required. By default the own user has joined, there is no message and the unread
 * counts are zero.
 */
export interface RoomSpec {
  id: string;
  membership?: "join" | "invite" | "leave" | "ban";
  /** Timestamp of a text message, if the room has one. */
  messageAt?: number;
  sender?: string;
  tags?: string[];
  notifications?: number;
  highlights?: number;
  markedUnread?: boolean;
  space?: boolean;
  /** Space children (room ids) of a space. */
  children?: string[];
  name?: string;
  /** Own read receipt on the message, with this receipt timestamp. */
  readAt?: number;
}

/** The event, moved into the room with this id. */
export function inRoom(event: MatrixEvent, roomId: string): MatrixEvent {
  // Changes the event in place. It is needed because makeEvent stamps its own fixed room id on
  // everything it builds.
  event.event.room_id = roomId;
  return event;
}

/**
 * Even the default empty map is stored as an m.direct event; its keys are user ids, its values
 * room ids.
 */
export function fixtureClient(direct: Record<string, string[]> = {}): MatrixClient {
  return makeClient({ direct });
}

/**
 * Builds the room in the order state, message, receipt, tags, counts, and finally hands it to the
 * client's store.
 */
export async function fixtureRoom(client: MatrixClient, spec: RoomSpec): Promise<Room> {
  const room = makeRoom(client, spec.id);
  const state = [
    makeEvent("m.room.create", spec.space ? { type: "m.space" } : {}, { stateKey: "", ts: 1000 }),
    memberEvent(
      me,
      spec.membership ?? "join",
      {},
      { ts: 1000, sender: spec.membership === "invite" ? partner : me },
    ),
    memberEvent(partner, "join", {}, { ts: 1000 }),
  ];
  // Without a name no name event exists, so the SDK has to derive the room's name from its
  // members.
  if (spec.name) state.push(makeEvent("m.room.name", { name: spec.name }, { stateKey: "", ts: 1000 }));
  for (const child of spec.children ?? []) {
    state.push(makeEvent("m.space.child", { via: ["example.org"] }, { stateKey: child, ts: 1000 }));
  }
  // addState also copies the own member event's membership to the room, so an "invite" spec yields
  // an invited room.
  addState(room, ...state.map((e) => inRoom(e, spec.id)));
  if (spec.messageAt !== undefined) {
    const message = inRoom(
      makeEvent(
        "m.room.message",
        { msgtype: "m.text", body: `Hello in ${spec.id}` },
        { sender: spec.sender ?? partner, ts: spec.messageAt },
      ),
      spec.id,
    );
    // Awaited so that the message is in the timeline before a receipt refers to it.
    await room.addLiveEvents([message], { addToState: false });
    // A readAt without messageAt has no effect, as there is no event to mark as read.
    if (spec.readAt !== undefined) {
      room.addReceipt(
        new MatrixEvent({
          type: "m.receipt",
          room_id: spec.id,
          content: { [message.getId()!]: { [ReceiptType.Read]: { [me]: { ts: spec.readAt } } } },
        }),
      );
    }
  }
  // The list becomes an object with empty values: ["m.favourite"] turns into { "m.favourite": {}
  // }.
  if (spec.tags) {
    room.addTags(
      new MatrixEvent({
        type: "m.tag",
        content: { tags: Object.fromEntries(spec.tags.map((t) => [t, {}])) },
      }),
    );
  }
  // Counts come from the spec alone: a room with an unread message still has zero unless
  // notifications is given.
  room.setUnreadNotificationCount(NotificationCountType.Total, spec.notifications ?? 0);
  room.setUnreadNotificationCount(NotificationCountType.Highlight, spec.highlights ?? 0);
  if (spec.markedUnread) {
    room.addAccountData([new MatrixEvent({ type: "m.marked_unread", content: { unread: true } })]);
  }
  // The client looks rooms up in its store, so without this getRoom wouldn't find the room.
  client.store.storeRoom(room);
  return room;
}

export async function fixtureRooms(client: MatrixClient, specs: RoomSpec[]): Promise<Room[]> {
  const rooms: Room[] = [];
  // Built one after another, so rooms and their generated event ids follow the order of the specs.
  for (const spec of specs) rooms.push(await fixtureRoom(client, spec));
  return rooms;
}

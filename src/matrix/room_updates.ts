import {
  ClientEvent,
  type MatrixClient,
  MatrixEventEvent,
  type Room,
  RoomEvent,
  RoomMemberEvent,
  RoomStateEvent,
} from "matrix-js-sdk";
import type { Listenable } from "../utils/rate_limit";

// What a room list draws changes with these: new rooms, events, receipts, tags, names, members,
// typing, decryptions, and the account data that holds direct chats and push rules.
const clientEvents = [
  ClientEvent.Room,
  ClientEvent.DeleteRoom,
  ClientEvent.AccountData,
  RoomEvent.Timeline,
  RoomEvent.TimelineReset,
  RoomEvent.Redaction,
  RoomEvent.RedactionCancelled,
  RoomEvent.LocalEchoUpdated,
  RoomEvent.Receipt,
  RoomEvent.Tags,
  RoomEvent.AccountData,
  RoomEvent.MyMembership,
  RoomEvent.Name,
  RoomStateEvent.Events,
  RoomStateEvent.Members,
  RoomMemberEvent.Typing,
  MatrixEventEvent.Decrypted,
] as const;

/**
 * A notice for every change of the client's rooms that a room list shows. Cheap per notice:
 * consumers rate-limit it.
 */
export function roomUpdates(sdk: MatrixClient): Listenable<void> {
  return {
    listen(onData) {
      const notify = () => onData(undefined);
      // Notification counts are not re-emitted by the client; each room is watched for them.
      const watched = new Set<Room>();
      const watch = (room: Room) => {
        if (watched.has(room)) return;
        watched.add(room);
        room.on(RoomEvent.UnreadNotifications, notify);
      };
      const onRoom = (room: Room) => watch(room);
      for (const room of sdk.getRooms()) watch(room);
      sdk.on(ClientEvent.Room, onRoom);
      for (const event of clientEvents) sdk.on(event as ClientEvent.Room, notify);
      return {
        cancel() {
          sdk.off(ClientEvent.Room, onRoom);
          for (const event of clientEvents) sdk.off(event as ClientEvent.Room, notify);
          for (const room of watched) room.off(RoomEvent.UnreadNotifications, notify);
          watched.clear();
        },
      };
    },
  };
}

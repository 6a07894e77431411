import { ConditionKind, EventType, PushRuleKind, type Room } from "matrix-js-sdk";
import { favouriteTag } from "./room_order";
import { PushRuleState, pushRuleStateOf } from "./push_rule_state";
import { spaceChildIds } from "./spaces";
import { isMarkedUnread, markedUnreadType } from "./unread";

declare module "matrix-js-sdk" {
  interface RoomAccountDataEvents {
    [markedUnreadType]: { unread: boolean };
  }
}

/** Tags the room as favourite, or removes the tag. */
export async function setFavourite(room: Room, favourite: boolean): Promise<void> {
  if (favourite) await room.client.setRoomTag(room.roomId, favouriteTag, { order: 0 });
  else await room.client.deleteRoomTag(room.roomId, favouriteTag);
}

export async function setMarkedUnread(room: Room, unread: boolean): Promise<void> {
  await room.client.setRoomAccountData(room.roomId, markedUnreadType, { unread });
}

export function toggleMarkedUnread(room: Room): Promise<void> {
  return setMarkedUnread(room, !isMarkedUnread(room));
}

/**
 * Sets how the room notifies: a room rule without actions leaves only mentions; notifying for all
 * removes that rule and an override rule that silenced the room.
 */
export async function setPushRuleState(room: Room, state: PushRuleState): Promise<void> {
  const client = room.client;
  const global = client.pushRules?.global;
  const hasOverride = global?.override?.some((r) => r.rule_id === room.roomId) ?? false;
  const hasRoomRule = global?.room?.some((r) => r.rule_id === room.roomId) ?? false;
  if (state !== PushRuleState.dontNotify && hasOverride) {
    await client.deletePushRule("global", PushRuleKind.Override, room.roomId);
  }
  switch (state) {
    case PushRuleState.notify:
      if (hasRoomRule) await client.deletePushRule("global", PushRuleKind.RoomSpecific, room.roomId);
      return;
    case PushRuleState.mentionsOnly:
      await client.addPushRule("global", PushRuleKind.RoomSpecific, room.roomId, { actions: [] });
      return;
    case PushRuleState.dontNotify:
      await client.addPushRule("global", PushRuleKind.Override, room.roomId, {
        actions: [],
        conditions: [{ kind: ConditionKind.EventMatch, key: "room_id", pattern: room.roomId }],
      });
  }
}

/** Mutes a room that notifies for all messages; turns any other back to notifying for all. */
export function toggleMute(room: Room): Promise<void> {
  const next =
    pushRuleStateOf(room) === PushRuleState.notify ? PushRuleState.mentionsOnly : PushRuleState.notify;
  return setPushRuleState(room, next);
}

/** The spaces the room could be added to: the user may add children and the room is not one yet. */
export function candidateSpaces(room: Room): Room[] {
  const client = room.client;
  const userId = client.getUserId() ?? "";
  return client
    .getRooms()
    .filter(
      (space) =>
        space.isSpaceRoom() &&
        space.roomId !== room.roomId &&
        space.getMyMembership() === "join" &&
        space.currentState.maySendStateEvent(EventType.SpaceChild, userId) &&
        !spaceChildIds(space).includes(room.roomId),
    );
}

/** Lists the room as a child of the space, reachable through the user's own server. */
export async function addToSpace(space: Room, room: Room): Promise<void> {
  const server = (space.client.getUserId() ?? "").split(":").slice(1).join(":");
  await space.client.sendStateEvent(space.roomId, EventType.SpaceChild, { via: [server] }, room.roomId);
}

/** Who invited the user: the sender of the user's own membership event. */
export function inviterOf(room: Room): string | undefined {
  return room.currentState.getMember(room.myUserId)?.events.member?.getSender();
}

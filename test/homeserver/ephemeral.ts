/*
 * Keeps read receipts and typing state on the room object and exposes them through three client
 * routes. Each route authenticates the caller, requires joined membership and checks the input
 * before it calls setReceipt or setTyping. A change that others should see takes a new position
 * from the homeserver, is stored under it and then wakes the affected users.
 */
import { forbidden, invalidParam, notFound } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Room, User } from "./model";
import type { Router } from "./router";

const RECEIPT_TYPES = ["m.read", "m.read.private", "m.fully_read"];
const MAX_TYPING_MS = 120_000;

/** Stores a receipt unless it would move the user's marker backwards. */
export function setReceipt(
  hs: Homeserver,
  room: Room,
  user: User,
  type: string,
  eventId: string,
  threadId?: string,
): void {
  const ev = room.byId.get(eventId);
  if (!ev) throw notFound("Event not found.");
  if (type === "m.fully_read") {
    // This marker is stored as the user's account data for the room, so it does not enter
    // room.receipts.
    hs.setAccountData(user, "m.fully_read", { event_id: eventId }, room.id);
    return;
  }
  let byUser = room.receipts.get(type);
  if (!byUser) room.receipts.set(type, (byUser = new Map()));
  const key = threadId && threadId !== "main" ? `${user.id}\u0000${threadId}` : user.id;
  const current = byUser.get(key);
  const currentEvent = current && room.byId.get(current.eventId);
  // An equal position also returns, so repeating a receipt wakes nobody.
  if (currentEvent && currentEvent.pos >= ev.pos) return;
  const pos = hs.nextPos();
  byUser.set(key, { eventId, ts: Date.now(), pos, ...(threadId ? { threadId } : {}) });
  room.lastPos = pos;
  // A private receipt wakes just its owner.
  hs.notifier.notify(type === "m.read.private" ? [user.id] : room.members("join"));
}

export function setTyping(
  hs: Homeserver,
  room: Room,
  userId: string,
  typing: boolean,
  timeoutMs = 30_000,
): void {
  const existing = room.typing.get(userId);
  if (existing) clearTimeout(existing);
  if (!typing && !existing) return;
  if (typing) {
    // Expiry runs this same function with typing false. A requested 300000 ms is cut to 120000.
    const timer = setTimeout(() => setTyping(hs, room, userId, false), Math.min(timeoutMs, MAX_TYPING_MS));
    // An unreferenced timer does not keep the Node process alive.
    timer.unref();
    room.typing.set(userId, timer);
    // The timer has already been replaced, so a refresh extends the deadline without using a new
    // position.
    if (existing) return; // still typing: nothing new for others
  } else {
    room.typing.delete(userId);
  }
  room.typingPos = room.lastPos = hs.nextPos();
  hs.notifier.notify(room.members("join"));
}

export function registerEphemeralRoutes(router: Router, hs: Homeserver): void {
  router.client("POST", "/rooms/:roomId/receipt/:receiptType/:eventId", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.joinedRoom(ctx.params.roomId, user.id);
    const type = ctx.params.receiptType;
    if (!RECEIPT_TYPES.includes(type)) throw invalidParam(`Unknown receipt type ${type}`);
    const threadId = ctx.body.thread_id;
    if (threadId !== undefined && typeof threadId !== "string")
      throw invalidParam("thread_id must be a string");
    setReceipt(hs, room, user, type, ctx.params.eventId, threadId);
    return {};
  });

  router.client("POST", "/rooms/:roomId/read_markers", (ctx) => {
    const { user } = hs.auth(ctx);
    const room = hs.joinedRoom(ctx.params.roomId, user.id);
    for (const type of RECEIPT_TYPES) {
      const eventId = ctx.body[type];
      if (eventId === undefined || eventId === null) continue;
      if (typeof eventId !== "string") throw invalidParam(`${type} must be an event ID`);
      // Each marker is stored before the next field is checked.
      setReceipt(hs, room, user, type, eventId);
    }
    return {};
  });

  router.client("PUT", "/rooms/:roomId/typing/:userId", (ctx) => {
    const { user } = hs.auth(ctx);
    if (ctx.params.userId !== user.id) throw forbidden("Cannot set typing for another user");
    const room = hs.joinedRoom(ctx.params.roomId, user.id);
    const typing = ctx.body.typing;
    if (typeof typing !== "boolean") throw invalidParam("typing must be a boolean");
    const timeout = ctx.body.timeout;
    if (timeout !== undefined && typeof timeout !== "number") throw invalidParam("timeout must be a number");
    setTyping(hs, room, user.id, typing, timeout);
    return {};
  });
}

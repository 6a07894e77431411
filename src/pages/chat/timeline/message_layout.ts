import type { MatrixEvent } from "matrix-js-sdk";
import { sameEnvironment } from "../../../utils/dates";

/** Only these join a group with a neighbour of the same sender. */
export const groupableTypes: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.sticker",
  "m.room.encrypted",
]);

/** Only these are drawn as bubbles. */
export const bubbleTypes: ReadonlySet<string> = new Set([...groupableTypes, "m.call.invite"]);

/** A time header shows above the event: the room's start, the oldest loaded event, or a gap of 10 minutes. */
export function timeHeaderDue(event: MatrixEvent, olderEvent: MatrixEvent | undefined): boolean {
  if (event.getType() === "m.room.create" || !olderEvent) return true;
  return !sameEnvironment(event.getTs(), olderEvent.getTs());
}

export function joinsAbove(event: MatrixEvent, olderEvent: MatrixEvent | undefined): boolean {
  return (
    olderEvent !== undefined &&
    groupableTypes.has(olderEvent.getType()) &&
    olderEvent.getSender() === event.getSender() &&
    !timeHeaderDue(event, olderEvent)
  );
}

export function joinsBelow(event: MatrixEvent, newerEvent: MatrixEvent | undefined): boolean {
  return (
    newerEvent !== undefined &&
    groupableTypes.has(newerEvent.getType()) &&
    newerEvent.getSender() === event.getSender() &&
    sameEnvironment(newerEvent.getTs(), event.getTs())
  );
}

export interface BubbleCorners {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** 8 everywhere, 4 on the sender's side where the bubble meets a neighbour of its group. */
export function bubbleCorners(own: boolean, above: boolean, below: boolean): BubbleCorners {
  const corners = { topLeft: 8, topRight: 8, bottomLeft: 8, bottomRight: 8 };
  if (own) {
    if (above) corners.topRight = 4;
    if (below) corners.bottomRight = 4;
  } else {
    if (above) corners.topLeft = 4;
    if (below) corners.bottomLeft = 4;
  }
  return corners;
}

export function cssRadius(c: BubbleCorners): string {
  return `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;
}

/** The seen-by row: at most `max` avatars and the number of the others. */
export function seenByOverflow<T>(users: readonly T[], max = 7): { shown: T[]; more: number } {
  return { shown: users.slice(0, max), more: Math.max(0, users.length - max) };
}

/** The size an image or sticker is drawn at, from its info. */
export function imageBubbleSize(
  info: Record<string, unknown> | undefined,
  sticker: boolean,
): { width: number; height: number; fit: "cover" | "contain" } {
  const w = info?.w;
  const h = info?.h;
  if (!Number.isInteger(w) || !Number.isInteger(h) || (w as number) <= 0 || (h as number) <= 0) {
    return { width: 256, height: 256, fit: sticker ? "contain" : "cover" };
  }
  const width = w as number;
  const height = h as number;
  if (height < width) return { width: 256, height: Math.max(32, (256 * height) / width), fit: "contain" };
  return { width: Math.max(32, (256 * width) / height), height: 256, fit: "contain" };
}

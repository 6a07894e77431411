import type { MatrixEvent } from "matrix-js-sdk";

// The SDK hands over an event's fields as the server sent them; a federating server may send
// anything. These read the two that code compares and formats, clamped to what they must be.

/** The latest time a JavaScript date can hold, in milliseconds either side of 1970. */
const maxDateMs = 8.64e15;

/** The event's type, or "" when it is not a text. */
export function eventType(event: MatrixEvent): string {
  const type: unknown = event.getType();
  return typeof type === "string" ? type : "";
}

/** A millisecond timestamp that a date can show, or undefined. */
export function validTimestamp(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= maxDateMs
    ? value
    : undefined;
}

/** The event's `origin_server_ts` when a date can show it; undefined when it is out of range or no number. */
export function eventTime(event: MatrixEvent): number | undefined {
  return validTimestamp(event.getTs());
}

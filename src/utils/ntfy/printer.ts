import { format } from "date-fns";
import { Logs } from "../logs";
import { MessageNtfication, Ntfication } from "./ntfication";

function localDateTime(date: Date): string {
  return format(date, "yyyy-MM-dd HH:mm:ss.SSS");
}

/** The console lines of a message event. */
export function messageLines(n: MessageNtfication): string[] {
  return [
    "",
    "NTFY:",
    n.id,
    localDateTime(n.time),
    localDateTime(n.expires),
    n.priority.toString(),
    n.title,
    n.message,
    `[${n.tags.join(", ")}]`,
    "",
  ];
}

/**
 * Prints one websocket message of the push subscription: a message event in
 * its parsed form, every other event as the text received. The topic is public,
 * so nothing here acts on an event; a malformed one is logged and skipped.
 */
export function printNtfyEvent(value: unknown): void {
  const text = typeof value === "string" ? value : String(value);
  let parsed: Ntfication;
  try {
    parsed = Ntfication.fromJson(text);
  } catch (e) {
    Logs.instance().w("[Ntfy] Dropped a malformed push event", e);
    return;
  }
  const lines = parsed instanceof MessageNtfication ? messageLines(parsed) : [text];
  for (const line of lines) console.log(line);
}

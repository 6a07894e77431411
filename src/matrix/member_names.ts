import { type Room, RoomMember } from "matrix-js-sdk";
import { isValidMatrixId } from "./matrix_identifiers";
import { MatrixLocals } from "./matrix_locals";

// Embedding, override and isolate controls can reorder the text that follows a name.
const bidiControls = /[\u202A-\u202E\u2066-\u2069]/g;

/** The text without bidirectional embedding, override and isolate characters. */
export function stripBidiOverrides(text: string): string {
  return text.replace(bidiControls, "");
}

/** The part between the sigil and the first ":", or undefined for a text that is not a Matrix identifier. */
export function localpart(id: string): string | undefined {
  if (!isValidMatrixId(id)) return undefined;
  const colon = id.indexOf(":");
  return colon === -1 ? id.substring(1) : id.substring(1, colon);
}

/** The room's member for the id, or a member made from the id alone when the room does not hold one. */
export function unsafeGetUserFromMemoryOrFallback(room: Room, userId: string): RoomMember {
  return room.getMember(userId) ?? new RoomMember(room.roomId, userId);
}

/** The "displayname" the member's state gives; for a member who is not joined, also the earlier one. */
function memberDisplayname(member: RoomMember): string | undefined {
  const event = member.events.member;
  if (!event) return undefined;
  const name: unknown = event.getContent().displayname;
  if (typeof name === "string") return name;
  if (member.membership === "join") return undefined;
  const previous: unknown = event.getPrevContent().displayname;
  return typeof previous === "string" ? previous : undefined;
}

/** A readable name from a user id's localpart: "anna_maria" becomes "Anna Maria". */
export function nameFromLocalpart(userId: string): string {
  const local = localpart(userId) ?? "";
  return local
    .replaceAll("_", " ")
    .split(" ")
    .map((word) => {
      const first = word.codePointAt(0);
      if (first === undefined) return word;
      const head = String.fromCodePoint(first);
      return head.toUpperCase() + word.substring(head.length);
    })
    .join(" ")
    .trim();
}

/** The member's display name in the app's words. */
export function calcDisplayname(member: RoomMember, locals: MatrixLocals = MatrixLocals.defaults()): string {
  const name = stripBidiOverrides(memberDisplayname(member) ?? "");
  if (name.length > 0) return name;
  if (!member.userId) return locals.l10n.user;
  return nameFromLocalpart(member.userId);
}

import { Method, type MatrixClient } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { parsePublicRoomEntry, waitForRoomInSync, type PublicRoomEntry } from "../../matrix/space_hierarchy";
import { CommandError } from "../../utils/app_errors";

/** The directory entry of the alias on the alias's own server; fails when none matches. */
export async function searchPublicRoom(sdk: MatrixClient, roomAlias: string): Promise<PublicRoomEntry> {
  const server = roomAlias.slice(roomAlias.indexOf(":") + 1);
  const answer = await sdk.http.authedRequest<{ chunk?: unknown }>(
    Method.Post,
    "/publicRooms",
    { server },
    { filter: { generic_search_term: roomAlias } },
  );
  const chunk = Array.isArray(answer.chunk) ? answer.chunk : [];
  for (const raw of chunk) {
    const entry = parsePublicRoomEntry(raw);
    if (entry?.canonical_alias === roomAlias) return entry;
  }
  throw new CommandError(L10n.of().noRoomsFound);
}

export interface JoinRequest {
  roomAlias?: string;
  entry?: PublicRoomEntry;
  via?: string[];
}

/** Knocking is asked for by the entry's join rule. */
export function isKnock(request: JoinRequest): boolean {
  return request.entry?.join_rule === "knock";
}

/**
 * Joins (or knocks on) the room and yields its id. A join waits, with a time-out, for the room
 * to arrive by sync, so the caller can open it.
 */
export async function joinOrKnock(sdk: MatrixClient, request: JoinRequest): Promise<string> {
  const { entry, roomAlias, via } = request;
  if (entry && sdk.getRoom(entry.room_id)) return entry.room_id;
  let roomId: string;
  if (!isKnock(request)) {
    const target = roomAlias ?? entry?.room_id;
    if (!target) throw new Error("Nothing to join");
    roomId = (await sdk.joinRoom(target, { viaServers: via })).roomId;
  } else {
    const answer = await sdk.http.authedRequest<{ room_id: string }>(
      Method.Post,
      `/knock/${encodeURIComponent(entry!.room_id)}`,
      via && via.length > 0 ? { server_name: via } : undefined,
      {},
    );
    return answer.room_id;
  }
  if (!sdk.getRoom(roomId)) await waitForRoomInSync(sdk, roomId);
  return roomId;
}

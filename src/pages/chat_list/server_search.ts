/*
 * Looks up public rooms and users on the homeserver for the text in the search field and writes
 * the answers into the controller it is given. The room query runs first, then an alias look-up if
 * the directory did not list the alias typed, then the user query, one after another under one
 * abort signal. The generation number taken at the start decides whether an answer may still be
 * stored, so a slow search cannot overwrite a newer one. Both result fields are set together at
 * the end, followed by one notification.
 */
import { Method, type IPublicRoomsChunkRoom, type MatrixClient } from "matrix-js-sdk";
import { isValidMatrixId } from "../../matrix/matrix_identifiers";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import type { ChatListController } from "./chat_list";

const searchLimit = 20;

export type DirectoryEntry = IPublicRoomsChunkRoom;

export interface RoomDirectoryResult {
  chunk: DirectoryEntry[];
}

export interface UserDirectoryEntry {
  user_id: string;
  display_name?: string;
  avatar_url?: string;
}

export interface UserDirectoryResult {
  results: UserDirectoryEntry[];
}

function queryPublicRooms(
  sdk: MatrixClient,
  term: string,
  server: string | undefined,
  abortSignal: AbortSignal,
): Promise<RoomDirectoryResult> {
  return sdk.http.authedRequest<RoomDirectoryResult>(
    Method.Post,
    "/publicRooms",
    server ? { server } : undefined,
    { limit: searchLimit, filter: { generic_search_term: term } },
    { abortSignal },
  );
}

/**
 * The alias must be escaped, since a bare "#" would begin a URL fragment: "#a:b" goes out as
 * "%23a%3Ab".
 */
function resolveAlias(sdk: MatrixClient, alias: string, abortSignal: AbortSignal) {
  return sdk.http.authedRequest<{ room_id?: string }>(
    Method.Get,
    `/directory/room/${encodeURIComponent(alias)}`,
    undefined,
    undefined,
    { abortSignal },
  );
}

function searchUsers(sdk: MatrixClient, term: string, abortSignal: AbortSignal) {
  return sdk.http.authedRequest<UserDirectoryResult>(
    Method.Post,
    "/user_directory/search",
    undefined,
    { search_term: term, limit: searchLimit },
    { abortSignal },
  );
}

/** The entry shown for an alias the directory does not list but the server resolves. */
function aliasEntry(alias: string, roomId: string): DirectoryEntry {
  // Only the room id comes from the server here. The zero count and the two false flags are fixed
  // fill-ins, not facts about the room.
  return {
    canonical_alias: alias,
    name: alias,
    room_id: roomId,
    num_joined_members: 0,
    guest_can_join: false,
    world_readable: false,
  };
}

/** Runs the server search for the field's text and applies its results, unless a newer one began. */
export async function serverSearch(controller: ChatListController): Promise<void> {
  if (!controller.mounted) return;
  const sdk = controller.client.sdk;
  if (!sdk) return;
  const generation = controller.beginServerSearch();
  // Read once, right after beginServerSearch: read later, the field could hold the signal of a
  // newer search.
  const signal = controller.searchAbort!.signal;
  const current = () => controller.mounted && controller.searchGeneration === generation;
  if (!controller.isSearching) {
    controller.isSearching = true;
    controller.notifyListeners();
  }
  const text = controller.searchController.text;
  const roomTerm = text.trim();
  let rooms: RoomDirectoryResult | undefined;
  let users: UserDirectoryResult | undefined;
  try {
    const found = await queryPublicRooms(sdk, roomTerm, controller.searchServer, signal);
    rooms = { chunk: Array.isArray(found.chunk) ? found.chunk : [] };
    if (
      roomTerm.startsWith("#") &&
      isValidMatrixId(roomTerm) &&
      !rooms.chunk.some((e) => e.canonical_alias === roomTerm)
    ) {
      const resolved = await resolveAlias(sdk, roomTerm, signal);
      if (typeof resolved.room_id === "string") {
        rooms = { chunk: [...rooms.chunk, aliasEntry(roomTerm, resolved.room_id)] };
      }
    }
    const foundUsers = await searchUsers(sdk, text, signal);
    users = { results: Array.isArray(foundUsers.results) ? foundUsers.results : [] };
  } catch (e) {
    // A search that was replaced fails silently, so its abort error never reaches the user.
    if (!current()) return;
    Logs.instance().w("Searching has crashed", e, e instanceof Error ? e.stack : undefined);
    controller.context.showSnackBar(LocalizedExceptionExtension.toLocalizedString(e));
  }
  // A newer search, or the search mode's end, makes these results stale.
  if (!current() || !controller.isSearchMode) return;
  controller.isSearching = false;
  // If only the user query failed, rooms is already filled and users is undefined, so the rooms
  // found are still shown.
  controller.roomSearchResult = rooms;
  controller.userSearchResult = users;
  controller.notifyListeners();
}

import type { MatrixClient, Room } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import type { Client } from "../../matrix/client";
import type { Subscription } from "../../matrix/event_stream";
import type { AppLifecycle } from "../../platform/life_cycle";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { sortedRoomsOf, sortRooms } from "../../matrix/room_order";
import { roomUpdates } from "../../matrix/room_updates";
import { parentSpaceMap } from "../../matrix/spaces";
import { hasLoadedSync } from "../../matrix/sync_status";
import { Logs } from "../../utils/logs";
import { defaultActiveFilter, passesFilter, type ActiveFilter } from "./active_filter";
import { chatListRowData, type ChatListRowData } from "./chat_list_item";

/**
 * The top of the room list as last drawn, kept in the account's database: the next start shows
 * it while the SDK is still replaying the stored sync, which takes far longer than drawing.
 */
export interface StoredRoomList {
  version: 1;
  userId: string;
  locale: string;
  filter: ActiveFilter;
  hasRooms: boolean;
  hasSpaces: boolean;
  rows: ChatListRowData[];
}

/** Enough rows for the tallest screen and a quick scroll; the whole list follows within a second or so. */
export const storedRowLimit = 100;
/** A change is written this long after it, together with whatever follows it meanwhile. */
export const storeDelayMs = 3000;

function spacesOf(rooms: Room[]): Map<string, Room> {
  return parentSpaceMap(sortRooms(rooms.filter((r) => r.isSpaceRoom())));
}

/** The list as the home screen opens it (default filter, no space, no search). */
export function buildStoredRoomList(client: Client): StoredRoomList | undefined {
  const sdk = client.sdk;
  const userId = client.userID;
  if (!sdk || !userId) return undefined;
  const filter = defaultActiveFilter();
  const locals = MatrixLocals.of();
  const all = sdk.getRooms();
  const spaceOfRoom = spacesOf(all);
  const rows = sortedRoomsOf(sdk)
    .filter((room) => passesFilter(filter, room))
    .slice(0, storedRowLimit)
    .map((room) => chatListRowData(room, spaceOfRoom.get(room.roomId), locals));
  return {
    version: 1,
    userId,
    locale: L10n.locale(),
    filter,
    hasRooms: all.length > 0,
    hasSpaces: spaceOfRoom.size > 0,
    rows,
  };
}

/** The stored list when it belongs to this account, language and filter; otherwise none. */
export function readStoredRoomList(client: Client): StoredRoomList | undefined {
  const value = client.storedRoomList as Partial<StoredRoomList> | null | undefined;
  if (!value || typeof value !== "object" || value.version !== 1 || !Array.isArray(value.rows))
    return undefined;
  if (
    value.userId !== client.userID ||
    value.locale !== L10n.locale() ||
    value.filter !== defaultActiveFilter()
  )
    return undefined;
  return value as StoredRoomList;
}

/**
 * Writes the list a few seconds after syncs change it, and at once when the page is hidden (a
 * phone may end a hidden app without warning). Unchanged lists are not written again.
 */
export function keepRoomListStored(
  client: Client,
  lifecycle: AppLifecycle,
  delayMs = storeDelayMs,
): Subscription {
  let last = JSON.stringify(client.storedRoomList ?? null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  // Building the list sorts every room: only after syncs that changed some room.
  let changed = true;
  let watchedSdk: MatrixClient | undefined;
  let changes: Subscription | undefined;
  const watch = () => {
    if (client.sdk === watchedSdk) return;
    changes?.cancel();
    watchedSdk = client.sdk;
    changed = true;
    changes = watchedSdk ? roomUpdates(watchedSdk).listen(() => (changed = true)) : undefined;
  };

  // A list kept for another language or filter is not used: a change of either counts too.
  const settings = () => `${L10n.locale()}|${defaultActiveFilter()}`;
  let writtenFor = "";

  const write = () => {
    timer = undefined;
    if (cancelled || !client.isLogged() || !hasLoadedSync(client)) return;
    changed = false;
    writtenFor = settings();
    const list = buildStoredRoomList(client);
    if (!list) return;
    const json = JSON.stringify(list);
    if (json === last) return;
    last = json;
    client.storeRoomList(list).catch((e: unknown) => {
      Logs.instance().w("Unable to store the room list", e);
    });
  };
  // Sorting thousands of rooms takes a while: done when the page is idle, not amid a scroll.
  const writeWhenIdle = () => {
    if (typeof requestIdleCallback !== "function") return write();
    requestIdleCallback(() => write(), { timeout: delayMs });
  };
  const schedule = () => {
    watch();
    if (settings() !== writtenFor) changed = true;
    if (changed && timer === undefined && !cancelled) timer = setTimeout(writeWhenIdle, delayMs);
  };
  const flush = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    write();
  };
  // A page that is hidden may be closed without further notice.
  const removeLifecycle = lifecycle.addListener((state) => {
    if (state === "paused" || state === "detached") flush();
  });

  const sync = client.onSync.listen(() => schedule());
  return {
    cancel: () => {
      cancelled = true;
      sync.cancel();
      changes?.cancel();
      if (timer !== undefined) clearTimeout(timer);
      removeLifecycle();
    },
  };
}

import type { PreferencesStore } from "../../../platform/preferences";
import { Logs } from "../../../utils/logs";

export const draftKeyPrefix = "draft_";

/**
 * The preference that holds an account's draft for a room. User ids never hold a "!" and room
 * ids start with one, so the account's drafts are exactly the keys under `draftKeyPrefix + userId + "!"`.
 */
export function draftKey(userId: string | undefined, roomId: string): string {
  return draftKeyPrefix + (userId ?? "") + roomId;
}

/**
 * The account's draft for the room. A draft stored before drafts had an account goes, once,
 * to the first account that opens the room.
 */
export function loadDraft(
  store: PreferencesStore,
  userId: string | undefined,
  roomId: string,
): string | undefined {
  const key = draftKey(userId, roomId);
  const draft = store.getString(key);
  if (draft !== undefined || userId === undefined) return draft;
  const unkeyed = draftKeyPrefix + roomId;
  const old = store.getString(unkeyed);
  if (old === undefined) return undefined;
  store
    .setString(key, old)
    .then(() => store.remove(unkeyed))
    .catch((e: unknown) => Logs.instance().w("Unable to move the draft to its account", e));
  return old;
}

/** Removes every draft of the account (at logout). */
export async function removeDrafts(store: PreferencesStore, userId: string): Promise<void> {
  const prefix = draftKeyPrefix + userId + "!";
  for (const key of store.keys()) {
    if (key.startsWith(prefix)) await store.remove(key);
  }
}

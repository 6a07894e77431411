import type { MatrixClient, User } from "matrix-js-sdk";

export type PresenceKind = "online" | "unavailable" | "offline";

/** A user's presence as the interface shows it. */
export interface CachedPresence {
  userId: string;
  presence: PresenceKind;
  lastActiveTimestamp?: Date;
  statusMsg?: string;
  currentlyActive?: boolean;
}

function kindOf(value: unknown): PresenceKind {
  return value === "online" || value === "unavailable" ? value : "offline";
}

/** The presence the SDK keeps for the user from sync; none when no presence arrived yet. */
export function presenceFromUser(user: User | null | undefined): CachedPresence | undefined {
  if (!user?.events.presence) return undefined;
  const lastActive =
    user.lastPresenceTs > 0 && user.lastActiveAgo >= 0
      ? new Date(user.lastPresenceTs - user.lastActiveAgo)
      : undefined;
  return {
    userId: user.userId,
    presence: kindOf(user.presence),
    lastActiveTimestamp: lastActive,
    statusMsg: user.presenceStatusMsg,
    currentlyActive: user.currentlyActive,
  };
}

// Rows of a scrolling list are made again and again; a server answer is reused for a while.
const answerLifetimeMs = 60_000;
const answers = new WeakMap<MatrixClient, Map<string, { at: number; request: Promise<CachedPresence> }>>();

/** The user's current presence: what sync delivered, else the server's (recent) answer. */
export function fetchCurrentPresence(sdk: MatrixClient, userId: string): Promise<CachedPresence> {
  const known = presenceFromUser(sdk.getUser(userId));
  if (known) return Promise.resolve(known);
  let cache = answers.get(sdk);
  if (!cache) answers.set(sdk, (cache = new Map()));
  const hit = cache.get(userId);
  if (hit && Date.now() - hit.at < answerLifetimeMs) return hit.request;
  const request = askServer(sdk, userId);
  const entry = { at: Date.now(), request };
  cache.set(userId, entry);
  request.catch(() => {
    if (cache.get(userId) === entry) cache.delete(userId);
  });
  return request;
}

async function askServer(sdk: MatrixClient, userId: string): Promise<CachedPresence> {
  const response = await sdk.getPresence(userId);
  return {
    userId,
    presence: kindOf(response.presence),
    lastActiveTimestamp:
      typeof response.last_active_ago === "number"
        ? new Date(Date.now() - response.last_active_ago)
        : undefined,
    statusMsg: response.status_msg,
    currentlyActive: response.currently_active,
  };
}

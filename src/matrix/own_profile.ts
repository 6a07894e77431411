import { UserEvent } from "matrix-js-sdk";
import type { Client } from "./client";
import { EventStream } from "./event_stream";
import { Logs } from "../utils/logs";

export interface OwnProfile {
  displayName?: string;
  avatarUrl?: string;
}

interface Entry {
  profile: OwnProfile | undefined;
  changes: EventStream<OwnProfile>;
  loading?: Promise<OwnProfile>;
}

// One entry per client: fetched once, then fetched again only when the user's own
// display name or picture changes, not on every sync.
const entries = new WeakMap<Client, Entry>();

async function fetchProfile(client: Client): Promise<OwnProfile> {
  const sdk = client.sdk;
  const userId = client.userID;
  if (!sdk || !userId) return {};
  try {
    const profile = await sdk.getProfileInfo(userId);
    return { displayName: profile.displayname || undefined, avatarUrl: profile.avatar_url || undefined };
  } catch (e) {
    Logs.instance().d("Unable to fetch the own profile", e);
    return {};
  }
}

function entryOf(client: Client): Entry {
  let entry = entries.get(client);
  if (entry) return entry;
  const created: Entry = { profile: undefined, changes: new EventStream<OwnProfile>() };
  entries.set(client, created);
  const sdk = client.sdk;
  const userId = client.userID;
  if (sdk && userId) {
    const refresh = () => {
      created.loading = undefined;
      void loadOwnProfile(client);
    };
    const attach = () => {
      const user = sdk.getUser(userId);
      user?.on(UserEvent.DisplayName, refresh);
      user?.on(UserEvent.AvatarUrl, refresh);
      return user !== null;
    };
    // The user object may come only with the rooms; without one the profile is just not refreshed.
    try {
      if (!attach()) void client.roomsLoading.then(attach, () => undefined);
    } catch (e) {
      Logs.instance().d("Unable to follow the own profile", e);
    }
  }
  entry = created;
  return entry;
}

/** The last known own profile of the client, if fetched. */
export function cachedOwnProfile(client: Client): OwnProfile | undefined {
  return entries.get(client)?.profile;
}

/** Fetches the own profile once (a failure counts as an empty profile) and tells listeners. */
export function loadOwnProfile(client: Client): Promise<OwnProfile> {
  const entry = entryOf(client);
  entry.loading ??= fetchProfile(client).then((profile) => {
    entry.profile = profile;
    entry.changes.add(profile);
    return profile;
  });
  return entry.loading;
}

/** The stream of the client's own profile as it is refreshed. */
export function ownProfileChanges(client: Client): EventStream<OwnProfile> {
  return entryOf(client).changes;
}

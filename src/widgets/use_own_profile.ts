import { useEffect, useReducer } from "react";
import type { Client } from "../matrix/client";
import { cachedOwnProfile, loadOwnProfile, ownProfileChanges, type OwnProfile } from "../matrix/own_profile";

/** The client's own profile, drawn again when it is refreshed; undefined until first fetched. */
export function useOwnProfile(client: Client): OwnProfile | undefined {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const sub = ownProfileChanges(client).listen(() => refresh());
    void loadOwnProfile(client);
    return () => sub.cancel();
  }, [client]);
  return cachedOwnProfile(client);
}

import { type User, UserEvent } from "matrix-js-sdk";
import { useEffect, useState, type ReactNode } from "react";
import type { Client } from "../matrix/client";
import { type CachedPresence, fetchCurrentPresence, presenceFromUser } from "../matrix/presence";
import { MatrixState } from "../app/matrix_state";

function hubClient(): Client | undefined {
  return MatrixState.started ? MatrixState.of().client : undefined;
}

/** The user's latest presence, as it changes; none without a user id or while unknown. */
export function usePresence(userId: string | undefined, client?: Client): CachedPresence | undefined {
  const sdk = (client ?? hubClient())?.sdk;
  const [state, setState] = useState<{ key: string; presence: CachedPresence } | undefined>(undefined);
  const key = `${userId ?? ""}`;

  useEffect(() => {
    if (!userId || !sdk) return;
    let live = true;
    let streamed = false;
    const onPresence = (_event: unknown, user: User) => {
      if (user.userId !== userId) return;
      const presence = presenceFromUser(user);
      if (!presence || !live) return;
      streamed = true;
      setState({ key: userId, presence });
    };
    sdk.on(UserEvent.Presence, onPresence);
    fetchCurrentPresence(sdk, userId).then(
      (presence) => {
        // What the stream brought meanwhile is newer than the answer.
        if (live && !streamed) setState({ key: userId, presence });
      },
      () => undefined,
    );
    return () => {
      live = false;
      sdk.off(UserEvent.Presence, onPresence);
    };
  }, [sdk, userId]);

  return userId && state?.key === key ? state.presence : undefined;
}

export interface PresenceBuilderProps {
  builder: (presence: CachedPresence | undefined) => ReactNode;
  userId?: string;
  client?: Client;
}

/** Draws from the user's latest presence; without a user id, from nothing. */
export function PresenceBuilder({ builder, userId, client }: PresenceBuilderProps) {
  const presence = usePresence(userId, client);
  return <>{builder(presence)}</>;
}

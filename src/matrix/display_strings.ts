import { MatrixLocals } from "./matrix_locals";

/** The name of a history visibility value, or undefined for a value we do not know. */
export function historyVisibilityName(
  value: string,
  locals: MatrixLocals = MatrixLocals.defaults(),
): string | undefined {
  switch (value) {
    case "invited":
      return locals.fromTheInvitation;
    case "joined":
      return locals.fromJoining;
    case "shared":
      return locals.visibleForAllParticipants;
    case "world_readable":
      return locals.visibleForEveryone;
    default:
      return undefined;
  }
}

/** The name of a guest access value, or undefined for a value we do not know. */
export function guestAccessName(
  value: string,
  locals: MatrixLocals = MatrixLocals.defaults(),
): string | undefined {
  switch (value) {
    case "can_join":
      return locals.guestsCanJoin;
    case "forbidden":
      return locals.guestsAreForbidden;
    default:
      return undefined;
  }
}

/** The name of a join rule, or undefined for a rule we do not know. */
export function joinRuleName(
  value: string,
  locals: MatrixLocals = MatrixLocals.defaults(),
): string | undefined {
  switch (value) {
    case "public":
      return locals.l10n.anyoneCanJoin;
    case "invite":
      return locals.l10n.invitedUsersOnly;
    // These rules have no translated names.
    case "knock":
      return "knock";
    case "private":
      return "private";
    case "restricted":
      return "restricted";
    case "knock_restricted":
      return "knockRestricted";
    default:
      return undefined;
  }
}

export const HistoryVisibilityDisplayString = { getLocalizedString: historyVisibilityName };
export const GuestAccessDisplayString = { getLocalizedString: guestAccessName };
export const JoinRulesDisplayString = { getLocalizedString: joinRuleName };

import { type IPushRule, PushRuleActionName, type Room } from "matrix-js-sdk";

/** How the user is notified about a room. */
export enum PushRuleState {
  notify = "notify",
  mentionsOnly = "mentionsOnly",
  dontNotify = "dontNotify",
}

function silences(rule: IPushRule | undefined): boolean {
  return rule !== undefined && rule.enabled !== false && !rule.actions.includes(PushRuleActionName.Notify);
}

/**
 * The room's state in the account's push rules: an override rule named by the room that does not
 * notify silences it fully; a room rule that does not notify leaves only mentions.
 */
export function pushRuleStateOf(room: Room): PushRuleState {
  const rules = room.client.pushRules?.global;
  if (!rules) return PushRuleState.notify;
  if (silences(rules.override?.find((r) => r.rule_id === room.roomId))) return PushRuleState.dontNotify;
  if (silences(rules.room?.find((r) => r.rule_id === room.roomId))) return PushRuleState.mentionsOnly;
  return PushRuleState.notify;
}

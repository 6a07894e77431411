import type { IPushRule } from "matrix-js-sdk";
import { L10n, type L10nTexts } from "../../l10n/l10n";

/** The rule's name: from the table, else its ID's last piece written as a sentence. */
export function getPushRuleName(rule: Pick<IPushRule, "rule_id">, l10n: L10nTexts = L10n.of()): string {
  const known = l10n.pushRuleNames[rule.rule_id] ?? L10n.catalogue("en").pushRuleNames[rule.rule_id];
  if (known !== undefined) return known;
  const last = (rule.rule_id.split(".").pop() ?? "").replaceAll("_", " ");
  return last.charAt(0).toUpperCase() + last.slice(1).toLowerCase();
}

export function getPushRuleDescription(
  rule: Pick<IPushRule, "rule_id">,
  l10n: L10nTexts = L10n.of(),
): string {
  return (
    l10n.pushRuleDescriptions[rule.rule_id] ??
    L10n.catalogue("en").pushRuleDescriptions[rule.rule_id] ??
    l10n.unknownPushRule(rule.rule_id)
  );
}

export const PushRuleExtension = { getPushRuleName, getPushRuleDescription };

/** The rule as the client-server API writes it, in that order of keys. */
export function pushRuleJson(rule: IPushRule): Record<string, unknown> {
  const json: Record<string, unknown> = { actions: rule.actions };
  if (rule.conditions !== undefined) json.conditions = rule.conditions;
  json.default = rule.default;
  json.enabled = rule.enabled;
  if (rule.pattern !== undefined) json.pattern = rule.pattern;
  json.rule_id = rule.rule_id;
  return json;
}

/** Four spaces per level. */
export function prettyJson(json: unknown): string {
  return JSON.stringify(json, null, 4);
}

/*
 * Checks the names and descriptions of push rules against the real text catalogues, including the
 * fallbacks for missing translations and unknown rules.
 */
import { describe, expect, test } from "vitest";
import { L10n } from "../../l10n/l10n";
import { getPushRuleDescription, getPushRuleName } from "./push_rule_extension";

describe("push rule names", () => {
  // The Spanish roomnotif row expects English, the fallback for an untranslated entry. Unknown IDs
  // are named by their last piece: "a.my_RULE" gives "my_RULE", then "my RULE", then "My rule".
  // "ends.with." has nothing after its last dot, so its name is empty.
  test.each([
    [
      "en",
      ".m.rule.master",
      "Mute all notifications",
      "Overrides all other rules and disables all notifications.",
    ],
    [
      "es",
      ".m.rule.master",
      "Silenciar todas las notificaciones",
      "Anula todas las demás reglas y desactiva todas las notificaciones.",
    ],
    ["es", ".m.rule.roomnotif", "Room Notification", "Notifies the user when a message contains '@room'."],
    ["es", ".im.vector.jitsi", "Jitsi", "Notifica al usuario sobre eventos del componente de Jitsi."],
    [
      "en",
      "org.example.some_custom_rule",
      "Some custom rule",
      "Unknown push rule 'org.example.some_custom_rule'",
    ],
    ["es", "a.my_RULE", "My rule", "Regla de notificación desconocida 'a.my_RULE'"],
    ["en", "NoDots", "Nodots", "Unknown push rule 'NoDots'"],
    ["en", "ends.with.", "", "Unknown push rule 'ends.with.'"],
  ] as const)("%s %s", (locale, ruleId, name, description) => {
    // Passed in explicitly, so the test neither depends on the current locale nor changes it.
    const l10n = L10n.catalogue(locale);
    expect(getPushRuleName({ rule_id: ruleId }, l10n)).toBe(name);
    expect(getPushRuleDescription({ rule_id: ruleId }, l10n)).toBe(description);
  });
});

/*
 * Draws the notification settings from the controller: one section for each kind that has rules,
 * then the list of pushers. It keeps no state of its own; switches, links and rows call the
 * controller, and the parent component redraws the view when the controller notifies. Rule names
 * and descriptions come from the push rule helpers, section titles from the rule kind.
 */
import {
  Box,
  Divider,
  Link,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { PushRuleKind } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { SettingsSectionHeader } from "../settings/section_header";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import { getPushRuleDescription, getPushRuleName } from "./push_rule_extension";
import type { SettingsNotificationsController } from "./settings_notifications";

/**
 * Of the kinds the controller lists, only Underride reaches the default branch. A kind added to
 * shownRuleKinds would get that general title too until it has a case here.
 */
function sectionTitle(kind: PushRuleKind): string {
  const l10n = L10n.of();
  switch (kind) {
    case PushRuleKind.Override:
      return l10n.generalNotificationSettings;
    case PushRuleKind.ContentSpecific:
      return l10n.contentNotificationSettings;
    case PushRuleKind.SenderSpecific:
      return l10n.userSpecificNotificationSettings;
    default:
      return l10n.otherNotificationSettings;
  }
}

function Pushers({ controller }: { controller: SettingsNotificationsController }) {
  const l10n = L10n.of();
  // The error is tested before the list, because after a failed fetch the list is undefined and
  // would otherwise read as "no devices".
  if (controller.pusherError !== undefined) {
    return (
      <Typography color="error" sx={{ p: 2, textAlign: "center" }}>
        {LocalizedExceptionExtension.toLocalizedString(controller.pusherError)}
      </Typography>
    );
  }
  const pushers = controller.pushers ?? [];
  if (pushers.length === 0) {
    return <Typography sx={{ p: 2, textAlign: "center" }}>{l10n.noOtherDevicesFound}</Typography>;
  }
  // The key joins app ID and pushkey because a pusher is identified by the two together: one app
  // can have several pushkeys. removePusher takes the same pair.
  return (
    <>
      {pushers.map((p) => (
        <ListItemButton
          key={`${p.app_id}|${p.pushkey}`}
          data-testid="pusher-row"
          onClick={() => void controller.onPusherTap(p)}
        >
          <ListItemText primary={`${p.app_display_name} - ${p.app_id}`} secondary={p.data?.url ?? ""} />
        </ListItemButton>
      ))}
    </>
  );
}

export function SettingsNotificationsView({ controller }: { controller: SettingsNotificationsController }) {
  const l10n = L10n.of();
  // Without a rule set the sections are an empty array, so only the devices part is drawn. The
  // view does not subscribe to the controller itself; it relies on SettingsNotifications calling
  // useController.
  return (
    <SettingsPageFrame testId="page-SettingsNotifications" title={l10n.notifications} centredInColumnMode>
      <List disablePadding sx={{ userSelect: "text" }}>
        {controller.sections.map(({ kind, rules }) => (
          <Box key={kind} component="li" sx={{ listStyle: "none" }}>
            <SettingsSectionHeader title={sectionTitle(kind)} />
            <List disablePadding>
              {rules.map((rule) => {
                // Also serves as the switch's accessible label, since the input has no label
                // element and a screen reader would otherwise announce a switch without a name.
                const name = getPushRuleName(rule);
                // The switch is controlled by rule.enabled, so a tap does not move it directly.
                // Tapping an enabled rule sends false, disables the switches while the change
                // runs, and shows it off once the client holds the synced rule. If the request is
                // refused, the switch keeps its old position.
                return (
                  <ListItem
                    key={rule.rule_id}
                    data-testid={`push-rule-${rule.rule_id}`}
                    secondaryAction={
                      <Switch
                        edge="end"
                        checked={rule.enabled}
                        disabled={controller.isSwitchDisabled(rule)}
                        slotProps={{ input: { "aria-label": name } }}
                        onChange={() => void controller.togglePushRule(kind, rule)}
                      />
                    }
                  >
                    <ListItemText
                      primary={name}
                      secondary={
                        <>
                          {getPushRuleDescription(rule)}{" "}
                          <Link
                            component="button"
                            underline="always"
                            onClick={() => void controller.editPushRule(rule, kind)}
                            sx={{ verticalAlign: "baseline" }}
                          >
                            {l10n.more}
                          </Link>
                        </>
                      }
                    />
                  </ListItem>
                );
              })}
            </List>
            <Divider />
          </Box>
        ))}
        <SettingsSectionHeader title={l10n.devices} />
        <Pushers controller={controller} />
      </List>
    </SettingsPageFrame>
  );
}

/*
 * Draws the chat preferences: a run of plain switches built from a table, a link to the emote
 * settings, and the calls section. Each switch gets its value and change handler by spreading what
 * boolSettingRow returns for its setting key. The calls switch is written out separately because
 * it has a second step, telling the controller once the new value is stored. Navigation and the
 * phone account action also go through the controller.
 */
import CallOutlined from "@mui/icons-material/CallOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import { Divider, List, ListItemButton, ListItemText } from "@mui/material";
import { AppConfig, type BoolSetting } from "../../config/app_config";
import { L10n } from "../../l10n/l10n";
import { SettingsSectionHeader } from "../settings/section_header";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import { SettingsSwitchListTile } from "../settings/settings_switch_list_tile";
import { boolSettingRow } from "../settings/user_settings";
import type { SettingsChatController } from "./settings_chat";

export function SettingsChatView({ controller }: { controller: SettingsChatController }) {
  const l10n = L10n.of();
  // Each entry is the setting key, the title and an optional subtitle; the order here is the order
  // on the page. The key also serves as the React key, so a setting may appear only once. An entry
  // with two elements, such as sendOnEnter, leaves the subtitle undefined.
  const rows: [BoolSetting, string, string?][] = [
    ["renderHtml", l10n.renderRichContent, l10n.formattedMessagesDescription],
    [
      "hideUnimportantStateEvents",
      l10n.hideMemberChangesInPublicChats,
      l10n.hideMemberChangesInPublicChatsBody,
    ],
    ["hideRedactedEvents", l10n.hideRedactedMessages, l10n.hideRedactedMessagesBody],
    ["hideUnknownEvents", l10n.hideInvalidOrUnknownMessageFormats],
    ["autoplayImages", l10n.autoplayImages],
    ["sendOnEnter", l10n.sendOnEnter],
    ["swipeRightToLeftToReply", l10n.swipeRightToLeftToReply],
  ];
  // Kept in a variable because the tile below needs it twice: spread as props, and called from
  // inside its own handler.
  const calls = boolSettingRow("experimentalVoip", AppConfig);
  return (
    <SettingsPageFrame testId="page-SettingsChat" title={l10n.chat}>
      <List disablePadding sx={{ "& .MuiListItemIcon-root, & .MuiSvgIcon-root": { color: "text.primary" } }}>
        {rows.map(([setting, title, subtitle]) => (
          <SettingsSwitchListTile
            key={setting}
            {...boolSettingRow(setting)}
            title={title}
            subtitle={subtitle}
          />
        ))}
        <Divider />
        <SettingsSectionHeader title={l10n.customEmojisAndStickers} />
        <ListItemButton onClick={() => controller.go("/rooms/settings/chat/emotes")}>
          <ListItemText primary={l10n.customEmojisAndStickers} secondary={l10n.customEmojisAndStickersBody} />
          <ChevronRight />
        </ListItemButton>
        <Divider />
        <SettingsSectionHeader title={l10n.calls} />
        <SettingsSwitchListTile
          {...calls}
          title={l10n.experimentalVideoCalls}
          onChanged={async (value) => {
            // This handler stands after the spread and so replaces the one from calls; without
            // this explicit call the switch would no longer store anything. If storing rejects,
            // the next line is not reached.
            await calls.onChanged(value);
            await controller.onCallsChanged();
          }}
        />
        <ListItemButton onClick={() => void controller.checkoutPhoneAccountSetting()}>
          <ListItemText primary={l10n.callingPermissions} />
          <CallOutlined />
        </ListItemButton>
      </List>
    </SettingsPageFrame>
  );
}

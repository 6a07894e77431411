/*
 * Draws the security settings page from the state of a controller it is given. While the
 * capabilities are undefined it shows a spinner; afterwards it lists privacy rows, the device's
 * public key and the account actions. Clicks go back to the controller, either as a navigation or
 * as an action that opens dialogs. The view keeps no state of its own, so a change reaches the
 * screen when the controller notifies its listeners.
 */
import BlockOutlined from "@mui/icons-material/BlockOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import CleaningServicesOutlined from "@mui/icons-material/CleaningServicesOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import KeyOutlined from "@mui/icons-material/KeyOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import PasswordOutlined from "@mui/icons-material/PasswordOutlined";
import {
  Box,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { L10n } from "../../l10n/l10n";
import { beautified } from "../../utils/beautify_string";
import { useController } from "../../widgets/use_controller";
import { SettingsSectionHeader } from "../settings/section_header";
import { SettingsPageFrame } from "../settings/settings_page_frame";
import { SettingsSwitchListTile } from "../settings/settings_switch_list_tile";
import { boolSettingRow } from "../settings/user_settings";
import type { SettingsSecurityController } from "./settings_security";

/**
 * Expects a controller whose `start` is called by the owner; rendering alone triggers no request.
 * Both branches use the same frame, title and test id, so the page keeps its identity while its
 * content changes from spinner to list.
 */
export function SettingsSecurityView({ controller }: { controller: SettingsSecurityController }) {
  const l10n = L10n.of();
  // Must stay above the early return below: hooks have to run in the same order on each render,
  // and the loading render needs the subscription to learn that the capabilities arrived.
  useController(controller);
  // Compares with undefined strictly, because null means the request failed or timed out. A falsy
  // check would leave the spinner up forever in that case.
  if (controller.capabilities === undefined) {
    return (
      <SettingsPageFrame testId="page-SettingsSecurity" title={l10n.security}>
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress size={24} />
        </Box>
      </SettingsPageFrame>
    );
  }
  // The ignored user count and the encryption flag are read from the client through getters at
  // each render, so they are as fresh as the last redraw. App lock appears only with encryption
  // enabled, and Change password unless the server disabled it. Actions returning promises are
  // called with `void`, as nothing here waits for them. The key may still be missing at this point
  // and is then drawn as an empty text; once present, it wraps, keeps its spacing and can be
  // selected.
  return (
    <SettingsPageFrame testId="page-SettingsSecurity" title={l10n.security}>
      <List disablePadding sx={{ "& .MuiListItemIcon-root": { color: "text.primary" } }}>
        <SettingsSectionHeader title={l10n.privacy} />
        <SettingsSwitchListTile
          {...boolSettingRow("sendTypingNotifications")}
          title={l10n.sendTypingNotifications}
          subtitle={l10n.sendTypingNotificationsDescription}
        />
        <SettingsSwitchListTile
          {...boolSettingRow("sendPublicReadReceipts")}
          title={l10n.sendReadReceipts}
          subtitle={l10n.sendReadReceiptsDescription}
        />
        <ListItemButton onClick={() => controller.go("/rooms/settings/security/ignorelist")}>
          <ListItemIcon>
            <BlockOutlined />
          </ListItemIcon>
          <ListItemText
            primary={l10n.blockedUsers}
            secondary={l10n.countUsersBlocked(controller.ignoredUsersCount)}
          />
          <ChevronRight />
        </ListItemButton>
        {controller.encryptionEnabled && (
          <ListItemButton onClick={() => void controller.setAppLockAction()}>
            <ListItemIcon>
              <LockOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.appLock} secondary={l10n.appLockDescription} />
            <ChevronRight />
          </ListItemButton>
        )}
        <Divider />
        <SettingsSectionHeader title={l10n.account} />
        <ListItem>
          <ListItemIcon>
            <KeyOutlined />
          </ListItemIcon>
          <ListItemText
            primary={l10n.yourPublicKey}
            secondary={beautified(controller.fingerprintKey ?? "")}
            slotProps={{
              secondary: {
                component: "span",
                "data-testid": "public-key",
                sx: { display: "block", fontFamily: "monospace", whiteSpace: "pre-wrap", userSelect: "text" },
              } as object,
            }}
          />
        </ListItem>
        {controller.showChangePassword && (
          <ListItemButton onClick={() => controller.go("/rooms/settings/security/password")}>
            <ListItemIcon>
              <PasswordOutlined />
            </ListItemIcon>
            <ListItemText primary={l10n.changePassword} />
            <ChevronRight />
          </ListItemButton>
        )}
        <ListItemButton onClick={() => void controller.dehydrateAction()}>
          <ListItemIcon>
            <CleaningServicesOutlined sx={{ color: "warning.main" }} />
          </ListItemIcon>
          <ListItemText primary={l10n.dehydrate} slotProps={{ primary: { sx: { color: "warning.main" } } }} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => void controller.deleteAccountAction()}>
          <ListItemIcon>
            <DeleteOutlined sx={{ color: "error.main" }} />
          </ListItemIcon>
          <ListItemText
            primary={l10n.deleteAccount}
            slotProps={{ primary: { sx: { color: "error.main" } } }}
          />
        </ListItemButton>
      </List>
    </SettingsPageFrame>
  );
}

/*
 * Draws the main settings menu: a profile header, rows leading to the sub-pages, and a logout row.
 * It holds no state of its own; what it shows is read from the controller at each drawing, and
 * each press goes back to the controller as a navigation or an action. The one exception is the
 * user ID button, which calls shareText directly. A change in the controller therefore becomes
 * visible only when this view is drawn again.
 */
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyOutlined from "@mui/icons-material/ContentCopyOutlined";
import DevicesOutlined from "@mui/icons-material/DevicesOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import ForumOutlined from "@mui/icons-material/ForumOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import LogoutOutlined from "@mui/icons-material/LogoutOutlined";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import BackupOutlined from "@mui/icons-material/BackupOutlined";
import FormatPaintOutlined from "@mui/icons-material/FormatPaintOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import {
  AppBar,
  Avatar as RoundIcon,
  Box,
  Button,
  Divider,
  Fab,
  IconButton,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { simplifyUserId } from "../../utils/user_id";
import { Avatar } from "../../widgets/avatar";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { shareText } from "../bootstrap/share_text";
import type { SettingsController } from "./settings";

/**
 * One row of the menu: a round icon, a title, and a press handler covering the whole row. It knows
 * nothing of the controller, so the caller decides what a press does.
 */
function MenuRow(props: {
  icon: ReactNode;
  title: string;
  onClick: () => void;
  /**
   * Without the two colours the icon has no visible disc and takes the normal text colour; the
   * logout row passes both to stand out from the others.
   */
  iconBackground?: string;
  iconColor?: string;
}) {
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemAvatar>
        <RoundIcon
          sx={{
            bgcolor: props.iconBackground ?? "transparent",
            color: props.iconColor ?? "text.primary",
          }}
        >
          {props.icon}
        </RoundIcon>
      </ListItemAvatar>
      <ListItemText primary={props.title} />
    </ListItemButton>
  );
}

/**
 * The avatar, display name and user ID at the top of the menu. The camera button appears only once
 * the controller has a profile, while the avatar is drawn before that with the name and no image
 * address. The name button is there from the start. Both edit actions are started without awaiting
 * them, so nothing here reacts to their outcome; a new name or picture shows when the controller's
 * values have changed and the view is redrawn.
 */
function ProfileHeader({ controller }: { controller: SettingsController }) {
  const l10n = L10n.of();
  // Falls back to the localised word for a user while the client has no ID. The button's label
  // shows the simplified form, but shareText receives this full value.
  const userId = controller.client.userID ?? l10n.user;
  // Used for both the avatar and the label, so the two cannot disagree.
  const name = controller.displayname;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
      <Box sx={{ position: "relative" }}>
        <Avatar mxContent={controller.profile?.avatarUrl} name={name} size={110} client={controller.client} />
        {controller.profile && (
          <Fab
            size="small"
            aria-label={l10n.changeYourAvatar}
            onClick={() => void controller.setAvatarAction()}
            sx={{ position: "absolute", right: 0, bottom: 0 }}
          >
            <PhotoCameraOutlined fontSize="small" />
          </Fab>
        )}
      </Box>
      <Box sx={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Button
          color="inherit"
          startIcon={<EditOutlined />}
          onClick={() => void controller.setDisplaynameAction()}
          sx={{ textTransform: "none", maxWidth: "100%" }}
        >
          <Typography data-testid="settings-displayname" noWrap sx={{ fontSize: 18 }}>
            {name}
          </Typography>
        </Button>
        <Button
          color="secondary"
          startIcon={<ContentCopyOutlined />}
          onClick={() => void shareText(userId)}
          sx={{ textTransform: "none", maxWidth: "100%" }}
        >
          <Typography noWrap variant="body2">
            {simplifyUserId(userId)}
          </Typography>
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The backup row is compared with true, so it stays hidden both when the flag is false and while
 * it is still undefined; it does not flash up before the answer is known.
 */
export function SettingsView({ controller }: { controller: SettingsController }) {
  const l10n = L10n.of();
  // Returns a handler instead of navigating, so go("/rooms") can be called while drawing and the
  // controller is reached only on a press.
  const go = (to: string) => () => controller.go(to);
  // The column fills the height it is given and the app bar keeps its own. The minHeight of 0 on
  // the box below lets it shrink under its content's height, so the list scrolls inside the body
  // and the bar stays in place.
  return (
    <Box data-testid="page-Settings" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.close} onClick={go("/rooms")}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
            {l10n.settings}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody
          scrollable
          pageContent={
            <List disablePadding>
              <ProfileHeader controller={controller} />
              <Divider />
              {controller.showChatBackupBanner === true && (
                <MenuRow
                  icon={<BackupOutlined />}
                  title={l10n.chatBackup}
                  onClick={() => void controller.chatBackupAction()}
                />
              )}
              <MenuRow
                icon={<FormatPaintOutlined />}
                title={l10n.changeTheme}
                onClick={go("/rooms/settings/style")}
              />
              <MenuRow
                icon={<NotificationsOutlined />}
                title={l10n.notifications}
                onClick={go("/rooms/settings/notifications")}
              />
              <MenuRow
                icon={<DevicesOutlined />}
                title={l10n.devices}
                onClick={go("/rooms/settings/devices")}
              />
              <MenuRow icon={<ForumOutlined />} title={l10n.chat} onClick={go("/rooms/settings/chat")} />
              <MenuRow
                icon={<ShieldOutlined />}
                title={l10n.security}
                onClick={go("/rooms/settings/security")}
              />
              <Divider />
              <MenuRow icon={<InfoOutlined />} title={l10n.about} onClick={go("/rooms/settings/about")} />
              <Divider />
              <MenuRow
                icon={<LogoutOutlined />}
                title={l10n.logout}
                iconBackground="#A50B00"
                iconColor="rgba(255, 255, 255, 0.8)"
                onClick={() => void controller.logoutAction()}
              />
            </List>
          }
        />
      </Box>
    </Box>
  );
}

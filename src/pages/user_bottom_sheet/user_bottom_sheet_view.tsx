/*
 * Draws the user sheet from the controller's list of rows and holds no state of its own. The main
 * view hooks into the controller's notifications, reads name, ID and rows anew at each render, and
 * turns the rows into one scrolling list under a fixed bar. Clicks go back to the controller,
 * which does the asking, sending and closing. Presence and status text come from a separate
 * presence hook, and a small loading view stands in until a profile has arrived.
 */
import BlockIcon from "@mui/icons-material/Block";
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import ChatOutlined from "@mui/icons-material/ChatOutlined";
import Check from "@mui/icons-material/Check";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Gavel from "@mui/icons-material/Gavel";
import AlternateEmail from "@mui/icons-material/AlternateEmail";
import PersonRemoveOutlined from "@mui/icons-material/PersonRemoveOutlined";
import ReportOutlined from "@mui/icons-material/ReportOutlined";
import WarningAmber from "@mui/icons-material/WarningAmber";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Paper,
  Select,
  Toolbar,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { NimbraShare } from "../../app/nimbra_share";
import { L10n } from "../../l10n/l10n";
import { DateTimeExtension } from "../../utils/dates";
import { simplifyUserId } from "../../utils/user_id";
import { Avatar } from "../../widgets/avatar";
import { LinkifiedText } from "../../widgets/linkified_text";
import { usePresence } from "../../widgets/presence_builder";
import { useController } from "../../widgets/use_controller";
import {
  UserBottomSheetAction,
  type UserBottomSheetController,
  type UserSheetRow,
} from "./user_bottom_sheet";

/**
 * The first of these rows to turn up gets the divider above it. `role` is left out on purpose of
 * the order: it stands above that line and brings its own divider.
 */
const afterDivider = new Set<UserSheetRow>(["kick", "ban", "unban", "report", "notFound", "ignore"]);

/**
 * Indexed directly with the presence state, so each state that `PresenceRow` can show needs an
 * entry here.
 */
const presenceColours = { online: "#4caf50", unavailable: "#ff9800", offline: "#9e9e9e" } as const;

/**
 * Without a title only the close button is drawn, as in the loading view, where no name is known
 * yet.
 */
function SheetAppBar({ title, close }: { title?: string; close: () => void }) {
  const l10n = L10n.of();
  return (
    <AppBar position="static" elevation={0} color="transparent">
      <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
        <IconButton aria-label={l10n.close} title={l10n.close} onClick={close}>
          <Close />
        </IconButton>
        {title !== undefined && (
          <Typography variant="h6" noWrap data-testid="user-sheet-title" sx={{ flex: 1, textAlign: "start" }}>
            {title}
          </Typography>
        )}
      </Toolbar>
    </AppBar>
  );
}

/** While the profile loads. */
export function LoadProfileView({ close }: { close: () => void }) {
  return (
    <Box data-testid="user-sheet-loading">
      <SheetAppBar close={close} />
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress />
      </Box>
    </Box>
  );
}

function PresenceRow({ controller }: { controller: UserBottomSheetController }) {
  const presence = usePresence(controller.userId, controller.props.client);
  const l10n = L10n.of();
  // Offline without a last active time says nothing useful, so the whole row goes. Offline with a
  // time stays and shows the grey dot and the time.
  if (!presence || (presence.presence === "offline" && !presence.lastActiveTimestamp)) return null;
  // Being active now wins over any timestamp. With neither, the text is undefined and the dot
  // stands alone, for instance for `unavailable` without a time.
  const text = presence.currentlyActive
    ? l10n.currentlyActive
    : presence.lastActiveTimestamp
      ? l10n.lastActiveAgo(DateTimeExtension.localizedTimeShort(presence.lastActiveTimestamp))
      : undefined;
  // The dot is 8 pixels wide with a radius of 4, which makes a circle. The radius is a string
  // because MUI multiplies a plain number by the theme's corner radius.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0, px: 1 }}>
      <Box
        data-testid="user-sheet-presence"
        sx={{
          width: 8,
          height: 8,
          borderRadius: "4px",
          flexShrink: 0,
          bgcolor: presenceColours[presence.presence],
        }}
      />
      {text && (
        <Typography variant="body2" noWrap>
          {text}
        </Typography>
      )}
    </Box>
  );
}

function StatusMessage({ controller }: { controller: UserBottomSheetController }) {
  const presence = usePresence(controller.userId, controller.props.client);
  const status = presence?.statusMsg;
  // A missing and an empty status both take up no space.
  if (!status) return null;
  return (
    <Typography sx={{ fontSize: 16, px: 2, pb: 1, userSelect: "text" }} data-testid="user-sheet-status">
      <LinkifiedText text={status} />
    </Typography>
  );
}

function ActionRow(props: {
  icon: ReactNode;
  text: string;
  onClick: () => void;
  color?: string;
  testId: string;
}) {
  // The colour is set on the button and the icon inherits it, so one value tints both. Without
  // `color` the theme's default applies.
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick} sx={{ color: props.color }}>
      <ListItemIcon sx={{ color: "inherit" }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.text} />
    </ListItemButton>
  );
}

function RoleMenu({ controller }: { controller: UserBottomSheetController }) {
  const l10n = L10n.of();
  // A sheet without a member falls back to 0, and the menu is disabled then because
  // `canChangePowerLevel` is false.
  const level = controller.member?.powerLevel ?? 0;
  // Only three levels have a menu entry. A level such as 75 makes this false, so the select gets
  // an empty value and shows blank rather than a wrong role.
  const known = level === 0 || level === 50 || level === 100;
  // The value comes from the member, not from the click: choosing "50" calls `setPowerLevel(50)`,
  // and the menu moves once the member's level has changed. A refused admin question therefore
  // leaves the old role showing.
  return (
    <ListItem sx={{ gap: 2 }}>
      <ListItemText primary={l10n.userRole} />
      <Select
        size="small"
        data-testid="user-sheet-role"
        value={known ? String(level) : ""}
        displayEmpty
        disabled={!controller.canChangePowerLevel}
        onChange={(e) => void controller.setPowerLevel(Number(e.target.value))}
        inputProps={{ "aria-label": l10n.userRole }}
      >
        <MenuItem value="0">{l10n.user}</MenuItem>
        <MenuItem value="50">{l10n.moderator}</MenuItem>
        <MenuItem value="100">{l10n.admin}</MenuItem>
      </Select>
    </ListItem>
  );
}

export function UserBottomSheetView({ controller }: { controller: UserBottomSheetController }) {
  // Has to run before the getters below are of use: a notification brings a new render, and the
  // new render reads the new rows.
  useController(controller);
  const theme = useTheme();
  const l10n = L10n.of();
  const name = controller.displayname;
  const userId = controller.userId;
  // Builds a click handler for an action. `void` drops the promise, so nothing here waits for the
  // action to finish.
  const act = (action: UserBottomSheetAction) => () => void controller.participantAction(action);
  const rows = controller.rows;
  const error = theme.m3.error;
  // Each row kind occurs at most once in the list, so its name serves as the React key; dividers
  // and status text have keys of their own.
  const content: ReactNode[] = [];
  // Set at the first room action, so later ones add no further line. With kick, ban and report
  // present, only kick gets a divider above it.
  let divided = false;
  for (const row of rows) {
    // One divider always stands between the user-level rows and the room actions below them.
    if (!divided && afterDivider.has(row)) {
      content.push(<Divider key="actions-divider" />);
      divided = true;
    }
    switch (row) {
      case "knockRequest":
        // The two buttons call the controller directly instead of going through `act`, since
        // answering a knock is not one of the sheet actions.
        content.push(
          <Paper
            key={row}
            variant="outlined"
            data-testid="user-sheet-knock"
            sx={{ m: 2, p: 2, display: "flex", flexDirection: "column", gap: 1 }}
          >
            <Typography>{l10n.wouldLikeToJoinTheChat(name)}</Typography>
            <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
              <Button
                startIcon={<CancelOutlined />}
                sx={{ color: theme.m3.onErrorContainer, bgcolor: theme.m3.errorContainer }}
                onClick={() => void controller.knockDecline()}
              >
                {l10n.decline}
              </Button>
              <Button variant="contained" startIcon={<Check />} onClick={() => void controller.knockAccept()}>
                {l10n.accept}
              </Button>
            </Box>
          </Paper>,
        );
        break;
      case "header":
        // One row yields two list entries, the avatar block and the status text below it. The
        // button shows a shortened ID but copies the full one.
        content.push(
          <Box key={row} sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
            <Avatar
              mxContent={controller.avatarUrl}
              name={name}
              size={110}
              client={controller.props.client}
            />
            <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0, flex: 1 }}>
              <Button
                data-testid="user-sheet-user-id"
                endIcon={<ContentCopy sx={{ fontSize: "14px !important" }} />}
                onClick={() => void NimbraShare.share(userId, { copyOnly: true })}
                sx={{ justifyContent: "flex-start", textTransform: "none", minWidth: 0 }}
              >
                <Typography noWrap>{simplifyUserId(userId)}</Typography>
              </Button>
              <PresenceRow controller={controller} />
            </Box>
          </Box>,
          <StatusMessage key="status" controller={controller} />,
        );
        break;
      case "message":
        content.push(
          <Box key={row} sx={{ px: 2, pb: 1 }}>
            <Button
              variant="contained"
              fullWidth
              data-testid="user-sheet-message"
              startIcon={<ChatOutlined />}
              onClick={act(UserBottomSheetAction.message)}
            >
              {l10n.startConversation}
            </Button>
          </Box>,
        );
        break;
      case "mention":
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-mention"
            icon={<AlternateEmail />}
            text={l10n.mention}
            onClick={act(UserBottomSheetAction.mention)}
          />,
        );
        break;
      case "role":
        // This divider has a different key from the actions divider, so both can stand in the same
        // list, one above the role menu and one below it.
        content.push(<Divider key="role-divider" />, <RoleMenu key={row} controller={controller} />);
        break;
      case "kick":
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-kick"
            icon={<PersonRemoveOutlined />}
            text={l10n.kickFromChat}
            color={error}
            onClick={act(UserBottomSheetAction.kick)}
          />,
        );
        break;
      case "ban":
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-ban"
            icon={<Gavel />}
            text={l10n.banFromChat}
            color={error}
            onClick={act(UserBottomSheetAction.ban)}
          />,
        );
        break;
      case "unban":
        // No error colour here, unlike kick and ban, because this row lifts a restriction.
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-unban"
            icon={<Gavel />}
            text={l10n.unbanFromChat}
            onClick={act(UserBottomSheetAction.unban)}
          />,
        );
        break;
      case "report":
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-report"
            icon={<ReportOutlined />}
            text={l10n.reportUser}
            color={error}
            onClick={act(UserBottomSheetAction.report)}
          />,
        );
        break;
      case "notFound":
        // A plain notice without a click handler; the rows around it keep working, as the ID alone
        // is enough for them.
        content.push(
          <ListItem key={row} data-testid="user-sheet-not-found" sx={{ color: "#ff9800", gap: 2 }}>
            <WarningAmber />
            <Typography>{l10n.userNotFoundOnServer}</Typography>
          </ListItem>,
        );
        break;
      case "ignore":
        // The click leads to the ignore list page with this user's ID; the row itself changes
        // nothing.
        content.push(
          <ActionRow
            key={row}
            testId="user-sheet-ignore"
            icon={<BlockIcon />}
            text={l10n.block}
            color={error}
            onClick={act(UserBottomSheetAction.ignore)}
          />,
        );
        break;
    }
  }
  // Closes the list when no room action came up. The own user's sheet with header, mention and
  // role ends with this line.
  if (!divided) content.push(<Divider key="actions-divider" />);
  // The list takes the remaining height and scrolls inside it, so the bar with the close button
  // stays in view however many rows there are.
  return (
    <Box data-testid="user-sheet" sx={{ display: "flex", flexDirection: "column", maxHeight: "100%" }}>
      <SheetAppBar title={name} close={controller.props.close} />
      <List sx={{ overflowY: "auto", flex: 1, py: 0 }}>{content}</List>
    </Box>
  );
}

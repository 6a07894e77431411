/*
 * Draws the details page of a room: a header with picture, name, topic and links to the settings
 * pages, then a preview of the members and a row leading to the rest. The room is read from the
 * controller on each render, and a placeholder page takes over when there is none. What the header
 * offers depends on whether the chat is direct and on the state events the own user may send.
 * Clicks go back to the controller, which opens dialogs or changes the route, so the components
 * here keep no state of their own.
 */
import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import ChatBubbleOutline from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import ContentCopy from "@mui/icons-material/ContentCopy";
import EditOutlined from "@mui/icons-material/EditOutlined";
import GroupOutlined from "@mui/icons-material/GroupOutlined";
import PhotoCameraOutlined from "@mui/icons-material/PhotoCameraOutlined";
import {
  AppBar,
  Avatar as MuiAvatar,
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
import { useTheme } from "@mui/material/styles";
import { EventType, type Room } from "matrix-js-sdk";
import type { ReactNode } from "react";
import { NimbraShare } from "../../app/nimbra_share";
import { L10n } from "../../l10n/l10n";
import { isDirectChat } from "../../matrix/direct_chat";
import { roomAvatarUrl } from "../../matrix/room_avatar";
import { actualMembersCount, previewMembers } from "../../matrix/room_members";
import { Avatar } from "../../widgets/avatar";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { LinkifiedText } from "../../widgets/linkified_text";
import { topicOf, type ChatDetailsController } from "./chat_details";
import { ChatSettingsPopupMenu } from "./chat_settings_popup_menu";
import { ParticipantListItem } from "./participant_list_item";

/** The page of a room the account does not hold (any more). */
export function NoLongerParticipating({ onBack, leading }: { onBack: () => void; leading?: ReactNode }) {
  // A given `leading` element takes the place of the back button, and `onBack` is then not used.
  const l10n = L10n.of();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          {leading ?? (
            <IconButton aria-label={l10n.back} title={l10n.back} onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap>
            {l10n.oopsSomethingWentWrong}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
        <Typography data-testid="no-longer-participating">
          {l10n.youNoLongerParticipatingInThisChat}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * A list row that ends in a chevron, shared by the settings links, the invite entry and the row
 * for further members.
 */
function NavRow(props: {
  title: string;
  subtitle?: string;
  onClick: () => void;
  testId: string;
  /**
   * Without it the avatar column is left out altogether, so the title starts at the row's edge.
   */
  leading?: ReactNode;
}) {
  return (
    <ListItemButton data-testid={props.testId} onClick={props.onClick}>
      {props.leading && <ListItemAvatar>{props.leading}</ListItemAvatar>}
      <ListItemText primary={props.title} secondary={props.subtitle} />
      <ChevronRight />
    </ListItemButton>
  );
}

/**
 * The part above the member rows. Most entries call `controller.push`, but inviting calls
 * `pushReplacement`. Rights are checked here only to decide what is shown or what a click does.
 */
function Header({
  controller,
  room,
  embedded,
}: {
  controller: ChatDetailsController;
  room: Room;
  /**
   * Only selects the `data-hero` value; the header's contents are the same in both layouts.
   */
  embedded: boolean;
}) {
  const l10n = L10n.of();
  const theme = useTheme();
  const me = room.myUserId;
  // A direct chat loses the picture button and the access, permissions and invite rows whatever
  // the user's level is. Emotes, encryption and the topic button do not depend on it.
  const direct = isDirectChat(room);
  const displayname = controller.displayname;
  // Asks the room's current state for the own user's right to send one type of state event. The
  // answer holds for this render only, so a change of power levels shows once the page is drawn
  // again.
  const may = (type: string) => room.currentState.maySendStateEvent(type, me);
  const canRename = may(EventType.RoomName);
  // Used for the button under the name and again for the heading above the member rows, so the two
  // cannot differ.
  const count = actualMembersCount(room);
  // An empty or absent topic is falsy below and gives the italic fallback text instead of a
  // link-aware one.
  const topic = topicOf(room);
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, p: 4, pb: 2, pt: 4 }}>
        <Box
          data-hero={embedded ? "embedded_content_banner" : "content_banner"}
          sx={{ position: "relative", flexShrink: 0 }}
        >
          <Avatar mxContent={roomAvatarUrl(room)} name={displayname} size={110} />
          {!direct && may(EventType.RoomAvatar) && (
            <Fab
              size="small"
              aria-label={l10n.editRoomAvatar}
              data-testid="details-avatar-button"
              onClick={() => void controller.setAvatarAction()}
              sx={{ position: "absolute", right: 0, bottom: 0, width: 36, height: 36, minHeight: 36 }}
            >
              <PhotoCameraOutlined fontSize="small" />
            </Fab>
          )}
        </Box>
        <Box
          sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0, flex: 1 }}
        >
          <Button
            data-testid="details-name"
            startIcon={direct ? <ChatBubbleOutline /> : canRename ? <EditOutlined /> : <ContentCopy />}
            onClick={() => {
              // The branches follow the same order as the icon above: direct first, then rename,
              // then copy. Keep the two in step, or the icon promises another action than the
              // click performs. In a direct chat the click does nothing, even at level 100.
              if (direct) return;
              // `void` drops the promise, so nothing here waits for the rename or handles its
              // failure.
              if (canRename) void controller.setDisplaynameAction();
              else void NimbraShare.share(displayname, { copyOnly: true });
            }}
            sx={{ textTransform: "none", maxWidth: "100%", color: theme.palette.text.primary }}
          >
            <Typography noWrap sx={{ fontSize: 18 }}>
              {direct ? l10n.directChat : displayname}
            </Typography>
          </Button>
          <Button
            data-testid="details-members-count"
            size="small"
            startIcon={<GroupOutlined fontSize="small" />}
            onClick={() => {
              // In a direct chat the count is shown but the click leads nowhere.
              if (!direct) controller.push("details/members");
            }}
            sx={{ textTransform: "none", color: theme.palette.text.secondary }}
          >
            {l10n.countParticipants(count)}
          </Button>
        </Box>
      </Box>
      <Divider />
      <Box sx={{ px: 2, pt: 2 }}>
        {may(EventType.RoomTopic) ? (
          <Button
            variant="contained"
            data-testid="details-set-topic"
            startIcon={<EditOutlined />}
            onClick={() => void controller.setTopicAction()}
          >
            {l10n.setChatDescription}
          </Button>
        ) : (
          <Typography sx={{ fontWeight: 700, color: theme.m3.secondary }}>{l10n.chatDescription}</Typography>
        )}
        <Typography
          data-testid="details-topic"
          sx={{
            fontSize: 14,
            pt: 1,
            userSelect: "text",
            fontStyle: topic ? "normal" : "italic",
            whiteSpace: "pre-wrap",
          }}
        >
          {topic ? <LinkifiedText text={topic} /> : l10n.noChatDescriptionYet}
        </Typography>
      </Box>
      <Box sx={{ height: 16 }} />
      <Divider />
      <NavRow
        testId="details-emotes"
        title={l10n.customEmojisAndStickers}
        subtitle={l10n.setCustomEmotes}
        onClick={() => controller.goToEmoteSettings()}
      />
      {!direct && (
        <>
          <NavRow
            testId="details-access"
            title={l10n.accessAndVisibility}
            subtitle={l10n.accessAndVisibilityDescription}
            onClick={() => controller.push("details/access")}
          />
          <NavRow
            testId="details-permissions"
            title={l10n.chatPermissions}
            subtitle={l10n.whoCanPerformWhichAction}
            onClick={() => controller.push("details/permissions")}
          />
        </>
      )}
      <NavRow
        testId="details-encryption"
        title={l10n.pageTitleEncryption}
        subtitle={l10n.encryptionDetailsDescription}
        onClick={() => controller.push("encryption")}
      />
      <Divider />
      <Typography sx={{ fontWeight: 700, color: theme.m3.secondary, px: 2, py: 1.5 }}>
        {l10n.countParticipants(count)}
      </Typography>
      {!direct && room.canInvite(me) && (
        <NavRow
          testId="details-invite"
          title={l10n.inviteContact}
          leading={
            <MuiAvatar sx={{ bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }}>
              <Add />
            </MuiAvatar>
          }
          onClick={() => controller.pushReplacement("invite")}
        />
      )}
    </>
  );
}

/**
 * Chooses between the placeholder and the full page, and puts the app bar, header and member
 * preview together.
 */
export function ChatDetailsView(props: {
  controller: ChatDetailsController;
  /**
   * When given, it replaces the back button and the overflow menu is left out.
   */
  embeddedCloseButton?: ReactNode;
  /**
   * Reached only through the default back button, so it stays unused while a close button is
   * given.
   */
  onBack: () => void;
}) {
  const { controller, embeddedCloseButton, onBack } = props;
  const l10n = L10n.of();
  const room = controller.room;
  // Has to come before the member helpers and the header, which need a room. The placeholder gets
  // the same close button, so an embedded page can still be closed.
  if (!room) return <NoLongerParticipating onBack={onBack} leading={embeddedCloseButton} />;
  // Tested against undefined, while the app bar picks its button with `??`. Leave the prop out for
  // a standalone page instead of passing null, which would count as embedded here yet still show
  // the back button.
  const embedded = embeddedCloseButton !== undefined;
  // Only a preview; the complete list is behind the "details/members" route.
  const members = previewMembers(room);
  const membersCount = actualMembersCount(room);
  // With 10 previewed of 25 the extra row appears and names 25 - 10 = 15. When the preview already
  // covers the count, no such row is drawn.
  const canRequestMoreMembers = members.length < membersCount;
  return (
    <Box data-testid="page-ChatDetails" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          {embeddedCloseButton ?? (
            <IconButton aria-label={l10n.back} title={l10n.back} onClick={onBack}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {l10n.chatDetails}
          </Typography>
          {!embedded && <ChatSettingsPopupMenu room={room} displayChatDetails={false} />}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody
          scrollable
          pageContent={
            <List disablePadding>
              <Header controller={controller} room={room} embedded={embedded} />
              {members.map((m) => (
                <ParticipantListItem key={m.userId} user={m} />
              ))}
              {canRequestMoreMembers && (
                <NavRow
                  testId="details-more-members"
                  title={l10n.loadCountMoreParticipants(membersCount - members.length)}
                  leading={
                    <MuiAvatar>
                      <GroupOutlined />
                    </MuiAvatar>
                  }
                  onClick={() => controller.push("details/members")}
                />
              )}
            </List>
          }
        />
      </Box>
    </Box>
  );
}

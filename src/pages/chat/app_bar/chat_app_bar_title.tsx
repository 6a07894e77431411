/*
 * Shows what the chat is about in the app bar: the count while events are selected, otherwise
 * avatar, localized name and, below it, the direct chat partner's presence. The name block is
 * built once and then either returned bare for an archived chat or wrapped in a button that leads
 * to the chat details. Presence and avatar both go through the controller's `sendingClient`.
 */
import { Box, ButtonBase, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { roomPath } from "../../../config/routes";
import { L10n } from "../../../l10n/l10n";
import { directChatMatrixID } from "../../../matrix/direct_chat";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { localizedTimeShort } from "../../../utils/dates";
import { Avatar } from "../../../widgets/avatar";
import { useIsThreeColumnMode } from "../../../widgets/media_size";
import { usePresence } from "../../../widgets/presence_builder";
import type { ChatController } from "../chat_controller";

/** The direct chat partner's presence line; nothing for groups or without known activity. */
function PresenceLine({ controller, userId }: { controller: ChatController; userId: string | undefined }) {
  const presence = usePresence(userId, controller.sendingClient);
  const l10n = L10n.of();
  // Falls through in order: active now, then the time of the last activity, then undefined. A
  // missing presence or a timestamp of 0 ends in undefined.
  const text = presence?.currentlyActive
    ? l10n.currentlyActive
    : presence?.lastActiveTimestamp
      ? l10n.lastActiveAgo(localizedTimeShort(presence.lastActiveTimestamp))
      : undefined;
  // The box stays in place at height 0 when there is no text, so the line's coming and going is a
  // 250 ms height change and not a jump.
  return (
    <Box sx={{ overflow: "hidden", transition: "height 250ms", height: text ? "1.4em" : 0 }}>
      {text && (
        <Typography variant="body2" noWrap data-testid="presence-line">
          {text}
        </Typography>
      )}
    </Box>
  );
}

/** The room's avatar and name, or the number of selected messages. */
export function ChatAppBarTitle({ controller }: { controller: ChatController }) {
  const navigate = useNavigate();
  const threeColumns = useIsThreeColumnMode();
  const room = controller.room;
  // The hooks stand above this early return so that they run in the same order with and without a
  // selection.
  if (controller.selectedEvents.length > 0) {
    return <Typography data-testid="selection-count">{String(controller.selectedEvents.length)}</Typography>;
  }
  const name = getLocalizedDisplayname(room, MatrixLocals.of());
  const partner = directChatMatrixID(room);
  const content = (
    <Box sx={{ display: "flex", alignItems: "center", gap: "12px", minWidth: 0, width: "100%" }}>
      <Avatar
        mxContent={room.getMxcAvatarUrl() ?? undefined}
        name={name}
        size={32}
        client={controller.sendingClient}
      />
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0, flex: 1 }}>
        <Typography noWrap sx={{ fontSize: 16, maxWidth: "100%" }} data-testid="chat-title">
          {name}
        </Typography>
        <PresenceLine controller={controller} userId={partner} />
      </Box>
    </Box>
  );
  // Without the button an archived chat's title leads to no details.
  if (controller.isArchived) return content;
  return (
    <ButtonBase
      disableRipple
      sx={{ justifyContent: "flex-start", width: "100%", minWidth: 0, textAlign: "start" }}
      onClick={() => {
        // With three columns the details share the screen with the chat and are toggled; otherwise
        // the click navigates to the room's details route.
        if (threeColumns) void controller.toggleDisplayChatDetailsColumn();
        else void navigate(roomPath(room.roomId, "details"));
      }}
    >
      {content}
    </ButtonBase>
  );
}

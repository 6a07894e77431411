/*
 * Draws the invite page: a search field above a list of people, with those already in the room
 * greyed out. Typing updates the field at once and hands the text to the controller, whose
 * notifications render the page again with a spinner or with results. While there are no found
 * profiles the list shows the direct chat contacts, which are loaded separately and again on each
 * state event of the room. Both lists use the same row, and a tap on it starts the controller's
 * invite action with the name shown.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import PersonAddOutlined from "@mui/icons-material/PersonAddOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  AppBar,
  Box,
  CircularProgress,
  IconButton,
  InputBase,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Toolbar,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { EventType, RoomStateEvent, type RoomMember } from "matrix-js-sdk";
import { useEffect, useReducer, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { calcDisplayname, localpart } from "../../matrix/member_names";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getParticipants } from "../../matrix/room_members";
import { Logs } from "../../utils/logs";
import { Avatar } from "../../widgets/avatar";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { useController } from "../../widgets/use_controller";
import { NoLongerParticipating } from "../chat_details/chat_details_view";
import { useRoomStateRebuilds } from "../chat_details/chat_details";
import type { InvitationSelectionController } from "./invitation_selection";

/**
 * The part of a person that both sources can supply, a room member as well as a directory profile.
 */
interface ContactRow {
  userId: string;
  displayName: string;
  avatarUrl?: string;
}

/**
 * Someone already in the room stays visible but cannot be tapped, and a label takes the place of
 * the invite icon.
 */
function InviteContactListTile(props: ContactRow & { isMember: boolean; onTap: () => void }) {
  const theme = useTheme();
  const l10n = L10n.of();
  return (
    <ListItemButton
      data-testid="invite-contact"
      data-user-id={props.userId}
      disabled={props.isMember}
      onClick={props.isMember ? undefined : props.onTap}
      sx={{ "&.Mui-disabled": { opacity: 0.5 } }}
    >
      <ListItemAvatar sx={{ minWidth: 60 }}>
        <Avatar
          mxContent={props.avatarUrl}
          name={props.displayName}
          size={44}
          presenceUserId={props.userId}
        />
      </ListItemAvatar>
      <ListItemText
        primary={props.displayName}
        secondary={props.userId}
        slotProps={{
          primary: { noWrap: true },
          secondary: { noWrap: true, sx: { color: theme.m3.secondary } },
        }}
      />
      {props.isMember ? <Typography variant="body2">{l10n.participant}</Typography> : <PersonAddOutlined />}
    </ListItemButton>
  );
}

/**
 * `||` rather than `??`, so that an empty name falls through as well: first to the localpart of
 * the ID, then to the general word for a user.
 */
function nameOf(userId: string, displayName: string | undefined): string {
  return displayName || localpart(userId) || L10n.of().user;
}

/**
 * Mounted only while there are no search results, so clearing a search that had some loads the
 * contacts afresh.
 */
function Contacts({
  controller,
  memberIds,
}: {
  controller: InvitationSelectionController;
  memberIds: Set<string>;
}) {
  // Undefined means not loaded yet and shows the spinner; an empty list is a valid answer and
  // shows no rows.
  const [contacts, setContacts] = useState<RoomMember[] | undefined>(undefined);
  const room = controller.room;
  // Asked again on each state change of the room, as the page's contact list follows it.
  const [tick, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!room) return;
    const onState = () => bump();
    room.on(RoomStateEvent.Events, onState);
    // The same function object has to be passed to `off` as to `on`, or the listener would stay on
    // the room.
    return () => void room.off(RoomStateEvent.Events, onState);
  }, [room]);
  useEffect(() => {
    // Each run has its own flag. When a state event starts a new load, or the list is unmounted,
    // the answer of the older load is ignored and cannot overwrite a newer one.
    let live = true;
    // A failure is only logged, so a reload that fails leaves the earlier list in place.
    controller.getContacts().then(
      (list) => live && setContacts(list),
      (e: unknown) => Logs.instance().w("Unable to load the contacts", e),
    );
    return () => {
      live = false;
    };
  }, [controller, tick]);
  // Reached only before the first answer: a reload does not reset the contacts, so the rows do not
  // flicker back to a spinner.
  if (!contacts) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  const locals = MatrixLocals.of();
  return (
    <>
      {contacts.map((c, i) => {
        // The same name is used in the row and in the confirmation. The index in the row's key
        // keeps the keys distinct if a user ID occurs twice.
        const name = calcDisplayname(c, locals) || nameOf(c.userId, undefined);
        return (
          <InviteContactListTile
            key={`${c.userId}-${i}`}
            userId={c.userId}
            displayName={name}
            avatarUrl={c.getMxcAvatarUrl()}
            isMember={memberIds.has(c.userId)}
            onTap={() => void controller.inviteAction(c.userId, name)}
          />
        );
      })}
    </>
  );
}

export function InvitationSelectionView(props: {
  controller: InvitationSelectionController;
  onBack: () => void;
}) {
  const { controller, onBack } = props;
  useController(controller);
  useRoomStateRebuilds(MatrixState.of().client.sdk, controller.roomId);
  const theme = useTheme();
  const l10n = L10n.of();
  // Separate from the controller, which gets to search only after its pause; the field has to
  // follow each keystroke.
  const [text, setText] = useState("");
  const room = controller.room;
  // Has to stay below the hooks, because React needs the same hooks to run in each render, with or
  // without a room.
  if (!room) return <NoLongerParticipating onBack={onBack} />;
  // State content comes from the server unchecked, hence `unknown` and the type test below. A
  // missing, empty or non-text name gives way to the general word for a group.
  const roomName: unknown = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  const hint = l10n.inviteContactToGroup(typeof roomName === "string" && roomName ? roomName : l10n.group);
  // Computed anew in each render, so the rows show the membership of that moment. The set spares a
  // walk through all participants for each row.
  const memberIds = new Set(getParticipants(room).map((m) => m.userId));
  return (
    <Box
      data-testid="page-InvitationSelection"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton aria-label={l10n.back} title={l10n.back} onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {l10n.inviteContact}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody
          scrollable
          padding="8px 0"
          pageContent={
            <List disablePadding>
              <Box sx={{ px: 2, py: 1 }}>
                <InputBase
                  value={text}
                  onChange={(e) => {
                    setText(e.target.value);
                    // Takes the value from the event, since `text` still holds the previous one
                    // until the next render.
                    controller.searchUserWithCoolDown(e.target.value);
                  }}
                  placeholder={hint}
                  startAdornment={
                    <Box
                      sx={{
                        mx: 1.5,
                        display: "flex",
                        alignItems: "center",
                        color: theme.palette.text.secondary,
                      }}
                    >
                      {controller.loading ? <CircularProgress size={24} /> : <SearchIcon />}
                    </Box>
                  }
                  inputProps={{ "aria-label": hint, "data-testid": "invite-search", enterKeyHint: "search" }}
                  sx={{
                    width: "100%",
                    height: 48,
                    borderRadius: "24px",
                    bgcolor: theme.m3.secondaryContainer,
                  }}
                />
              </Box>
              {controller.foundProfiles.length > 0 ? (
                controller.foundProfiles.map((p) => {
                  // Directory profiles may lack a name, so the fallback gives the row and the
                  // confirmation something to show.
                  const name = nameOf(p.userId, p.displayName);
                  return (
                    <InviteContactListTile
                      key={p.userId}
                      userId={p.userId}
                      displayName={name}
                      avatarUrl={p.avatarUrl}
                      isMember={memberIds.has(p.userId)}
                      onTap={() => void controller.inviteAction(p.userId, name)}
                    />
                  );
                })
              ) : (
                <Contacts controller={controller} memberIds={memberIds} />
              )}
            </List>
          }
        />
      </Box>
    </Box>
  );
}

/*
 * Draws the chat app bar's buttons in one of two sets, picked on each render by whether the
 * controller holds selected events. A selection brings edit, copy and redact, plus a three-dot
 * menu when exactly one event is selected; without one, the call button and the room's settings
 * menu appear. The controller's flags decide what is offered, and the clicks handled here go back
 * to controller methods, so the one piece of state kept here is the menu's anchor element. The
 * flags are read while rendering, so a change in the controller shows at the next render.
 */
import CallIcon from "@mui/icons-material/Call";
import ContentCopyOutlinedIcon from "@mui/icons-material/ContentCopyOutlined";
import DeleteOutlinedIcon from "@mui/icons-material/DeleteOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import GppBadOutlinedIcon from "@mui/icons-material/GppBadOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PushPinOutlinedIcon from "@mui/icons-material/PushPinOutlined";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import { IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { L10n } from "../../../l10n/l10n";
import { isSentEvent, myMembership, type ChatController } from "../chat_controller";
import { ChatSettingsPopupMenu } from "../../chat_details/chat_settings_popup_menu";

/** The entries of the one-event menu, in their order. */
export enum _EventContextAction {
  share = "share",
  save = "save",
  pin = "pin",
  info = "info",
  report = "report",
}

/**
 * Label and icon of one menu row, looked up by action, so that order and availability stay with
 * `eventContextActions`.
 */
interface MenuEntry {
  action: _EventContextAction;
  label: string;
  icon: ReactNode;
}

/** What the menu offers for the one selected event. */
export function eventContextActions(controller: ChatController): _EventContextAction[] {
  const actions: _EventContextAction[] = [];
  // Share and save appear together under one flag. With saving and pinning allowed and a sent
  // event the result is share, save, pin, info, report; with neither allowed and an event not yet
  // sent it is info alone.
  if (controller.canSaveSelectedEvent) actions.push(_EventContextAction.share, _EventContextAction.save);
  if (controller.canPinSelectedEvents) actions.push(_EventContextAction.pin);
  // Added without a condition, so the menu has at least this one row.
  actions.push(_EventContextAction.info);
  // Looks at the first selected event, which fits a menu drawn for a selection of exactly one. An
  // empty selection gives undefined here and so no report entry.
  const event = controller.selectedEvents[0];
  if (event && isSentEvent(event)) actions.push(_EventContextAction.report);
  return actions;
}

/**
 * The label is both the tooltip and the accessible name, as the icon has no text. `onClick` is
 * handed to the button as it is, so a method that uses `this` must be bound or wrapped by the
 * caller.
 */
function AppBarAction({ label, icon, onClick }: { label: string; icon: ReactNode; onClick: () => void }) {
  const theme = useTheme();
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} sx={{ color: theme.m3.primary }} onClick={onClick}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function EventContextMenu({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  const theme = useTheme();
  // The clicked button doubles as the open flag: null means closed, an element means open and
  // placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  const close = () => setAnchor(null);
  // The `Record` type demands an entry for every enum member, so a new action without label and
  // icon does not compile.
  const entries: Record<_EventContextAction, MenuEntry> = {
    share: { action: _EventContextAction.share, label: l10n.share, icon: <ShareOutlinedIcon /> },
    save: { action: _EventContextAction.save, label: l10n.saveEventFile, icon: <SaveAltIcon /> },
    pin: { action: _EventContextAction.pin, label: l10n.pinToRoom, icon: <PushPinOutlinedIcon /> },
    info: { action: _EventContextAction.info, label: l10n.messageInfo, icon: <InfoOutlinedIcon /> },
    report: {
      action: _EventContextAction.report,
      label: l10n.reportMessage,
      icon: <GppBadOutlinedIcon sx={{ color: "error.main" }} />,
    },
  };
  const choose = (action: _EventContextAction) => {
    // Measured before the action runs, because clearing the selection removes this menu together
    // with its button, and a detached element measures as all zeros. Sharing alone uses the
    // rectangle.
    const rect = anchor?.getBoundingClientRect();
    close();
    switch (action) {
      case _EventContextAction.share:
        void controller.shareSelectedEvent(rect);
        return;
      case _EventContextAction.save:
        void controller.saveSelectedEvent();
        return;
      case _EventContextAction.pin:
        controller.pinEvent();
        return;
      case _EventContextAction.info:
        // `showEventInfo` gets no event passed in and has to find it through the controller, so
        // the selection is cleared after it and not before.
        controller.showEventInfo();
        controller.clearSelectedEvents();
        return;
      case _EventContextAction.report:
        void controller.reportEventAction();
    }
  };
  return (
    <>
      <Tooltip title={l10n.moreMessageActions}>
        <IconButton
          aria-label={l10n.moreMessageActions}
          aria-haspopup="menu"
          sx={{ color: theme.m3.primary }}
          onClick={(e) => setAnchor(e.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={open} onClose={close}>
        {eventContextActions(controller).map((action) => (
          <MenuItem key={action} sx={{ minHeight: 48 }} onClick={() => choose(action)}>
            <ListItemIcon sx={{ minWidth: "36px !important" }}>{entries[action].icon}</ListItemIcon>
            <ListItemText>{entries[action].label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The app bar's buttons: actions on the selected events, else the room's own. */
export function ChatAppBarActions({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  // Comes before the membership check, so selected events keep their actions even in a room the
  // user has left. Copy needs no flag: with three events selected and neither editing nor
  // redacting allowed, it is the only button.
  if (controller.selectedEvents.length > 0) {
    return (
      <>
        {controller.canEditSelectedEvents && (
          <AppBarAction
            label={l10n.edit}
            icon={<EditOutlinedIcon />}
            onClick={controller.editSelectedEventAction}
          />
        )}
        <AppBarAction
          label={l10n.copy}
          icon={<ContentCopyOutlinedIcon />}
          onClick={() => void controller.copyEventsAction()}
        />
        {controller.canRedactSelectedEvents && (
          <AppBarAction
            label={l10n.redactMessage}
            icon={<DeleteOutlinedIcon />}
            onClick={() => void controller.redactEventsAction()}
          />
        )}
        {controller.selectedEvents.length === 1 && <EventContextMenu controller={controller} />}
      </>
    );
  }
  // A room already left gets neither the call button nor the settings menu.
  if (myMembership(controller.room) === "leave") return null;
  return (
    <>
      {controller.canPlaceCall && (
        <Tooltip title={l10n.placeCall}>
          <IconButton aria-label={l10n.placeCall} onClick={() => void controller.onPhoneButtonTap()}>
            <CallIcon />
          </IconButton>
        </Tooltip>
      )}
      <ChatSettingsPopupMenu room={controller.room} displayChatDetails />
    </>
  );
}

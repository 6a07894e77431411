/*
 * Draws one row of a room list in two stages. The outer component puts an error boundary around an
 * inner one that reads the live room into plain values, adds the preview text and hands the result
 * to ChatListRow, which draws from those values alone and so needs no room. Two hooks cover data
 * that arrives late: one redraws once missing members are loaded, the other swaps in a fuller
 * preview text. Fixed styles sit in a sheet per theme, while sizes and colours that depend on the
 * row are set inline.
 */
import ArrowCircleRightOutlined from "@mui/icons-material/ArrowCircleRightOutlined";
import ArrowDropDownCircleOutlined from "@mui/icons-material/ArrowDropDownCircleOutlined";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import NotificationsOff from "@mui/icons-material/NotificationsOff";
import PushPin from "@mui/icons-material/PushPin";
import { CircularProgress, IconButton } from "@mui/material";
import { alpha, type Theme, useTheme } from "@mui/material/styles";
import { type MatrixEvent, type Room } from "matrix-js-sdk";
import { useEffect, useReducer, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import type { Client } from "../../matrix/client";
import { calcLocalizedBody } from "../../matrix/event_text";
import { roomLastEvent } from "../../matrix/last_event";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { L10n } from "../../l10n/l10n";
import { getRoomHeroes } from "../../matrix/room_heroes";
import { Avatar } from "../../widgets/avatar";
import { RowErrorBoundary } from "../../widgets/nimbra_chat_error_widget";
import { useThemeStylesheet } from "../../widgets/theme_stylesheet";
import {
  previewText,
  rowData,
  rowTimeText,
  rowValues,
  type ChatListRowData,
  type RowValues,
} from "./room_row_model";

export { chatListRowData, type ChatListRowData } from "./room_row_model";

export interface ChatListItemProps {
  room: Room;
  /**
   * Parent space drawn as a second avatar in the corner; with it both avatars shrink from 44 to 33
   * pixels.
   */
  space?: Room;
  selected?: boolean;
  onTap?: () => void;
  /** Gets the row's element, for a menu anchored to it. */
  onLongPress?: (anchor: HTMLElement) => void;
  /**
   * The delete button at the end of the row appears only when this is given.
   */
  onForget?: () => void;
  /** Lower-case text the name must contain for the row to show. */
  filter?: string;
  client?: Client;
}

/**
 * Fill of the bubble for highlights and invitations, the same in light and dark themes.
 */
const red = "#f44336";
const easing = "250ms ease-in-out";

/** Loads the members of a room named after people some of whom it does not hold yet. */
function useHeroUsers(room: Room): void {
  // The count is never read. Raising it forces a redraw, which is needed because loading members
  // changes the room in place and leaves its reference the same.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // The own id is skipped, so a missing own member does not start a load. One other hero without
    // a member object is enough to load the list.
    const missing = getRoomHeroes(room).some((id) => id !== room.myUserId && room.getMember(id) === null);
    if (!missing) return;
    // Cleared on unmount or when the row gets another room, so a late answer does not redraw for
    // the old one. A failed load is ignored and the row keeps the name it has.
    let live = true;
    room.loadMembersIfNeeded().then(
      () => live && rebuild(),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [room]);
}

/** Every row is this tall, so the list places rows without measuring them. */
export const chatListRowHeight = 60;

// Rows are drawn many at a time while a list scrolls: fixed styles come from one sheet per
// theme, and only what changes from row to row goes into inline styles.
function rowSheet(p: string, theme: Theme): string {
  // Translucent tints of the text colour, so they work over whatever lies behind the tile.
  const hover = alpha(theme.m3.onSurface, 0.04);
  const pressed = alpha(theme.m3.onSurface, 0.1);
  // The heights add up to the fixed row height: lines of 24 and 20 with a gap of 2 make 46, the
  // tile's padding adds 12 and the row's adds 2, which gives 60. Changing one of them means
  // changing another or chatListRowHeight, or rows get clipped. The selected colour is repeated
  // for hover because the plain hover rule comes later with equal weight and would replace it. The
  // menu mark is scaled to 0 and grows only on devices that can hover.
  return `
.${p}{height:${chatListRowHeight}px;box-sizing:border-box;padding:1px 8px;contain:content}
.${p}-tile{display:flex;align-items:center;gap:16px;padding:6px 8px;border-radius:8px;overflow:hidden;cursor:pointer;user-select:none;-webkit-tap-highlight-color:transparent;transition:background-color 150ms}
.${p}-tile[data-selected=true]{background-color:${theme.m3.secondaryContainer}}
@media (hover:hover){
.${p}-tile:hover{background-color:${hover}}
.${p}-tile[data-selected=true]:hover{background-color:${theme.m3.secondaryContainer}}
.${p}-tile:hover .${p}-mark{transform:scale(1)}
.${p}-avatar:hover{transform:scale(1.1)}
}
.${p}-tile:active{background-color:${pressed}}
.${p}-tile:focus-visible{outline:2px solid ${theme.m3.primary};outline-offset:-2px}
.${p}-avatar{position:relative;width:44px;height:44px;flex-shrink:0;transition:transform ${easing}}
.${p}-corner{position:absolute}
.${p}-mark{position:absolute;top:-2px;right:-2px;padding:0;border:0;border-radius:16px;line-height:0;cursor:pointer;color:inherit;transform:scale(0);transition:transform ${easing}}
.${p}-texts{flex:1;min-width:0}
.${p}-line{display:flex;align-items:center;min-width:0}
.${p}-name,.${p}-subtitle{flex:1;min-width:0;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.${p}-name{font-size:16px;line-height:24px;color:${theme.m3.onSurface}}
.${p}-subtitle{font-size:14px;line-height:20px;color:${theme.m3.onSurfaceVariant}}
.${p}-name[data-bold=true],.${p}-subtitle[data-bold=true]{font-weight:700}
.${p}-subtitle[data-redacted=true]{text-decoration:line-through}
.${p}-time{font-size:13px;margin-left:4px;flex-shrink:0}
.${p}-pencil{overflow:hidden;transition:width ${easing};flex-shrink:0;line-height:0}
.${p}-bubble{box-sizing:border-box;border-radius:8px;flex-shrink:0;display:flex;align-items:center;justify-content:center;overflow:visible;font-size:13px;line-height:1;margin-left:8px;transition:width ${easing},height ${easing}}
`;
}

/** The preview of the last event; when its sender is not loaded yet, the full text follows. */
function useLastEventPreview(
  room: Room,
  event: MatrixEvent | undefined,
  values: RowValues,
  locals: MatrixLocals,
): string {
  // Taken out as a plain boolean for the effect's dependencies: values is a new object on each
  // drawing and would restart the load every time.
  const withPrefix = values.withPrefix;
  // The text is kept with the event it belongs to, so it can be told apart from the text of a
  // later event.
  const [loaded, setLoaded] = useState<{ event: MatrixEvent; text: string } | undefined>(undefined);
  // Only a sender without a member object needs the asynchronous text; otherwise the name is
  // already at hand.
  const needsLoad = event !== undefined && values.senderUnknown;
  useEffect(() => {
    if (!needsLoad || !event) return;
    // Drops the answer when the event, room or wording has changed in the meantime. If the load
    // fails, the fallback text simply stays.
    let live = true;
    calcLocalizedBody(event, room, locals, { withSenderNamePrefix: withPrefix }).then(
      (text) => live && setLoaded({ event, text }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [needsLoad, event, room, locals, withPrefix]);
  // The row does not wait for the load: until a text for exactly this event is there, previewText
  // builds one from what the room holds now. For an invitation it ignores both and returns the
  // invitation wording.
  return previewText(room, event, values, locals, loaded && loaded.event === event ? loaded.text : undefined);
}

/**
 * One row of a room list: avatar, name, marks, time, a preview of the last event and the unread
 * bubble. Rooms change in place, so the row reads them afresh whenever its list draws it.
 */
export function ChatListItem(props: ChatListItemProps) {
  // An error boundary catches only what its children throw, so reading the room's values is left
  // to the inner component. The reset key is the id of the last event and changes when a newer one
  // arrives.
  return (
    <RowErrorBoundary text={L10n.of().chatCannotBeDisplayed} resetKey={roomLastEvent(props.room)?.getId()}>
      <ChatListItemRow {...props} />
    </RowErrorBoundary>
  );
}

function ChatListItemRow(props: ChatListItemProps) {
  const { room, space, selected, onTap, onLongPress, onForget, filter, client } = props;
  useHeroUsers(room);
  const locals = MatrixLocals.of();
  const values = rowValues(room, locals);
  const preview = useLastEventPreview(room, values.lastEvent, values, locals);
  // This return has to stay below the hooks, because React needs them to run in the same order on
  // each drawing. An empty or absent filter lets each room through.
  if (filter && !values.displayName.toLowerCase().includes(filter)) return null;
  return (
    <ChatListRow
      data={rowData(room, space, values, locals, preview)}
      selected={selected}
      onTap={onTap}
      onLongPress={onLongPress}
      onForget={onForget}
      client={client}
    />
  );
}

/**
 * Holds no room, so a row kept from an earlier session can be drawn before its room is in memory.
 * The client is only passed on to the avatars.
 */
export interface ChatListRowProps {
  data: ChatListRowData;
  selected?: boolean;
  onTap?: () => void;
  onLongPress?: (anchor: HTMLElement) => void;
  onForget?: () => void;
  client?: Client;
}

/** Draws a row from its values. */
export function ChatListRow({
  data,
  selected = false,
  onTap,
  onLongPress,
  onForget,
  client,
}: ChatListRowProps) {
  const theme = useTheme();
  const p = useThemeStylesheet("chat-list-item", rowSheet);
  // The outer row element, handed to onLongPress as the anchor of the menu.
  const rowRef = useRef<HTMLDivElement>(null);
  const l10n = L10n.of();

  // Follows the tile's resting background, so the ring around overlapping avatars looks like a gap
  // between them.
  const ringColor = selected ? theme.m3.secondaryContainer : theme.m3.surface;
  // An empty text means that nobody is typing; stored rows carry it empty for that reason.
  const typing = data.typingText !== "";
  // The mark button passes its click so that it stops here and does not also reach the tile's
  // onTap. The context menu handler and the avatars call this without an event.
  const openMenu = (e?: MouseEvent) => {
    e?.stopPropagation();
    if (rowRef.current) onLongPress?.(rowRef.current);
  };
  // Needed only with two avatars: at 33 pixels each in a box of 44 they overlap by 22.
  const border = data.space ? `2px solid ${ringColor}` : undefined;

  // In the second line a space summary wins over typing text, and typing text over the preview.
  // The pencil and the bubble stay in the tree at width 0, so that their width can animate. The
  // bubble's width includes 7 pixels of padding on each side: at 31 pixels, 17 remain for "12".
  // That padding is dropped at width 0, as it would otherwise keep the bubble 14 pixels wide. Red
  // for a highlight or an invitation wins over the primary colour for a count or a mark, and a new
  // message alone gets the container colour.
  return (
    <div className={p} ref={rowRef} data-testid={`chat_list_item_${data.roomId}`} data-selected={selected}>
      <div
        className={`${p}-tile`}
        role="button"
        tabIndex={0}
        data-selected={selected}
        onClick={() => onTap?.()}
        onKeyDown={(e: KeyboardEvent) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (e.key !== "Enter" && e.key !== " ") return;
          // Without this, Space would also scroll the list.
          e.preventDefault();
          onTap?.();
        }}
        onContextMenu={(e: MouseEvent) => {
          // Keeps the browser's own menu from opening over the room menu.
          e.preventDefault();
          openMenu();
        }}
      >
        <div className={`${p}-avatar`}>
          {data.space && (
            <div className={`${p}-corner`} style={{ top: 0, left: 0 }}>
              <Avatar
                mxContent={data.space.avatar}
                name={data.space.name}
                size={33}
                borderRadius={2}
                border={border}
                client={client}
                onTap={() => openMenu()}
              />
            </div>
          )}
          <div className={`${p}-corner`} style={{ right: 0, bottom: 0 }}>
            <Avatar
              mxContent={data.avatar}
              name={data.displayName}
              size={data.space ? 33 : 44}
              borderRadius={data.isSpace ? 2 : undefined}
              border={border}
              client={client}
              presenceUserId={data.directPartner}
              presenceBackgroundColor={ringColor}
              onTap={() => openMenu()}
            />
          </div>
          <button
            type="button"
            aria-label="menu"
            className={`${p}-mark`}
            style={{ backgroundColor: ringColor }}
            onClick={(e) => openMenu(e)}
          >
            <ArrowDropDownCircleOutlined sx={{ fontSize: 18 }} />
          </button>
        </div>

        <div className={`${p}-texts`}>
          <div className={`${p}-line`}>
            <span className={`${p}-name`} data-testid="chat-list-item-name" data-bold={data.bold}>
              {data.displayName}
            </span>
            {data.muted && <NotificationsOff data-testid="muted-icon" sx={{ fontSize: 16, ml: "4px" }} />}
            {data.pinned && (
              <PushPin
                data-testid="pinned-icon"
                sx={{ fontSize: 16, color: theme.m3.primary, mr: data.notifications > 0 ? "4px" : 0 }}
              />
            )}
            {data.time !== undefined && (
              <span
                className={`${p}-time`}
                data-testid="chat-list-item-time"
                style={{ color: data.unread ? theme.m3.secondary : theme.palette.text.secondary }}
              >
                {rowTimeText(data.time)}
              </span>
            )}
            {data.isSpace && <ArrowCircleRightOutlined sx={{ fontSize: 18 }} />}
          </div>
          <div className={`${p}-line`} style={{ marginTop: 2 }}>
            {!typing && data.sending && (
              <CircularProgress
                data-testid="sending-indicator"
                size={16}
                thickness={(2 * 44) / 16}
                sx={{ mr: "4px", flexShrink: 0 }}
              />
            )}
            <span className={`${p}-pencil`} style={{ width: typing ? 18 : 0 }}>
              {typing && <EditOutlined sx={{ fontSize: 14, color: theme.m3.secondary, mr: "4px" }} />}
            </span>
            {data.spaceSummary !== undefined ? (
              <span className={`${p}-subtitle`}>{data.spaceSummary}</span>
            ) : !typing ? (
              <span
                className={`${p}-subtitle`}
                data-testid="chat-list-item-preview"
                data-bold={data.bold}
                data-redacted={data.previewRedacted}
              >
                {data.preview}
              </span>
            ) : (
              <span
                className={`${p}-subtitle`}
                data-testid="chat-list-item-typing"
                style={{ color: theme.m3.primary }}
              >
                {data.typingText}
              </span>
            )}
            <span
              className={`${p}-bubble`}
              data-testid="unread-bubble"
              data-width={data.bubbleWidth}
              data-height={data.bubbleSize}
              style={{
                height: data.bubbleSize,
                width: data.bubbleWidth,
                padding: data.bubbleWidth > 0 ? "0 7px" : 0,
                backgroundColor:
                  data.highlights > 0 || data.invite
                    ? red
                    : data.notifications > 0 || data.markedUnread
                      ? theme.m3.primary
                      : theme.m3.primaryContainer,
                color: data.highlights > 0 ? "#fff" : theme.m3.onPrimary,
              }}
            >
              {data.notifications > 0 ? data.notifications : null}
            </span>
          </div>
        </div>

        {onForget && (
          <IconButton
            aria-label={l10n.remove}
            onClick={(e) => {
              // The button lies inside the tile, so without this the click would also run onTap
              // for the room being removed.
              e.stopPropagation();
              onForget();
            }}
          >
            <DeleteOutlined />
          </IconButton>
        )}
      </div>
    </div>
  );
}

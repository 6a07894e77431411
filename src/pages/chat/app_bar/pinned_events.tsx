import PushPinIcon from "@mui/icons-material/PushPin";
import { IconButton, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { L10n } from "../../../l10n/l10n";
import { calcLocalizedBodyFallback } from "../../../matrix/event_text";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { canChangePinnedEvents, findOrFetchEvent, pinnedEventIds } from "../../../matrix/pinned_events";
import { showChoiceDialog } from "../../../widgets/adaptive_dialogs";
import type { ChatController } from "../chat_controller";
import { ChatAppBarListTile } from "./chat_app_bar_list_tile";

/** The one-line text a pin is shown by: the sender's name, then the text without the quoted reply. */
export function pinnedEventText(event: MatrixEvent, room: Room): string {
  return calcLocalizedBodyFallback(event, room, MatrixLocals.of(), {
    withSenderNamePrefix: true,
    hideReply: true,
  });
}

/** The newest pin's event, loaded again whenever the newest pin changes. */
function useNewestPin(room: Room, eventId: string | undefined): MatrixEvent | undefined {
  const [loaded, setLoaded] = useState<{ id: string; event: MatrixEvent | undefined }>();
  useEffect(() => {
    if (eventId === undefined) return;
    let live = true;
    // A failed lookup leaves the row loading.
    findOrFetchEvent(room, eventId).then(
      (event) => {
        if (live) setLoaded({ id: eventId, event });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [room, eventId]);
  return loaded !== undefined && loaded.id === eventId ? loaded.event : undefined;
}

/** Lists the pinned events (one is jumped to at once) and scrolls to the chosen one. */
export async function displayPinnedEventsDialog(
  controller: ChatController,
  choose: typeof showChoiceDialog = controller.env.choose ?? showChoiceDialog,
): Promise<void> {
  const room = controller.room;
  const ids = pinnedEventIds(room);
  const loaded = await controller.env.runWithLoadingDialog(() =>
    Promise.all(ids.map((id) => findOrFetchEvent(room, id))),
  );
  if (loaded.isError || !loaded.value || controller.disposed) return;
  const events = loaded.value;
  let chosen: string | undefined;
  if (ids.length === 1) {
    chosen = events[0]?.getId();
  } else {
    const l10n = L10n.of();
    chosen = await choose<string>({
      title: l10n.pinToRoom,
      // A pin whose event is gone carries no id: choosing it goes nowhere.
      choices: ids.map((id, i) => {
        const event = events[i];
        return event
          ? { key: id, label: pinnedEventText(event, room) }
          : { key: "", label: l10n.unknownPinnedEvent };
      }),
    });
  }
  if (chosen && !controller.disposed) await controller.scrollToEventId(chosen);
}

/** The row under the app bar with the newest pin; nothing when the room has none. */
export function PinnedEvents({ controller }: { controller: ChatController }) {
  const l10n = L10n.of();
  const theme = useTheme();
  const room = controller.room;
  const ids = pinnedEventIds(room);
  const newestId = ids.at(-1);
  const event = useNewestPin(room, newestId);
  if (newestId === undefined) return null;
  return (
    <ChatAppBarListTile
      testId="pinned-events"
      leading={
        <Tooltip title={l10n.unpin}>
          <span>
            <IconButton
              aria-label={l10n.unpin}
              disabled={!canChangePinnedEvents(room)}
              sx={{ color: theme.m3.onSurfaceVariant, mx: "4px" }}
              onClick={(e) => {
                e.stopPropagation();
                // The id is known from the list even while its event loads.
                void controller.unpinEvent(newestId);
              }}
            >
              <PushPinIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </span>
        </Tooltip>
      }
      title={event ? pinnedEventText(event, room) : l10n.loadingPleaseWait}
      onTap={() => void displayPinnedEventsDialog(controller)}
    />
  );
}

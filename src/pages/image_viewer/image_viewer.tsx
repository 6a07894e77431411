import { Dialog } from "@mui/material";
import type { MatrixEvent } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import type { Client } from "../../matrix/client";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog, type DialogControls } from "../../widgets/dialog_host";
import { showSharePicker } from "../share/share_scaffold_dialog";
import { ImageViewerController } from "./image_viewer_controller";
import { ImageViewerView } from "./image_viewer_view";

export interface ImageViewerProps {
  event: MatrixEvent;
  /** The pictures to page through, oldest first; the event alone when it is not among them. */
  events: readonly MatrixEvent[];
  client: Client;
  controls: DialogControls<void>;
}

/** The image viewer as a dialog over the room; its state lives as long as the dialog. */
export function ImageViewer({ event, events, client, controls }: ImageViewerProps) {
  const [controller] = useState(
    () =>
      new ImageViewerController(event, events, {
        client,
        close: () => controls.close(),
        showSharePicker: async (items) => {
          const before = window.location.pathname;
          if (!client.sdk) return;
          await showSharePicker(items, client.sdk);
          // Forwarded: the target room is open now, and the viewer has nothing left to show.
          if (window.location.pathname !== before) controls.close();
        },
      }),
  );
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const props = hostedDialogProps(controls, false);
  return (
    <Dialog
      {...props}
      fullScreen
      slotProps={{
        ...props.slotProps,
        paper: { sx: { bgcolor: "transparent", boxShadow: "none" } },
      }}
    >
      <ImageViewerView controller={controller} />
    </Dialog>
  );
}

/** Shows the viewer for a picture of the room screen; resolves when it is closed. */
export async function showImageViewer(
  event: MatrixEvent,
  events: readonly MatrixEvent[] = [event],
  client: Client = MatrixState.of().client,
): Promise<void> {
  await openDialog<void>((controls) => (
    <ImageViewer event={event} events={events} client={client} controls={controls} />
  ));
}

/*
 * Renders a cute event as a tappable emoji with a line about its sender, and starts the overlay of
 * rising emojis. The name the room knows shows first and is replaced once the profile request
 * delivers one. Mounting starts an overlay only if autoplay is on and none is playing, while a tap
 * starts one regardless.
 */
import { ButtonBase, Typography } from "@mui/material";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { AppConfig } from "../../../config/app_config";
import { L10n } from "../../../l10n/l10n";
import { fetchProfileName } from "../../../matrix/event_text";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { calcDisplayname } from "../../../matrix/member_names";
import { cuteLabel } from "./cute_event";
import { addCuteEventOverlay, isOverlayShown } from "./cute_event_overlay";

/** The sender's name from the server's profile, else the name the room knows, else empty. */
function useSenderName(room: Room, senderId: string): string {
  const member = room.getMember(senderId);
  const known = member ? calcDisplayname(member, MatrixLocals.of()) : "";
  // The id is stored with the name, so a name fetched for an earlier sender is not shown for the
  // current one.
  const [fetched, setFetched] = useState<{ id: string; name: string | undefined }>();
  useEffect(() => {
    // Cleared on unmount or when room or sender changes, so a late answer is dropped.
    let live = true;
    if (senderId.length === 0) return;
    void fetchProfileName(room.client, senderId).then((name) => {
      if (live) setFetched({ id: senderId, name });
    });
    return () => {
      live = false;
    };
  }, [room, senderId]);
  return (fetched?.id === senderId ? fetched.name : undefined) ?? known;
}

/** A hug, cuddle or googly eyes: the emoji very large, who sends it, and the rising emoji. */
export function CuteContent({ event, room }: { event: MatrixEvent; room: Room }) {
  const content = event.getContent();
  // The body comes from the sender and may be of any type; anything but a string becomes empty
  // text.
  const emoji = typeof content.body === "string" ? content.body : "";
  const label = cuteLabel(content.cute_type, L10n.of());
  const name = useSenderName(room, event.getSender() ?? "");
  useEffect(() => {
    // A room opened with several of them plays one.
    if (AppConfig.autoplayImages && !isOverlayShown()) addCuteEventOverlay(emoji);
  }, [emoji]);
  // Name and label are joined without a separator, so the label has to bring its own leading
  // space.
  return (
    <ButtonBase
      data-testid="cute-content"
      onClick={() => addCuteEventOverlay(emoji)}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", borderRadius: 1 }}
    >
      <Typography component="span" sx={{ fontSize: 150, lineHeight: 1.2 }}>
        {emoji}
      </Typography>
      {label !== undefined && <Typography component="span">{`${name}${label}`}</Typography>}
    </ButtonBase>
  );
}

/*
 * Lists a room's emote packs as buttons that each open the pack's own page. The rows and their
 * paths come from the controller, which reads them from the room anew on each render. Without a
 * controller, or while the client doesn't know the room, a message takes the list's place.
 */
import { List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { useNavigate } from "react-router";
import { buildPath } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { SubPageFrame } from "../../widgets/layouts/sub_page_frame";
import type { MultipleEmotesSettingsController } from "./multiple_emotes_settings";

export function MultipleEmotesSettingsView(props: {
  controller: MultipleEmotesSettingsController | undefined;
  roomId: string;
}) {
  const l10n = L10n.of();
  const navigate = useNavigate();
  const c = props.controller;
  // Built from the roomId prop, not the controller, so going back still works when there is no
  // controller.
  const back = () => void navigate(buildPath("/rooms/:roomid/details", { roomid: props.roomId }));
  return (
    <SubPageFrame testId="page-MultipleEmotesSettings" title={l10n.emotePacksForRoom} onBack={back}>
      {!c?.room ? (
        <Typography sx={{ p: 3, textAlign: "center" }}>{l10n.emotePackRoomUnknown}</Typography>
      ) : (
        <List>
          {c.rows.map((row) => (
            <ListItemButton
              key={row.stateKey}
              data-testid="emote-pack-row"
              onClick={() => void navigate(c.packPath(row.stateKey))}
            >
              <ListItemText primary={row.title ?? l10n.defaultEmotePack} />
            </ListItemButton>
          ))}
        </List>
      )}
    </SubPageFrame>
  );
}

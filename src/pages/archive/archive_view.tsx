/*
 * Renders the archive page from the controller's state: a title bar above a body that is an error
 * text, a spinner, an empty-archive icon or the list of left rooms. Taps and forget requests from
 * the rows go back to the controller, whose notifications then cause the next render. The view
 * holds no state of its own.
 */
import ArchiveIcon from "@mui/icons-material/Archive";
import ArrowBack from "@mui/icons-material/ArrowBack";
import CleaningServices from "@mui/icons-material/CleaningServices";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { MaxWidthBody } from "../../widgets/layouts/max_width_body";
import { useController } from "../../widgets/use_controller";
import { ChatListItem } from "../chat_list/chat_list_item";
import type { ArchiveController } from "./archive";

/**
 * Fills the available height so that its child sits in the middle; used for the bodies that show
 * no rows.
 */
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

export function ArchiveView({ controller, onBack }: { controller: ArchiveController; onBack: () => void }) {
  // Re-renders on the controller's notifications. This is needed because the controller removes
  // rooms from the same array in place, which React would not notice.
  useController(controller);
  const l10n = L10n.of();
  const { result, archive } = controller;
  const client = MatrixState.of().client;
  let body: React.ReactNode;
  // Failure and loading come before the length check, since the list is usually empty in those
  // states too and would pass for an empty archive.
  if (result.state === "failed") {
    body = (
      <Centred>
        <Typography>{l10n.oopsSomethingWentWrong}</Typography>
      </Centred>
    );
  } else if (result.state === "loading") {
    body = (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  } else if (archive.length === 0) {
    body = (
      <Centred>
        <ArchiveIcon data-testid="archive-empty" sx={{ fontSize: 80, color: "text.secondary" }} />
      </Centred>
    );
  } else {
    // Rows are keyed by room id, so they keep their identity when one above them goes. The index
    // handed to the forget action is the one of this render, which matches the list as last
    // notified.
    body = (
      <Box sx={{ height: "100%", overflowY: "auto" }}>
        {archive.map((room, index) => (
          <ChatListItem
            key={room.roomId}
            room={room}
            client={client}
            selected={false}
            onTap={() => controller.openRoom(room)}
            onForget={() => void controller.forgetRoomAction(index)}
          />
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="page-Archive" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l10n.back} onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {l10n.pageTitleArchive}
          </Typography>
          {result.state === "done" && archive.length > 0 && (
            <Tooltip title={l10n.clearArchive}>
              <IconButton
                color="inherit"
                aria-label={l10n.clearArchive}
                onClick={() => void controller.forgetAllAction()}
              >
                <CleaningServices />
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody pageContent={body} />
      </Box>
    </Box>
  );
}

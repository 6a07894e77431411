/*
 * Renders the search page of one room: a title bar, a search field, three tabs and the result list
 * of the selected tab. The controller holds the search text, the tab index and a result stream per
 * tab; the view reads them on each render and sends user input back as calls on the controller.
 * Submitting the field restarts the search, while the tab bodies get their stream together with a
 * callback that asks for more. When the controller has no room, an error page takes the place of
 * all this.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SearchIcon from "@mui/icons-material/Search";
import { AppBar, Box, IconButton, InputBase, Paper, Tab, Tabs, Toolbar, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useEffect, useState, type ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { MatrixLocals } from "../../matrix/matrix_locals";
import { getLocalizedDisplayname } from "../../matrix/room_names";
import { useElementWidth } from "../../widgets/layouts/max_width_body";
import { useIsThreeColumnMode } from "../../widgets/media_size";
import { useController } from "../../widgets/use_controller";
import { filesTab, galleryTab, messagesTab, type ChatSearchController } from "./chat_search_controller";
import { ChatSearchFilesTab } from "./chat_search_files_tab";
import { ChatSearchImagesTab } from "./chat_search_images_tab";
import { ChatSearchMessageTab } from "./chat_search_message_tab";

/**
 * In pixels, used both as the width above which the card appears and as the largest width of the
 * card.
 */
const maxContentWidth = 540;

/**
 * The text lives in the controller and is mirrored here, so typing takes a round trip:
 * setSearchText changes the controller's text, its listener fires, and the new state reaches the
 * input.
 */
function SearchField({ controller }: { controller: ChatSearchController }) {
  const theme = useTheme();
  const l10n = L10n.of();
  // Starts from the controller's text rather than an empty one, so the field shows the current
  // search even when it is mounted again.
  const [text, setText] = useState(controller.searchController.text);
  // Follows changes made to the text from elsewhere too. The cleanup passes the same function that
  // was added, and a different controller leads to a new subscription.
  useEffect(() => {
    const field = controller.searchController;
    const listener = () => setText(field.text);
    field.addListener(listener);
    return () => field.removeListener(listener);
  }, [controller]);
  // Only the messages tab searches by text; on the other tabs both the field and its button are
  // disabled.
  const enabled = controller.tabController.index === messagesTab;
  return (
    <Box
      component="form"
      role="search"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page. The Enter key
        // and the icon button both end up here.
        e.preventDefault();
        controller.restartSearch();
      }}
      sx={{ px: 2 }}
    >
      <InputBase
        autoFocus
        fullWidth
        disabled={!enabled}
        value={text}
        onChange={(e) => controller.setSearchText(e.target.value)}
        placeholder={l10n.search}
        inputProps={{ "aria-label": l10n.search, enterKeyHint: "search" }}
        endAdornment={
          <IconButton type="submit" aria-label={l10n.search} disabled={!enabled} edge="end">
            <SearchIcon />
          </IconButton>
        }
        sx={{
          bgcolor: theme.m3.secondaryContainer,
          borderRadius: "99px",
          pl: 2.5,
          pr: 1.5,
          py: 0.25,
          "& input::placeholder": { color: theme.m3.onPrimaryContainer, opacity: 1, fontWeight: 400 },
        }}
      />
    </Box>
  );
}

/** Above 540 pixels the body sits on a card of at most 540 that fills the height, so the lists scroll inside. */
function FullHeightMaxWidthBody({ children }: { children: ReactNode }) {
  // The width is undefined until the element has been measured, and the body is then shown without
  // a card.
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // Strictly greater: at 540 pixels the body still fills the width, at 541 it gets the card. The
  // padding takes 64 pixels, so a box 580 wide holds a card of 516, and the full 540 is reached
  // from 604 on. Crossing the limit swaps the wrapper for another component, so React mounts the
  // children anew and state kept inside them is lost.
  const framed = width !== undefined && width > maxContentWidth;
  return (
    <Box
      ref={ref}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        p: framed ? "32px" : 0,
        display: "flex",
        justifyContent: "center",
      }}
    >
      {framed ? (
        <Paper
          elevation={4}
          sx={{
            width: "100%",
            maxWidth: maxContentWidth,
            height: "100%",
            borderRadius: 2,
            overflow: "hidden",
          }}
        >
          {children}
        </Paper>
      ) : (
        <Box sx={{ width: "100%", height: "100%" }}>{children}</Box>
      )}
    </Box>
  );
}

/**
 * The hooks stand above the early return for a missing room, because React needs the same hooks in
 * the same order on every render.
 */
export function ChatSearchView({
  controller,
  onBack,
}: {
  /**
   * Has to be started by whoever creates it; the view makes no call to start.
   */
  controller: ChatSearchController;
  onBack: () => void;
}) {
  // Ties the view to the controller, whose room, tab index and streams are plain properties that
  // React would not watch by itself.
  useController(controller);
  const l10n = L10n.of();
  const threeColumns = useIsThreeColumnMode();
  const room = controller.room;
  // No search field or tabs here, since both the title and the tab bodies need a room.
  if (!room) {
    return (
      <Box
        data-testid="page-ChatSearchPage"
        sx={{ height: "100%", display: "flex", flexDirection: "column" }}
      >
        <AppBar position="static">
          <Toolbar>
            <Typography variant="h6" component="h1" noWrap>
              {l10n.oopsSomethingWentWrong}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
          <Typography sx={{ textAlign: "center" }}>{l10n.youNoLongerParticipatingInThisChat}</Typography>
        </Box>
      </Box>
    );
  }
  // Used for the heading; the name is worked out from the room on each render, so a renamed room
  // shows its new name with the next one.
  const title = l10n.searchInChat(getLocalizedDisplayname(room, MatrixLocals.of()));
  // One index selects both the highlighted tab and the body below. Just one body is mounted at a
  // time, and the results sit in the controller's streams, so they do not depend on a body staying
  // mounted.
  const tab = controller.tabController.index;
  return (
    <Box data-testid="page-ChatSearchPage" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 0 }}>
          <IconButton edge="start" color="inherit" aria-label={l10n.back} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <FullHeightMaxWidthBody>
          <Box sx={{ height: "100%", minHeight: 0, display: "flex", flexDirection: "column" }}>
            {threeColumns && <Box sx={{ height: 16, flexShrink: 0 }} />}
            <Box sx={{ pt: threeColumns ? 0 : 1 }}>
              <SearchField controller={controller} />
            </Box>
            <Tabs
              value={tab}
              variant="fullWidth"
              onChange={(_, index: number) => controller.tabController.animateTo(index)}
            >
              <Tab label={l10n.searchMessagesTab} />
              <Tab label={l10n.searchGalleryTab} />
              <Tab label={l10n.searchFilesTab} />
            </Tabs>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              {tab === messagesTab && (
                <ChatSearchMessageTab
                  room={room}
                  searchStream={controller.messageSearchStream}
                  searchAction={(paging) => controller.startMessageSearch(paging)}
                />
              )}
              {tab === galleryTab && (
                <ChatSearchImagesTab
                  room={room}
                  searchStream={controller.gallerySearchStream}
                  searchAction={(paging) => controller.startGallerySearch(paging)}
                />
              )}
              {tab === filesTab && (
                <ChatSearchFilesTab
                  room={room}
                  searchStream={controller.fileSearchStream}
                  searchAction={(paging) => controller.startFileSearch(paging)}
                />
              )}
            </Box>
          </Box>
        </FullHeightMaxWidthBody>
      </Box>
    </Box>
  );
}

/*
 * Shows the logger's retained events as coloured rows, filtered by a level from a menu and sized
 * by zoom buttons. Level and font size live in a notifier made once per mount; changing either
 * notifies, and the page redraws. A draw filters the logger's list afresh and hands the result to
 * a virtualised list, which turns the events in view into text. The logger is only read, and the
 * page does not listen to it.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import MoreVert from "@mui/icons-material/MoreVert";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import { AppBar, Box, IconButton, Menu, MenuItem, Toolbar, Typography } from "@mui/material";
import { green, grey, orange, purple, red } from "@mui/material/colors";
import { useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { useAppNavigation } from "../../config/routes";
import { Level, Logs, type LogEvent } from "../../utils/logs";
import { errorText } from "../../widgets/error_reporter";
import { ChangeNotifier, useController } from "../../widgets/use_controller";

/**
 * The menu's entries in the order shown, the most severe first. A level left out here could not be
 * chosen.
 */
const levels = [Level.wtf, Level.error, Level.warning, Level.info, Level.debug, Level.verbose];

/**
 * The record type demands a colour for each level. White for debug relies on the black background
 * of the list.
 */
export const levelColors: Record<Level, string> = {
  [Level.wtf]: purple[500],
  [Level.error]: red[500],
  [Level.warning]: orange[500],
  [Level.info]: green[500],
  [Level.debug]: "#ffffff",
  [Level.verbose]: grey[500],
};

/** "Level." and the level's name, as the menu and the title write it. */
export const levelLabel = (level: Level) => `Level.${Level[level]}`;

/** "# [LEVEL] message", then " - " and the exception, then the stack trace on the next lines. */
export function logRowText(event: LogEvent): string {
  // The enum is numeric, so indexing it with a value gives the name back: Level.info gives "info",
  // written as "INFO".
  let text = `# [${Level[event.level].toUpperCase()}] ${event.message}`;
  // Compared with undefined and null rather than tested for truth, so an exception of 0 or false
  // is still written.
  if (event.exception !== undefined && event.exception !== null) text += ` - ${errorText(event.exception)}`;
  // An empty stack trace counts as none and adds no blank line.
  if (event.stackTrace) text += `\n${event.stackTrace}`;
  return text;
}

/** The page's own state: the lowest level shown and the font size. */
export class LogViewerState extends ChangeNotifier {
  static readonly minFontSize = 4;
  /**
   * At the start verbose events are hidden and the rest are shown.
   */
  level: Level = Level.debug;
  fontSize = 14;

  setLevel(level: Level): void {
    // Set before notifying, so a listener that redraws reads the new level.
    this.level = level;
    this.notifyListeners();
  }

  zoomIn(): void {
    this.fontSize += 1;
    this.notifyListeners();
  }

  zoomOut(): void {
    // Stops at the minimum, as a size of zero or below would make the rows unreadable. From 14 the
    // limit is met after ten steps, and further ones change nothing but still notify.
    this.fontSize = Math.max(LogViewerState.minFontSize, this.fontSize - 1);
    this.notifyListeners();
  }

  /** The events at least as severe as the selected level, in the order logged. */
  visible(events: readonly LogEvent[]): LogEvent[] {
    // A lower number is more severe: with info selected, wtf, error, warning and info pass while
    // debug and verbose drop out. Filtering makes a new array, so the logger's own list stays
    // untouched.
    return events.filter((e) => e.level <= this.level);
  }
}

/** Lists what the logger retained since the app started. */
export function LogViewer() {
  // The initialiser runs once per mount; a state made on each draw would lose the chosen level and
  // zoom.
  const [state] = useState(() => new LogViewerState());
  useController(state);
  const navigation = useAppNavigation();
  // The anchor is also the open flag: null means the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Read anew on every draw: events logged meanwhile show up at the next one.
  const events = state.visible(Logs.instance().outputEvents);

  // The list fills the height the bar leaves, and a zero minimum height lets it shrink to that and
  // scroll inside. Rows keep their line breaks and do not wrap, so a long line scrolls sideways
  // within its own row.
  return (
    <Box data-testid="page-LogViewer" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => navigation.go("/")}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, ml: 1 }}>
            {levelLabel(state.level)}
          </Typography>
          <IconButton color="inherit" aria-label="Zoom in" onClick={() => state.zoomIn()}>
            <ZoomIn />
          </IconButton>
          <IconButton color="inherit" aria-label="Zoom out" onClick={() => state.zoomOut()}>
            <ZoomOut />
          </IconButton>
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Level"
            aria-haspopup="menu"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
          >
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {levels.map((level) => (
              <MenuItem
                key={level}
                selected={level === state.level}
                onClick={() => {
                  // Choosing an item does not close the menu by itself, so the anchor is cleared
                  // here.
                  setMenuAnchor(null);
                  state.setLevel(level);
                }}
              >
                {levelLabel(level)}
              </MenuItem>
            ))}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: "#000000" }}>
        <Virtuoso
          data={events}
          style={{ height: "100%" }}
          itemContent={(_index, event) => (
            <Box sx={{ overflowX: "auto" }}>
              <Box
                component="pre"
                data-testid="log-row"
                sx={{
                  m: 0,
                  px: 1,
                  py: 0.25,
                  fontFamily: "monospace",
                  fontSize: state.fontSize,
                  color: levelColors[event.level],
                  whiteSpace: "pre",
                  userSelect: "text",
                  width: "max-content",
                }}
              >
                {logRowText(event)}
              </Box>
            </Box>
          )}
        />
      </Box>
    </Box>
  );
}

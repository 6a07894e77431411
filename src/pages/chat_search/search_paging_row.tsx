/*
 * Shows the state of a search at the end of a result list and offers the way on. A running stream
 * gives a spinner; an ended one gives its error, if it has one, and a button that hands the
 * stream's token and the events shown so far back to the search action. The placeholder below
 * fills a whole tab when there is no list to show.
 */
import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { MatrixEvent } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import type { SearchPaging } from "./chat_search_controller";
import type { SearchStream } from "./search_stream";

export type SearchAction = (paging?: SearchPaging) => void;

/** The end of a tab's list: a spinner while the search runs, then the way to older results. */
export function SearchPagingRow({
  stream,
  events,
  searchAction,
}: {
  stream: SearchStream;
  /**
   * Passed back with the next request, so that older results are added after these instead of
   * replacing them.
   */
  events: readonly MatrixEvent[];
  searchAction: SearchAction;
}) {
  const theme = useTheme();
  const l10n = L10n.of();
  if (!stream.done) {
    return (
      <Box data-testid="search-progress" sx={{ display: "flex", justifyContent: "center", p: 2 }}>
        <CircularProgress size={20} thickness={2 * (44 / 20)} />
      </Box>
    );
  }
  // Tested against undefined rather than for truth, so a falsy value such as null still counts as
  // an error.
  const failed = stream.error !== undefined;
  // A missing token ends the list only after a success. A first search that failed has no token
  // either, yet keeps its button, which then starts again from the beginning.
  if (!failed && stream.nextBatch === undefined) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, p: 2 }}>
      {failed && (
        <Typography color="error" variant="body2" sx={{ textAlign: "center" }}>
          {LocalizedExceptionExtension.toLocalizedString(stream.error)}
        </Typography>
      )}
      <Button
        variant="contained"
        disableElevation
        startIcon={<ArrowDownwardIcon />}
        sx={{
          bgcolor: theme.m3.secondaryContainer,
          color: theme.m3.onSecondaryContainer,
          "&:hover": { bgcolor: theme.m3.secondaryContainer },
        }}
        onClick={() => searchAction({ prevBatch: stream.nextBatch, previousSearchResult: events })}
      >
        {l10n.searchMore}
      </Button>
    </Box>
  );
}

/** The idle or waiting state of a tab: an icon or a spinner over the title of the page. */
export function SearchTabPlaceholder({ icon, title }: { icon: React.ReactNode; title: string }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1,
        p: 2,
        textAlign: "center",
      }}
    >
      {icon}
      <Typography>{title}</Typography>
    </Box>
  );
}

/*
 * Shows a bundled Markdown text as a page. The asset path goes to AssetBundle, the loaded text
 * passes through the Markdown parser and then the sanitiser, and the resulting HTML is inserted
 * into a scrolling box. The general screen decides between loading, error and content and leaves
 * their looks to builders; the changelog screen fills these in for one fixed asset.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from "@mui/material";
import DOMPurify from "dompurify";
import { Marked } from "marked";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { AssetBundle } from "./asset_bundle";

/**
 * The ampersand is replaced first; done later, it would escape the entities the other steps
 * produce, turning "&lt;" into "&amp;lt;".
 */
const escapeHtml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

// Standard Markdown: single line breaks stay inside their paragraph, and raw HTML shows as text.
const markdown = new Marked({
  gfm: true,
  breaks: false,
  renderer: { html: ({ text }) => escapeHtml(text) },
});

/** Markdown as sanitised HTML; raw HTML in the source is shown as text, never interpreted. */
export function renderMarkdown(source: string): string {
  // With async off the parser returns a string directly, which lets the view render in a single
  // pass.
  const html = markdown.parse(source, { async: false });
  // Sanitising comes last, so it also covers what the parser itself generates, such as link
  // targets written in Markdown.
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } });
}

/** A scrolling, non-selectable Markdown view. */
export function MarkdownView({ data }: { data: string }) {
  // Parsing and sanitising run again only when the text changes, not on each render.
  const html = useMemo(() => renderMarkdown(data), [data]);
  return (
    <Box
      data-testid="markdown-view"
      sx={{
        height: "100%",
        overflowY: "auto",
        px: 2,
        userSelect: "none",
        "& a": { color: "primary.main" },
        "& pre, & code": { fontFamily: "monospace" },
      }}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/**
 * The builders are called during rendering, and only the one for the current phase runs.
 */
export interface ChangelogRawScreenProps {
  appBar: ReactNode;
  assetPath: string;
  loadingBuilder: () => ReactNode;
  errorBuilder: (error: unknown) => ReactNode;
  contentBuilder: (markdownView: ReactNode) => ReactNode;
}

/** A page whose body follows the loading of a Markdown asset. */
export function ChangelogRawScreen(props: ChangelogRawScreenProps) {
  const { assetPath } = props;
  // A text loaded before shows at once, without a loading phase.
  const [text, setText] = useState(() => AssetBundle.peek(assetPath));
  // Undefined means no failure so far, which is why a rejection without a reason is replaced by an
  // Error below.
  const [error, setError] = useState<unknown>(undefined);
  useEffect(() => {
    let mounted = true;
    // Runs even when the text was already there; the bundle then answers from its map without
    // loading again.
    AssetBundle.loadString(assetPath).then(
      (loaded) => mounted && setText(loaded),
      (e: unknown) => mounted && setError(e ?? new Error(`Could not load ${assetPath}`)),
    );
    // A load that settles after the page was closed, or after the path changed, is ignored through
    // this flag.
    return () => {
      mounted = false;
    };
  }, [assetPath]);

  let body: ReactNode;
  // Text takes precedence over an error, and the spinner is left for when neither exists.
  if (text !== undefined) body = props.contentBuilder(<MarkdownView data={text} />);
  else if (error !== undefined) body = props.errorBuilder(error);
  else body = props.loadingBuilder();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      {props.appBar}
      <Box sx={{ flex: 1, minHeight: 0 }}>{body}</Box>
    </Box>
  );
}

const centred = { height: "100%", display: "flex", alignItems: "center", justifyContent: "center" };

/** The shipped changelog under an app bar with the given title. */
export function ChangelogScreen({ title, onBack }: { title: ReactNode; onBack: () => void }) {
  // The bar is passed in separately from the body, so the close button works during loading and
  // after a failure too.
  return (
    <ChangelogRawScreen
      appBar={
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label={L10n.of().close} onClick={onBack}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" noWrap sx={{ ml: 1 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
      }
      assetPath="CHANGELOG.md"
      loadingBuilder={() => (
        <Box sx={centred}>
          <CircularProgress />
        </Box>
      )}
      errorBuilder={() => (
        <Box sx={centred}>
          <Typography>{L10n.of().errorLoadingChangelog}</Typography>
        </Box>
      )}
      contentBuilder={(view) => view}
    />
  );
}

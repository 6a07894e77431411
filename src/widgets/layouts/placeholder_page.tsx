import ArrowBack from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import { useLocation, useNavigate } from "react-router";
import { L10n } from "../../l10n/l10n";

export interface PlaceholderPageProps {
  /** The page's component name; tests find the page by it. */
  name: string;
  /** The page's localised title, shown in its app bar. */
  title: string;
  /** What the route handed the page, so the wiring is visible. */
  details?: Record<string, string | number | boolean | undefined>;
  /** The back button's action; by default the location one level up. */
  onBack?: () => void;
}

/** The location one segment up: every route's parent is a page of its own. */
export function parentLocation(pathname: string): string {
  const segments = pathname.replace(/\/+$/, "").split("/");
  return segments.length > 2 ? segments.slice(0, -1).join("/") : "/";
}

/** Stands in for a page that is not built yet, and says so. */
export function PlaceholderPage({ name, title, details = {}, onBack }: PlaceholderPageProps) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const l10n = L10n.of();
  const shown = Object.entries(details).filter(([, v]) => v !== undefined);
  const back = onBack ?? (() => void navigate(parentLocation(pathname)));
  return (
    <Box data-testid={`page-${name}`} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton aria-label={l10n.back} title={l10n.back} color="inherit" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflow: "auto" }}>
        <Typography color="text.secondary">{l10n.pageNotBuiltYet}</Typography>
        {shown.length > 0 && (
          <Box component="dl" sx={{ m: 0, mt: 2, display: "grid", gridTemplateColumns: "auto 1fr", gap: 1 }}>
            {shown.map(([key, value]) => (
              <Box key={key} sx={{ display: "contents" }}>
                <Typography component="dt" variant="body2" sx={{ fontWeight: 600 }}>
                  {key}
                </Typography>
                <Typography
                  component="dd"
                  variant="body2"
                  data-testid={`detail-${key}`}
                  sx={{ m: 0, wordBreak: "break-all" }}
                >
                  {String(value)}
                </Typography>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

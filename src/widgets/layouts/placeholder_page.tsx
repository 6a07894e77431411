import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { L10n } from "../../l10n/l10n";

export interface PlaceholderPageProps {
  /** The page's name, shown as its title. */
  title: string;
  /** What the route handed the page, so the wiring is visible. */
  details?: Record<string, string | number | boolean | undefined>;
}

/** Stands in for a page that is not built yet, and says so. */
export function PlaceholderPage({ title, details = {} }: PlaceholderPageProps) {
  const shown = Object.entries(details).filter(([, v]) => v !== undefined);
  return (
    <Box data-testid={`page-${title}`} sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1" noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, overflow: "auto" }}>
        <Typography color="text.secondary">{L10n.of().pageNotBuiltYet}</Typography>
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

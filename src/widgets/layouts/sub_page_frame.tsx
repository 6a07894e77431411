/*
 * Lays out a page as a fixed app bar above a body that takes the remaining height. The bar's
 * single button hands control back to the caller, and the children go to MaxWidthBody, which does
 * the scrolling and limits their width.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import { AppBar, Box, IconButton, Toolbar, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { L10n } from "../../l10n/l10n";
import { MaxWidthBody } from "./max_width_body";

export interface SubPageFrameProps {
  testId: string;
  title: string;
  /**
   * Runs for either icon; closeIcon changes only the look and the label.
   */
  onBack: () => void;
  /** A close button in place of the back arrow. */
  closeIcon?: boolean;
  children: ReactNode;
}

/** A page below another: an app bar leading back, and a scrolling body of bounded width. */
export function SubPageFrame(props: SubPageFrameProps) {
  const l10n = L10n.of();
  // Used as both accessible name and tooltip, so an icon-only button still says what it does.
  const label = props.closeIcon ? l10n.close : l10n.back;
  return (
    <Box
      data-testid={props.testId}
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton color="inherit" aria-label={label} title={label} onClick={props.onBack}>
            {props.closeIcon ? <Close /> : <ArrowBack />}
          </IconButton>
          <Typography variant="h6" component="h1" noWrap>
            {props.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <MaxWidthBody scrollable pageContent={props.children} />
      </Box>
    </Box>
  );
}

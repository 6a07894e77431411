/*
 * Measures the room a page body really has and decides from that whether to put it on a centred
 * card. The measuring hook feeds a width into state, so each resize of the element can switch the
 * framing. Scrolling is a separate choice that wraps either form.
 */
import { Box, Paper } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

const maxContentWidth = 540;
const scrolledUnderElevation = 4;

/** Width of an element, followed as it changes. Undefined until first measured. */
export function useElementWidth<E extends HTMLElement>() {
  const ref = useRef<E>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  // A layout effect measures before the browser paints, so the unframed first render is not seen
  // on a wide window. It runs only on mount, so the ref must be attached from the first render on.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => setWidth(el.getBoundingClientRect().width));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width] as const;
}

export interface MaxWidthBodyProps {
  pageContent: ReactNode;
  scrollable?: boolean;
  /** Padding of the scroll view, in theme spacing or CSS. */
  padding?: number | string;
}

/** Keeps a page body readable on wide windows: above 540 pixels it sits on a card of at most 540. */
export function MaxWidthBody({ pageContent, scrollable = false, padding }: MaxWidthBodyProps) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  const theme = useTheme();
  // An unmeasured body counts as unframed. At 580 pixels the card gets 516, after 32 on each side.
  const framed = width !== undefined && width > maxContentWidth;
  const content = framed ? (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "flex-start", p: "32px" }}>
      <Paper
        data-testid="max-width-card"
        elevation={scrolledUnderElevation}
        sx={{
          width: "100%",
          maxWidth: maxContentWidth,
          borderRadius: 2,
          overflow: "hidden",
          transition: `box-shadow 200ms ${theme.transitions.easing.easeInOut}`,
        }}
      >
        {pageContent}
      </Paper>
    </Box>
  ) : (
    pageContent
  );
  // The ref sits on the outer box, whose width does not depend on the card, so framing cannot
  // alter its own condition.
  return (
    <Box
      ref={ref}
      sx={{
        height: "100%",
        boxSizing: "border-box",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      {scrollable ? (
        <Box data-testid="max-width-scroll" sx={{ height: "100%", overflowY: "auto", p: padding }}>
          {content}
        </Box>
      ) : (
        content
      )}
    </Box>
  );
}

import { Box } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { ErrorReporter, errorText } from "./error_reporter";

// Every error text a placeholder has reported, for the life of the process, so a
// component that fails on every re-render opens one dialog in total.
const reportedErrors = new Set<string>();

interface State {
  failed: boolean;
}

/**
 * Error boundary around each page and list row: a failed part is replaced by an
 * orange placeholder, and each distinct error is reported once.
 */
export class NimbraChatErrorWidget extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = errorText(error);
    if (reportedErrors.has(text)) return;
    reportedErrors.add(text);
    const stack = (error instanceof Error ? error.stack : undefined) ?? info.componentStack ?? undefined;
    // componentDidCatch runs after the commit, so the dialog opens outside the render.
    void new ErrorReporter("Error Widget").onErrorCallback(error, stack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorPlaceholder /> : this.props.children;
  }
}

/** An orange area crossed by its diagonals, without text. */
export function ErrorPlaceholder() {
  return (
    <Box
      data-testid="error-placeholder"
      sx={{ bgcolor: "#ff9800", width: "100%", height: "100%", minHeight: 48, position: "relative" }}
    >
      <svg
        width="100%"
        height="100%"
        preserveAspectRatio="none"
        viewBox="0 0 100 100"
        style={{ position: "absolute", inset: 0 }}
      >
        <rect
          x="0"
          y="0"
          width="100"
          height="100"
          fill="none"
          stroke="#455a64"
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
        <line
          x1="0"
          y1="0"
          x2="100"
          y2="100"
          stroke="#455a64"
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
        <line
          x1="100"
          y1="0"
          x2="0"
          y2="100"
          stroke="#455a64"
          strokeWidth="2"
          vectorEffect="non-scaling-stroke"
        />
      </svg>
    </Box>
  );
}

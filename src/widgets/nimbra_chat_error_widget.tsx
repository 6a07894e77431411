import { Box, Typography } from "@mui/material";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { Logs } from "../utils/logs";
import { ErrorReporter, errorText } from "./error_reporter";

// Every error text a placeholder has reported, for the life of the process, so a
// component that fails on every re-render opens one dialog in total.
const reportedErrors = new Set<string>();

interface State {
  failed: boolean;
}

/**
 * Error boundary around each page: a failed part is replaced by an orange placeholder, and each
 * distinct error is reported once. List rows have their own boundary, {@link RowErrorBoundary}.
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

// Errors a row boundary has logged, so a row failing on every redraw logs once.
const loggedRowErrors = new Set<string>();

/**
 * Error boundary around one list row (a timeline event, a room): a row that fails to draw shows
 * its one-line text instead, and its neighbours and the page go on. Content from other people
 * causes these, so they are logged rather than offered as a bug report.
 */
export class RowErrorBoundary extends Component<
  {
    children: ReactNode;
    text: string;
    /** A new value (the row's next revision) tries again. */ resetKey?: unknown;
  },
  State
> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidUpdate(previous: { resetKey?: unknown }): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const text = errorText(error);
    if (loggedRowErrors.has(text)) return;
    loggedRowErrors.add(text);
    Logs.instance().e("A row failed to draw", error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Typography
        data-testid="row-error"
        sx={{ px: 2, py: 1, fontSize: 14, color: "text.secondary", textAlign: "center" }}
      >
        {this.props.text}
      </Typography>
    );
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

import { Box } from "@mui/material";
import { L10n } from "../l10n/l10n";
import { useServices } from "../app/services_context";
import { Logs } from "../utils/logs";
import {
  AdaptiveAlertActions,
  AdaptiveAlertContent,
  AdaptiveAlertDialog,
  AdaptiveAlertTitle,
  AdaptiveDialogAction,
} from "./adaptive_dialogs";
import { openDialog } from "./dialog_host";

/** The text form of any thrown value. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  if (typeof error === "object" && error !== null) {
    try {
      return JSON.stringify(error);
    } catch {
      return Object.prototype.toString.call(error);
    }
  }
  return String(error);
}

// The highlighter is loaded with the first report: the start-up script need not carry it.
const loadHighlighter = () =>
  import("./report_highlight").then(
    (m) => m.highlightReport,
    () => undefined,
  );

function ReportText({ text, highlight }: { text: string; highlight?: (text: string) => string }) {
  // highlight.js escapes the source it is given, so the markup holds no text of the error's own.
  const html = highlight?.(text);
  return (
    <Box
      component="pre"
      data-testid="error-report"
      sx={(t) => ({
        width: 256,
        height: 256,
        maxWidth: "100%",
        overflow: "auto",
        m: 0,
        fontSize: 12,
        whiteSpace: "pre",
        userSelect: "text",
        "& .hljs-string": { color: t.m3.tertiary },
        "& .hljs-keyword, & .hljs-built_in": { color: t.m3.primary },
        "& .hljs-comment": { color: t.m3.outline },
        "& .hljs-variable, & .hljs-number": { color: t.m3.secondary },
      })}
      {...(html === undefined ? { children: text } : { dangerouslySetInnerHTML: { __html: html } })}
    />
  );
}

function CopyAction({ label, text }: { label: string; text: string }) {
  const { clipboard } = useServices().platform;
  return (
    <AdaptiveDialogAction
      label={label}
      onPressed={() => {
        clipboard.writeText(text).catch((e) => Logs.instance().w("Unable to copy the error report", e));
      }}
    />
  );
}

/** Logs an unexpected error and shows it, with its stack trace, in a dialog the user can copy from. */
export class ErrorReporter {
  /** `message` names what failed, for the log ("Unable to load timeline"). */
  constructor(readonly message: string) {}

  async onErrorCallback(error: unknown, stackTrace?: string): Promise<void> {
    Logs.instance().e(this.message, error, stackTrace);
    const text = `${errorText(error)}\n${stackTrace ?? ""}`;
    const l10n = L10n.of();
    const highlight = await loadHighlighter();
    await openDialog<true>((c) => (
      <AdaptiveAlertDialog controls={c} barrierDismissible>
        <AdaptiveAlertTitle>{l10n.reportErrorDescription}</AdaptiveAlertTitle>
        <AdaptiveAlertContent>
          <ReportText text={text} highlight={highlight} />
        </AdaptiveAlertContent>
        <AdaptiveAlertActions>
          <AdaptiveDialogAction label={l10n.close} onPressed={() => c.close(true)} />
          <CopyAction label={l10n.copy} text={text} />
        </AdaptiveAlertActions>
      </AdaptiveAlertDialog>
    ));
  }
}

/**
 * Reports errors that nothing else caught: uncaught exceptions and unhandled
 * promise rejections. Returns the function that removes the handlers.
 */
export function installGlobalErrorHandlers(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    void new ErrorReporter("Uncaught error").onErrorCallback(error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const error: unknown = event.reason;
    void new ErrorReporter("Unhandled promise rejection").onErrorCallback(error, stackOf(error));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, CircularProgress, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { L10n } from "../l10n/l10n";
import { ExceptionContext, LocalizedExceptionExtension } from "../utils/localized_exception_extension";
import {
  AdaptiveAlertActions,
  AdaptiveAlertContent,
  AdaptiveAlertDialog,
  AdaptiveAlertTitle,
  AdaptiveDialogAction,
} from "./adaptive_dialogs";
import { openDialog, type DialogControls } from "./dialog_host";

/** The outcome of a task: its value, or the error with its stack trace. Success is an absent error. */
export class TaskResult<T> {
  private constructor(
    readonly value: T | undefined,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
  ) {}

  static value<T>(value: T): TaskResult<T> {
    return new TaskResult<T>(value, undefined, undefined);
  }

  static error<T>(error: unknown, stackTrace?: string): TaskResult<T> {
    // A task that rejects with nothing still failed; keep the error present.
    const present = error ?? new Error(String(error));
    return new TaskResult<T>(undefined, present, stackTrace ?? stackOf(present));
  }

  get isError(): boolean {
    return this.error !== undefined;
  }
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export interface FutureLoadingDialogOptions<T> {
  /** Starts the task; called exactly once, before anything is shown. */
  future: () => Promise<T>;
  exceptionContext?: ExceptionContext;
  /** Waits up to about 300 ms before showing anything, so quick successes show no dialog. */
  delay?: boolean;
}

const graceSteps = 3;
const graceStepMs = 100;

function capture<T>(future: () => Promise<T>): Promise<TaskResult<T>> {
  let task: Promise<T>;
  try {
    task = future();
  } catch (e) {
    return Promise.resolve(TaskResult.error<T>(e));
  }
  return Promise.resolve(task).then(
    (v) => TaskResult.value(v),
    (e) => TaskResult.error<T>(e),
  );
}

/**
 * Runs a server action behind a modal loading dialog. Never throws for the task:
 * a failure is shown in place and handed back in the result.
 */
export async function showFutureLoadingDialog<T>(
  options: FutureLoadingDialogOptions<T>,
): Promise<TaskResult<T>> {
  let outcome: TaskResult<T> | undefined;
  const settled = capture(options.future).then((r) => (outcome = r));

  if (options.delay) {
    await Promise.resolve();
    for (let step = 0; step < graceSteps && !outcome; step++) {
      await new Promise((r) => setTimeout(r, graceStepMs));
    }
    if (outcome && !outcome.isError) return outcome;
  }

  const closed = await openDialog<TaskResult<T>>((c) => (
    <LoadingDialog
      controls={c}
      settled={settled}
      exceptionContext={options.exceptionContext}
      compact={!options.delay}
    />
  ));
  // No result means the back action closed it; the task runs on unobserved.
  return closed ?? TaskResult.error<T>(new Error("FutureDialog canceled"), new Error().stack);
}

interface LoadingDialogProps<T> {
  controls: DialogControls<TaskResult<T>>;
  settled: Promise<TaskResult<T>>;
  exceptionContext?: ExceptionContext;
  /** The immediate form: the error icon sits before the text, texts cut after two lines. */
  compact: boolean;
}

export function LoadingDialog<T>({ controls, settled, exceptionContext, compact }: LoadingDialogProps<T>) {
  const [failure, setFailure] = useState<TaskResult<T> | undefined>(undefined);
  const { close } = controls;
  useEffect(() => {
    let live = true;
    void settled.then((result) => {
      if (!live) return;
      if (result.isError) setFailure(result);
      else close(result);
    });
    return () => {
      live = false;
    };
  }, [settled, close]);

  const l10n = L10n.of();
  const lines = compact ? 2 : 4;
  const clamp = {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical" as const,
    overflow: "hidden",
  };
  const errorText = failure && LocalizedExceptionExtension.toLocalizedString(failure.error, exceptionContext);

  return (
    <AdaptiveAlertDialog controls={controls} barrierDismissible={false} aria-busy={!failure}>
      {failure && !compact && (
        <AdaptiveAlertTitle sx={{ textAlign: "center", pb: 0 }}>
          <ErrorOutlineOutlined color="error" sx={{ fontSize: 48 }} />
        </AdaptiveAlertTitle>
      )}
      <AdaptiveAlertContent>
        <Box
          sx={{ maxWidth: 256, display: "flex", alignItems: "center", gap: failure && !compact ? 0 : "20px" }}
        >
          {!failure && <CircularProgress size={32} thickness={4} sx={{ flexShrink: 0 }} />}
          {failure && compact && <ErrorOutlineOutlined color="error" sx={{ flexShrink: 0 }} />}
          <Typography
            role={failure ? "alert" : "status"}
            sx={{ ...clamp, textAlign: failure ? undefined : "left" }}
          >
            {failure ? errorText : l10n.loadingPleaseWait}
          </Typography>
        </Box>
      </AdaptiveAlertContent>
      {failure && (
        <AdaptiveAlertActions>
          <AdaptiveDialogAction label={l10n.close} capitalized={!compact} onPressed={() => close(failure)} />
        </AdaptiveAlertActions>
      )}
    </AdaptiveAlertDialog>
  );
}

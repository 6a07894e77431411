/*
 * Runs the download of one update entry and draws its progress. An effect creates the
 * UpdateProcessState, starts it, and disposes it when the entry, the flag or the page goes away,
 * while the view subscribes to it and redraws on its changes. Cancel and the browser's Back both
 * end in its leave(), and it is given confirmCancel for asking the user. For the first frame there
 * is no state yet, so the view falls back to placeholder text and an idle notifier.
 */
import CancelOutlined from "@mui/icons-material/CancelOutlined";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import RefreshOutlined from "@mui/icons-material/RefreshOutlined";
import { Box, Button, LinearProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { NavigationType, useBlocker } from "react-router";
import { useAppNavigation } from "../../config/routes";
import { L10n } from "../../l10n/l10n";
import { UpdateData } from "../../utils/updater/update_data";
import { UpdateProcessState, type UpdateProcessDeps } from "../../utils/updater/update_process_state";
import { OkCancelResult, showOkCancelAlertDialog } from "../../widgets/adaptive_dialogs";
import { dialogStack } from "../../widgets/dialog_host";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { BackToStart, CenteredAppBar } from "./mandatory_update_available_screen";

export interface UpdateProcessScreenProps {
  updateData: unknown;
  isMandatory: boolean;
  /** Tests replace the files, installer and network. */
  deps?: Partial<UpdateProcessDeps>;
}

async function confirmCancel(): Promise<boolean> {
  const l10n = L10n.of();
  const answer = await showOkCancelAlertDialog({
    title: l10n.cancelUpdateDownload,
    okLabel: l10n.yes,
    cancelLabel: l10n.no,
  });
  // Any answer other than ok counts as no, including a question closed without choosing.
  return answer === OkCancelResult.ok;
}

/**
 * The browser's Back button as the system back action: an open dialog is
 * closed first, otherwise `onBack` runs instead of leaving the page.
 */
function useBackAction(onBack: () => void) {
  // Only Pop navigations are held. Pushes and replaces pass, so the page can still move on by
  // itself while this is active.
  const blocker = useBlocker(({ historyAction }) => historyAction === NavigationType.Pop);
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    // Drops the held navigation and arms the blocker again. Without it the blocker would stay
    // blocked and the next Back would not be handled as a new one.
    blocker.reset();
    if (!dialogStack.dismissTop()) onBack();
  }, [blocker, onBack]);
}

/** Downloads, verifies and hands over the package of the entry. */
export function UpdateProcessScreen({ updateData, isMandatory, deps }: UpdateProcessScreenProps) {
  const navigation = useAppNavigation();
  const navigationRef = useRef(navigation);
  // Keeps the deps of the first render. As an effect dependency, an object literal written inline
  // would be new on each render of the parent and restart the download.
  const depsRef = useRef(deps);
  const [state, setState] = useState<UpdateProcessState | undefined>(undefined);

  useEffect(() => {
    navigationRef.current = navigation;
  }, [navigation]);

  useEffect(() => {
    if (!(updateData instanceof UpdateData)) return;
    // Made here rather than during render, so a remount in development starts afresh.
    const next = new UpdateProcessState(updateData, isMandatory, {
      confirmCancel,
      // Read through the ref at the time of the call, so a long download uses the current
      // navigation object without the effect depending on it and starting over.
      navigate: (location, extra) => navigationRef.current.go(location, extra),
      ...depsRef.current,
    });
    setState(next);
    void next.start();
    return () => next.dispose();
  }, [updateData, isMandatory]);

  // The callback changes only with the state, which keeps the effect in useBackAction from running
  // needlessly. Before the state exists, Back does nothing.
  useBackAction(useCallback(() => void state?.leave(), [state]));

  if (!(updateData instanceof UpdateData)) return <BackToStart />;
  return <UpdateProcessView state={state} />;
}

// Drawn for the first frame, before the operation exists.
const idle = new ChangeNotifier();

function UpdateProcessView({ state }: { state: UpdateProcessState | undefined }) {
  // Hooks cannot be skipped, so the idle notifier stands in until the effect has set the state.
  useController(state ?? idle);
  const l10n = L10n.of();
  // A fraction from 0 to 1, so 0.25 fills the bar to 25. While it is undefined the bar runs
  // without a value.
  const progress = state?.progress;
  const text = state ? state.progressText(l10n.downloadDone) : "0.00 / ? MB";
  const failure =
    state?.failure === "download"
      ? l10n.updateDownloadFailed
      : state?.failure === "verification"
        ? l10n.updatePackageNotVerified
        : undefined;
  return (
    <Box
      data-testid="page-UpdateProcessScreen"
      sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <CenteredAppBar title={l10n.downloadingUpdate} />
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
        }}
      >
        <DownloadOutlined sx={{ fontSize: 96 }} color="primary" />
        <LinearProgress
          sx={{ width: "100%", maxWidth: 360 }}
          variant={progress === undefined ? "indeterminate" : "determinate"}
          value={progress === undefined ? undefined : progress * 100}
        />
        <Typography data-testid="update-progress">{text}</Typography>
        {failure && (
          <Typography role="alert" color="error" variant="body2" sx={{ textAlign: "center" }}>
            {failure}
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", gap: 2, pb: 3 }}>
        <Button startIcon={<CancelOutlined />} onClick={() => void state?.leave()}>
          {l10n.cancel}
        </Button>
        {state?.canRetry && (
          <Button startIcon={<RefreshOutlined />} onClick={() => void state.retry()}>
            {l10n.retry}
          </Button>
        )}
      </Box>
    </Box>
  );
}

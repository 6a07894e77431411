import type { AppLifecycleState } from "../../platform/life_cycle";
import { platform } from "../../platform/platform";
import {
  OkCancelResult,
  showChoiceDialog,
  showModalActionPopup,
  showOkCancelAlertDialog,
  showTextInputDialog,
  type ChoiceDialogOptions,
  type ModalActionPopupOptions,
  type OkCancelAlertDialogOptions,
  type TextInputDialogOptions,
} from "../../widgets/adaptive_dialogs";
import { ErrorReporter } from "../../widgets/error_reporter";
import { showFutureLoadingDialog, type TaskResult } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";

/** What the room screen's controller reaches outside itself; tests give their own. */
export interface ChatEnvironment {
  lifecycleState(): AppLifecycleState;
  addLifecycleListener(listener: (state: AppLifecycleState) => void): () => void;
  runWithLoadingDialog<T>(task: () => Promise<T>): Promise<TaskResult<T>>;
  /** Logs the failure and shows it to the user with its stack trace. */
  reportError(message: string, error: unknown): void;
  showSnackBar(text: string): void;
  confirm(options: OkCancelAlertDialogOptions): Promise<boolean>;
  navigate(path: string): void;
  /** The texts entered, or nothing when cancelled; the app's dialog unless given. */
  askText?: (options: TextInputDialogOptions) => Promise<string[] | undefined>;
  /** The key chosen, or nothing when cancelled; the app's dialog unless given. */
  choose?: <K>(options: ChoiceDialogOptions<K>) => Promise<K | undefined>;
  /** The action chosen in a modal sheet, or nothing when dismissed; the app's sheet unless given. */
  chooseAction?: <T>(options: ModalActionPopupOptions<T>) => Promise<T | undefined>;
  /** Runs the callback once the next frame has been drawn. */
  afterFrame(callback: () => void): void;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export function browserChatEnvironment(navigate: (path: string) => void): ChatEnvironment {
  return {
    lifecycleState: () => platform().lifecycle.state,
    addLifecycleListener: (listener) => platform().lifecycle.addListener(listener),
    runWithLoadingDialog: (task) => showFutureLoadingDialog({ future: task }),
    reportError: (message, error) => void new ErrorReporter(message).onErrorCallback(error, stackOf(error)),
    showSnackBar,
    confirm: async (options) => (await showOkCancelAlertDialog(options)) === OkCancelResult.ok,
    navigate,
    askText: showTextInputDialog,
    choose: showChoiceDialog,
    chooseAction: showModalActionPopup,
    afterFrame: (callback) => {
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(callback, 0));
      else setTimeout(callback, 0);
    },
  };
}

import type * as LoadingDialogModule from "../../src/widgets/future_loading_dialog";

type Module = typeof LoadingDialogModule;

/**
 * The loading dialog's module for tests that draw no dialog host: the task runs as in the
 * dialog and the failure the dialog would show is recorded in `shownErrors`.
 */
export function loadingDialogDouble(actual: Module, shownErrors: unknown[]): Module {
  return {
    ...actual,
    showFutureLoadingDialog: async (options) => {
      try {
        return actual.TaskResult.value(await options.future());
      } catch (e) {
        shownErrors.push(e);
        return actual.TaskResult.error(e);
      }
    },
  };
}

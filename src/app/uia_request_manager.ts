import { L10n } from "../l10n/l10n";
import { type UiaRequest, UiaRequestState } from "../matrix/uia_request";
import { InteractiveAuthError } from "../utils/app_errors";

/** A stage the app refuses, with the text shown to the user. */
export class UiaException extends InteractiveAuthError {}
import { Logs } from "../utils/logs";
import { MatrixState } from "./matrix_state";
import type { AppServices } from "./services";
import { launcherEnvironment, UrlLauncher } from "./url_launcher";
import { OkCancelResult, showOkCancelAlertDialog, showTextInputDialog } from "../widgets/adaptive_dialogs";

/** The address of a stage's web fallback; stage and session are encoded. */
export function uiaFallbackUrl(homeserver: string, stage: string, session: string): string {
  return `${homeserver.replace(/\/+$/, "")}/_matrix/client/r0/auth/${encodeURIComponent(stage)}/fallback/web?session=${encodeURIComponent(session)}`;
}

/**
 * Answers the next stage of an interactive authentication. Each request is
 * answered for the account that raised it, never for the active one.
 */
export async function uiaRequestHandler(
  request: UiaRequest,
  services: AppServices = MatrixState.services,
): Promise<void> {
  const l10n = L10n.of();
  try {
    if (request.state !== UiaRequestState.waitForUser || request.nextStages.length === 0) {
      Logs.instance().d(`Uia Request Stage: ${request.state}`);
      return;
    }
    const stage = request.nextStages[0];
    Logs.instance().d(`Uia Request Stage: ${stage}`);
    switch (stage) {
      case "m.login.password": {
        const input = await showTextInputDialog({
          title: l10n.pleaseEnterYourPassword,
          message: request.userId,
          okLabel: l10n.uiaOk,
          cancelLabel: l10n.cancel,
          textFields: [{ obscureText: true, minLines: 1, maxLines: 1 }],
        });
        const password = input?.[0];
        if (!password) {
          request.cancel();
          return;
        }
        request.completeStage({
          type: "m.login.password",
          password,
          identifier: { type: "m.id.user", user: request.userId ?? "" },
        });
        return;
      }
      case "m.login.email.identity":
        request.cancel(new UiaException(l10n.serverRequiresEmail));
        return;
      case "m.login.dummy":
        request.completeStage({ type: "m.login.dummy" });
        return;
      default: {
        if (!request.homeserver || !request.session)
          throw new Error("No homeserver or session for the fallback");
        // The fallback page opens like any link, so a homeserver cannot hand over another scheme.
        await new UrlLauncher(
          uiaFallbackUrl(request.homeserver, stage, request.session),
          undefined,
          launcherEnvironment(services),
        ).launchUrl();
        const result = await showOkCancelAlertDialog({
          message: l10n.pleaseFollowInstructionsOnWeb,
          okLabel: l10n.next,
          cancelLabel: l10n.cancel,
        });
        if (result === OkCancelResult.ok) {
          request.completeStage({});
        } else {
          request.cancel();
        }
      }
    }
  } catch (e) {
    Logs.instance().e("Error while background UIA", e, e instanceof Error ? e.stack : undefined);
    request.cancel(e instanceof Error ? e : new Error(String(e)));
  }
}

export const UiaRequestManager = { uiaRequestHandler };

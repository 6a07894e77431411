import type { MatrixClient } from "matrix-js-sdk";
import { L10n } from "../../l10n/l10n";
import {
  showChoiceDialog,
  showTextInputDialog,
  type ChoiceDialogOptions,
} from "../../widgets/adaptive_dialogs";

/** How bad the reported content is, as the report call scores it. */
export enum ReportScore {
  extremelyOffensive = -100,
  offensive = -50,
  inoffensive = 0,
}

export interface ReportAnswer {
  score: ReportScore;
  reason: string;
}

/** What the report needs to ask; tests give their own. */
export interface ReportDialogs {
  chooseScore(title: string): Promise<ReportScore | undefined>;
  askReason(): Promise<string | undefined>;
}

/** The dialogs that ask; the app's own unless others are given. */
export function reportDialogs({
  askText = showTextInputDialog,
  choose = showChoiceDialog,
}: {
  askText?: typeof showTextInputDialog;
  choose?: <K>(options: ChoiceDialogOptions<K>) => Promise<K | undefined>;
} = {}): ReportDialogs {
  return {
    chooseScore: (title) => {
      const l10n = L10n.of();
      return choose<ReportScore>({
        title,
        message: l10n.howOffensiveIsThisContent,
        choices: [
          { key: ReportScore.extremelyOffensive, label: l10n.extremeOffensive },
          { key: ReportScore.offensive, label: l10n.offensive },
          { key: ReportScore.inoffensive, label: l10n.inoffensive },
        ],
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      });
    },
    askReason: async () => {
      const l10n = L10n.of();
      const texts = await askText({
        title: l10n.whyDoYouWantToReportThis,
        textFields: [{ hintText: l10n.reportReason }],
        okLabel: l10n.ok,
        cancelLabel: l10n.cancel,
      });
      return texts?.[0];
    },
  };
}

/**
 * Asks how offensive the content is and why it is reported: first a choice of score, then a
 * reason. Nothing when either is cancelled or the reason is left empty, so nothing is sent.
 * `title` names what is reported (a message, a user).
 */
export async function askForReport(
  title: string,
  dialogs: ReportDialogs = reportDialogs(),
): Promise<ReportAnswer | undefined> {
  const score = await dialogs.chooseScore(title);
  if (score === undefined) return undefined;
  const reason = (await dialogs.askReason())?.trim();
  if (!reason) return undefined;
  return { score, reason };
}

/** The Matrix report of one event to the server admins of the client's homeserver. */
export async function reportEvent(
  client: MatrixClient,
  roomId: string,
  eventId: string,
  { score, reason }: ReportAnswer,
): Promise<void> {
  await client.reportEvent(roomId, eventId, score, reason);
}

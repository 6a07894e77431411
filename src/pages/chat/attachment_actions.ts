/*
 * Carries out the composer's attachment actions: picking and sending files, sending a location,
 * and recording and sending a voice message. Files pass from the picker through `selectFiles` to
 * the send dialog, while a recording goes from its dialog to `sendVoiceMessage`, which reads the
 * temporary file and sends it as an audio event. Dialogs and pickers can outlast the chat, so
 * `controller.disposed` is checked again after the waits that are followed by more work on the
 * controller.
 */
import { AppLock } from "../../app/app_lock_state";
import { L10n } from "../../l10n/l10n";
import { MatrixAudioFile } from "../../matrix/matrix_file";
import { detectMimeType } from "../../matrix/mime_detection";
import { sendFileEvent } from "../../matrix/send_file_event";
import { BrowserAudioRecorder } from "../../platform/audio_recorder";
import { browserPickFiles, type PickFiles } from "../../platform/file_picker";
import { deleteTemporaryFile, readTemporaryFile } from "../../platform/temporary_files";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import { showOkCancelAlertDialog, OkCancelResult } from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import type { ChatController } from "./chat_controller";
import { FileSelectorType } from "./composer/chat_composer_entry_points";
import { pickedFileOf, type PickedFile } from "./picked_file";
import { showRecordingDialog, type RecordingResult } from "./recording_dialog";
import { showSendFileDialog } from "./send_file_dialog";
import { showSendLocationDialog } from "./send_location_dialog";

/**
 * Undefined leaves the picker's file types unrestricted.
 */
const acceptOf: Record<FileSelectorType, string | undefined> = {
  [FileSelectorType.any]: undefined,
  [FileSelectorType.images]: "image/*",
};

/**
 * Runs the task inside the app lock's `pauseWhile`, or directly when there is no lock to be had.
 */
async function pausingLock<T>(task: () => Promise<T>): Promise<T> {
  let lock: AppLock | undefined;
  try {
    // A throw here is taken as having no lock. The task itself runs outside this `try`, so its own
    // errors reach the caller.
    lock = AppLock.of();
  } catch {
    lock = undefined;
  }
  return lock ? lock.pauseWhile(task) : task();
}

/** Opens the file picker for the kind, several files allowed; none when cancelled or failed. */
export async function selectFiles(
  type: FileSelectorType,
  pick: PickFiles = browserPickFiles,
): Promise<PickedFile[]> {
  const result = await pausingLock(() =>
    showFutureLoadingDialog({ future: () => pick({ accept: acceptOf[type], multiple: true }) }),
  );
  // Failure and cancelling both become an empty list, so callers need to check the length alone.
  if (result.isError || !result.value) return [];
  return result.value.map((f) => pickedFileOf(f));
}

export async function sendFileAction(controller: ChatController, type: FileSelectorType): Promise<void> {
  const files = await selectFiles(type);
  // The chat may have been closed while the picker was open.
  if (files.length === 0 || controller.disposed) return;
  await showSendFileDialog(controller.room, files);
}

/**
 * For files already at hand: the same dialog as `sendFileAction`, without the picker.
 */
export async function sendFiles(controller: ChatController, files: PickedFile[]): Promise<void> {
  if (files.length === 0 || controller.disposed) return;
  await showSendFileDialog(controller.room, files);
}

export async function sendLocationAction(controller: ChatController): Promise<void> {
  await showSendLocationDialog(controller.room);
}

/** The recorded file's name: the one chosen when recording began, else its path's last part. */
export function recordingFileName(result: RecordingResult): string {
  // Without a chosen name, `tmp/rec5.m4a` gives `rec5.m4a`. A path with no slash is its own last
  // part.
  return result.fileName ?? result.path.split("/").pop() ?? result.path;
}

/** The recording as a voice message, a reply to the reply target when there is one. */
export async function sendVoiceMessage(
  controller: Pick<ChatController, "room" | "replyTarget">,
  result: RecordingResult,
  readFile: (path: string) => Promise<Uint8Array> = readTemporaryFile,
): Promise<void> {
  // A failure to read or send is thrown on to the caller, which `voiceMessageAction` relies on for
  // its retry.
  const bytes = await readFile(result.path);
  const name = recordingFileName(result);
  const file = new MatrixAudioFile(bytes, name, detectMimeType({ name, bytes }));
  await sendFileEvent(controller.room, file, {
    inReplyTo: controller.replyTarget,
    extraContent: {
      info: { duration: result.duration },
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: result.duration, waveform: result.waveform },
    },
  });
}

/**
 * Records a voice message and sends it. A recording whose sending fails is kept: the failure is
 * shown with "Try to send again" until it goes out or the user lets it go.
 */
export async function voiceMessageAction(controller: ChatController): Promise<void> {
  if (!(await new BrowserAudioRecorder().hasPermission())) return;
  const result = await showRecordingDialog();
  // Returns before the `try`, so a cancelled recording leaves the reply target as it was.
  if (!result || controller.disposed) return;
  const l10n = L10n.of();
  try {
    // Ends on success or when the user gives up. Every round reads the same temporary file again,
    // so it is deleted only after the event has been sent.
    for (;;) {
      try {
        await sendVoiceMessage(controller, result);
        deleteTemporaryFile(result.path);
        return;
      } catch (e) {
        Logs.instance().w("Unable to send the voice message", e);
        const again = await showOkCancelAlertDialog({
          message: LocalizedExceptionExtension.toLocalizedString(e),
          okLabel: l10n.tryToSendAgain,
          cancelLabel: l10n.cancel,
        });
        // An answer other than OK counts as giving up.
        if (again !== OkCancelResult.ok || controller.disposed) return;
      }
    }
  } finally {
    // Runs after success and after giving up, but not between tries, so a second try is still sent
    // as a reply. A disposed controller is left untouched.
    if (!controller.disposed) {
      controller.replyTarget = undefined;
      controller.rebuild();
    }
  }
}

import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { L10n } from "../l10n/l10n";
import {
  BadServerLoginTypesError,
  CallPlacementError,
  CommandError,
  FileTooBigError,
  FormatError,
  InteractiveAuthError,
  InvalidRecoveryKeyError,
  NetworkError,
  RoomWaitTimeoutError,
} from "./app_errors";
import { Logs } from "./logs";

/** Situations in which the same error reads differently to the user. */
export enum ExceptionContext {
  changePassword = "changePassword",
  checkHomeserver = "checkHomeserver",
  joinRoom = "joinRoom",
}

/** Written like a set literal, with the braces turned into double quotes: "a, b". */
function quotedSet(values: ReadonlySet<string>): string {
  return `"${[...values].join(", ")}"`;
}

function isFormatError(error: unknown): boolean {
  // JSON.parse and the other parsers throw SyntaxError on malformed input.
  return error instanceof FormatError || error instanceof SyntaxError;
}

function needsMoreAuth(error: MatrixError): boolean {
  return error.httpStatus === 401 || Array.isArray(error.data?.flows);
}

export const LocalizedExceptionExtension = {
  /** The one text shown to the user for a failure. Never throws. */
  toLocalizedString(error: unknown, context?: ExceptionContext): string {
    const l10n = L10n.of();
    if (error instanceof FileTooBigError) return l10n.fileIsTooBigForServer;
    if (error instanceof MatrixError) {
      switch (error.errcode) {
        case "M_FORBIDDEN":
          return context === ExceptionContext.changePassword ? l10n.wrongPasswordEntered : l10n.noPermission;
        case "M_LIMIT_EXCEEDED":
          return l10n.tooManyRequestsWarning;
        default: {
          const message = error.data?.error;
          if (typeof message === "string" && message) return message;
          return needsMoreAuth(error) ? l10n.requireAdditionalAuthentication : l10n.unknownError;
        }
      }
    }
    if (error instanceof InvalidRecoveryKeyError) return l10n.wrongRecoveryKey;
    if (error instanceof RoomWaitTimeoutError) return l10n.roomDidNotArriveInTime;
    if (error instanceof BadServerLoginTypesError) {
      return l10n.badServerLoginTypesException(
        quotedSet(error.serverLoginTypes),
        quotedSet(error.supportedLoginTypes),
      );
    }
    if (error instanceof NetworkError || error instanceof ConnectionError) {
      return l10n.noConnectionToTheServer;
    }
    if (isFormatError(error) && context === ExceptionContext.checkHomeserver) return l10n.notAHomeserver;
    if (typeof error === "string") return error;
    // A command's own refusal is a text already written for the user.
    if (error instanceof CommandError) return error.message;
    if (error instanceof InteractiveAuthError) return error.reason;
    if (error instanceof CallPlacementError && error.code === "no_user_media") {
      return l10n.microphoneOrCameraBlocked;
    }
    Logs.instance().w("Something went wrong: ", error);
    return l10n.oopsSomethingWentWrong;
  },
};

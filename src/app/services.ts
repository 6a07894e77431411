import type { ChatComposerEntryPoints } from "../pages/chat/chat_controller";
import {
  placeholderChatListEntryPoints,
  type ChatListEntryPoints,
} from "../pages/chat_list/chat_list_entry_points";
import { homeScreenEntryPoints, shareComposerActions } from "../pages/chat_list/home_screen_pieces";
import { attachmentComposerActions } from "../pages/chat/attachment_entry_points";
import { platform, type Platform } from "../platform/platform";
import { defaultBlurHashDecoder, type BlurHashDecoder } from "../widgets/blur_hash";
import { appSheets, type Sheets } from "./sheet_entry_points";
import type { UrlLauncherEnvironment } from "./url_launcher";

/**
 * What app code reaches outside itself. The hub holds one (`MatrixState.services`) and the root
 * hands it to pages through `ServicesContext`; tests build their own with `createServices`.
 * Pages that are not built yet plug in here: their sheets, home-screen parts and composer actions.
 */
export interface AppServices {
  /** Device services: preferences, secure storage, clipboard, share, opening URLs, ... */
  readonly platform: Platform;
  readonly sheets: Sheets;
  readonly chatList: ChatListEntryPoints;
  /** Composer actions whose screens are built elsewhere; the input row hides what is missing. */
  readonly chatComposer: ChatComposerEntryPoints;
  readonly blurHashDecoder: BlurHashDecoder;
  /** Parts of the URL launcher's environment to use instead of the hub's (embedded pages, tests). */
  readonly urlLauncher: Partial<UrlLauncherEnvironment>;
}

/** The app's services; the platform is the process-wide one unless `overrides` gives another. */
export function createServices(overrides: Partial<AppServices> = {}): AppServices {
  return {
    get platform() {
      return overrides.platform ?? platform();
    },
    sheets: overrides.sheets ?? appSheets(),
    chatList: overrides.chatList ?? placeholderChatListEntryPoints(),
    chatComposer: overrides.chatComposer ?? {},
    blurHashDecoder: overrides.blurHashDecoder ?? defaultBlurHashDecoder(),
    urlLauncher: overrides.urlLauncher ?? {},
  };
}

let appServices: AppServices | undefined;

/** The services of the running app: what the hub starts with, and what is used before it exists. */
export function defaultServices(): AppServices {
  return (appServices ??= createServices({
    chatList: homeScreenEntryPoints(),
    chatComposer: { ...shareComposerActions(), ...attachmentComposerActions() },
  }));
}

import { browserClipboard, MemoryClipboard, type Clipboard } from "./clipboard";
import { BrowserLifecycle, FakeLifecycle, type AppLifecycle } from "./life_cycle";
import {
  browserLocalNotifications,
  FakeLocalNotifications,
  type LocalNotifications,
} from "./local_notifications";
import { BrowserOrientation, FakeOrientation, type OrientationControl } from "./orientation";
import { BuildPackageInfo, FakePackageInfo, type PackageInfoSource } from "./package_info";
import { LocalStoragePreferences, MemoryPreferences, type PreferencesStore } from "./preferences";
import { browserSecureStorage, MemorySecureStorage, type SecureStorage } from "./secure_storage";
import { browserShareFile, browserShareText, FakeShare, type ShareService } from "./share";
import { DomSplash, FakeSplash, type Splash } from "./splash";
import { browserUrlOpener, FakeUrlOpener, type UrlOpener } from "./url_opener";
import { designStyleOf, type DesignStyle } from "./design_style";
import { browserCallPlatform, FakeCallPlatform, type CallPlatform } from "./calls";

/** The device services the app uses; app code reaches them only through here. */
export interface Platform {
  preferences: PreferencesStore;
  secureStorage: SecureStorage;
  lifecycle: AppLifecycle;
  notifications: LocalNotifications;
  packageInfo: PackageInfoSource;
  splash: Splash;
  orientation: OrientationControl;
  clipboard: Clipboard;
  share: ShareService;
  urls: UrlOpener;
  /** The look of dialogs and sheets: Apple's on iOS and macOS, Material's elsewhere. */
  designStyle: DesignStyle;
  /** Calling account, ringtone, foreground, haptics and wake lock for calls. */
  calls: CallPlatform;
}

/** The browser implementations of every service. */
export function browserPlatform(): Platform {
  return {
    preferences: new LocalStoragePreferences(),
    secureStorage: browserSecureStorage(),
    lifecycle: new BrowserLifecycle(),
    notifications: browserLocalNotifications(),
    packageInfo: new BuildPackageInfo(),
    splash: new DomSplash(),
    orientation: new BrowserOrientation(),
    clipboard: browserClipboard,
    share: { shareText: browserShareText, shareFile: browserShareFile },
    urls: browserUrlOpener,
    designStyle: designStyleOf(navigator.userAgent),
    calls: browserCallPlatform(),
  };
}

/** Fakes of every service that run in Node; pass the ones a test wants to shape itself. */
export function fakePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    lifecycle: new FakeLifecycle(),
    notifications: new FakeLocalNotifications(),
    packageInfo: new FakePackageInfo({ version: __APP_VERSION__, packageName: __APP_PACKAGE_NAME__ }),
    splash: new FakeSplash(),
    orientation: new FakeOrientation(),
    clipboard: new MemoryClipboard(),
    share: new FakeShare(),
    urls: new FakeUrlOpener(),
    designStyle: "material",
    calls: new FakeCallPlatform(),
    ...overrides,
  };
}

let current: Platform | undefined;

/** The process-wide services: the browser's, unless a test has set others. */
export function platform(): Platform {
  return (current ??= browserPlatform());
}

/** Replaces the process-wide services (tests); `undefined` goes back to the browser's on next use. */
export function setPlatform(next: Platform | undefined): void {
  current = next;
}

/**
 * Device services around calls. A phone has a calling account with its own call screen, a
 * ringtone, a foreground service, haptics and a wake lock; the browser has only some of them,
 * and says so here rather than pretending.
 */

/** The phone's calling-account service (its own incoming-call screen). */
export interface CallingAccountService {
  /** Whether the app is registered as a calling account. */
  hasPhoneAccount(): Promise<boolean>;
  /** Whether this device has such a service at all. */
  readonly available: boolean;
  setup(options: Record<string, unknown>, backgroundMode: boolean): Promise<void>;
  displayIncomingCall(callId: string, handle: string, video: boolean, callerName: string): Promise<void>;
  answerCall(callId: string): Promise<void>;
  endCall(callId: string): Promise<void>;
  endAllCalls(): Promise<void>;
  setOnHold(callId: string, onHold: boolean): Promise<void>;
  setMutedCall(callId: string, muted: boolean): Promise<void>;
  openPhoneAccountSettings(): Promise<void>;
}

/** A phone's notification channel; a browser has none and shows the notification alone. */
export interface NotificationChannel {
  channelId: string;
  channelName: string;
  channelDescription: string;
}

/** Bringing the app forward for a call and the notification while the screen is shared. */
export interface CallForeground {
  isAppOnForeground(): boolean;
  /** Shows the window over the lock screen, wakes the screen and brings the app to the front. */
  bringToFront(): Promise<void>;
  /** Stops showing over the lock screen. */
  releaseFront(): Promise<void>;
  minimizeApp(): Promise<void>;
  startService(title: string, text: string, channel?: NotificationChannel): Promise<void>;
  stopService(): Promise<void>;
}

export interface RingtonePlayer {
  playRingtone(options: { looping: boolean; volume: number; asAlarm: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** The few device services of the calling page. */
export interface CallDevice {
  heavyImpact(): void;
  setWakeLock(on: boolean): Promise<void>;
  /** Plays a sound file once. */
  playSound(url: string): Promise<void>;
}

export interface CallPlatform {
  callingAccount: CallingAccountService;
  foreground: CallForeground;
  ringtone: RingtonePlayer;
  device: CallDevice;
}

/** A browser has no calling account: every call is shown by the app itself. */
export class NoCallingAccount implements CallingAccountService {
  readonly available = false;
  hasPhoneAccount = async (): Promise<boolean> => false;
  setup = async (): Promise<void> => undefined;
  displayIncomingCall = async (): Promise<void> => {
    throw new Error("No calling account on this device");
  };
  answerCall = async (): Promise<void> => undefined;
  endCall = async (): Promise<void> => undefined;
  endAllCalls = async (): Promise<void> => undefined;
  setOnHold = async (): Promise<void> => undefined;
  setMutedCall = async (): Promise<void> => undefined;
  openPhoneAccountSettings = async (): Promise<void> => undefined;
}

const screenShareNotificationTag = "velmora-screen-sharing";

/** The browser's part: focus the window, and a page notification while the screen is shared. */
export class BrowserCallForeground implements CallForeground {
  isAppOnForeground(): boolean {
    return document.visibilityState === "visible";
  }

  async bringToFront(): Promise<void> {
    window.focus();
  }

  async releaseFront(): Promise<void> {}

  // A page cannot put its own window away.
  async minimizeApp(): Promise<void> {}

  private notification: Notification | undefined;

  async startService(title: string, text: string): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    this.notification?.close();
    this.notification = new Notification(title, {
      body: text,
      tag: screenShareNotificationTag,
      requireInteraction: true,
      silent: true,
    });
  }

  async stopService(): Promise<void> {
    this.notification?.close();
    this.notification = undefined;
  }
}

/**
 * A browser has no system ringtone: a ring pattern is played through Web Audio. The autoplay
 * policy may keep the audio context suspended until the user has touched the page; then the
 * start fails and the caller swallows it.
 */
export class WebAudioRingtone implements RingtonePlayer {
  private context: AudioContext | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  async playRingtone(options: { looping: boolean; volume: number }): Promise<void> {
    await this.stop();
    const context = new AudioContext();
    this.context = context;
    if (context.state === "suspended") await context.resume();
    if (context.state !== "running") {
      await this.stop();
      throw new Error("The browser does not allow sound before a tap");
    }
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, options.volume / 100)) * 0.3;
    gain.connect(context.destination);
    const ring = () => {
      const start = context.currentTime;
      for (const [offset, length] of [
        [0, 0.4],
        [0.6, 0.4],
      ]) {
        const osc = context.createOscillator();
        osc.frequency.value = 440;
        const osc2 = context.createOscillator();
        osc2.frequency.value = 480;
        osc.connect(gain);
        osc2.connect(gain);
        osc.start(start + offset);
        osc2.start(start + offset);
        osc.stop(start + offset + length);
        osc2.stop(start + offset + length);
      }
    };
    ring();
    if (options.looping) this.timer = setInterval(ring, 3000);
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    const context = this.context;
    this.context = undefined;
    await context?.close();
  }
}

export class BrowserCallDevice implements CallDevice {
  private wakeLock: WakeLockSentinel | undefined;

  heavyImpact(): void {
    navigator.vibrate?.(50);
  }

  async setWakeLock(on: boolean): Promise<void> {
    if (on) {
      if (this.wakeLock && !this.wakeLock.released) return;
      this.wakeLock = await navigator.wakeLock.request("screen");
    } else {
      const lock = this.wakeLock;
      this.wakeLock = undefined;
      await lock?.release();
    }
  }

  async playSound(url: string): Promise<void> {
    await new Audio(url).play();
  }
}

export function browserCallPlatform(): CallPlatform {
  return {
    callingAccount: new NoCallingAccount(),
    foreground: new BrowserCallForeground(),
    ringtone: new WebAudioRingtone(),
    device: new BrowserCallDevice(),
  };
}

/** Records what the call code asked of the device; tests read `log`. */
export class FakeCallPlatform implements CallPlatform {
  readonly log: string[] = [];
  foregroundState = true;
  phoneAccount = false;
  readonly callingAccount: CallingAccountService;
  readonly foreground: CallForeground;
  readonly ringtone: RingtonePlayer;
  readonly device: CallDevice;

  constructor() {
    const log = (entry: string): void => {
      this.log.push(entry);
    };
    const account = new NoCallingAccount();
    account.hasPhoneAccount = async () => this.phoneAccount;
    this.callingAccount = account;
    this.foreground = {
      isAppOnForeground: () => this.foregroundState,
      bringToFront: async () => log("bringToFront"),
      releaseFront: async () => log("releaseFront"),
      minimizeApp: async () => log("minimize"),
      startService: async (title) => log(`startService ${title}`),
      stopService: async () => log("stopService"),
    };
    this.ringtone = {
      playRingtone: async () => log("ringtone"),
      stop: async () => log("stopRingtone"),
    };
    this.device = {
      heavyImpact: () => log("haptic"),
      setWakeLock: async (on) => log(`wakeLock ${String(on)}`),
      playSound: async () => log("sound"),
    };
  }
}

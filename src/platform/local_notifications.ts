/** One local notification. A notification with the same id replaces the one shown before. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Groups notifications of one kind; the browser has no channels and ignores it. */
  channelId?: string;
  channelName?: string;
  /** Handed back when a tap on the notification launches the app. */
  payload?: string;
  icon?: string;
}

export interface NotificationLaunchDetails {
  didNotificationLaunchApp: boolean;
  payload?: string;
}

export interface LocalNotifications {
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether a tap on a notification launched the app, and its payload. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | null>;
}

/** The tag under which a notification id is shown, so that it can be replaced and closed. */
export function notificationTag(id: number): string {
  return `velmora-${id}`;
}

/** Query parameter of the address that the service worker opens for a tap: the notification's payload. */
export const launchPayloadParameter = "notification_payload";

export interface NotificationEnvironment {
  Notification: typeof Notification | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
  /** Registered when a notification is to be shown and no service worker is active yet. */
  serviceWorkerUrl?: string;
  /** The address the page was loaded from, read before the router rewrites it. */
  launchUrl?: string;
}

/**
 * Notifications through the service worker's registration when there is one
 * (Chrome on Android allows no other way), else through page notifications.
 * Without permission nothing is shown, as on a phone with notifications off.
 */
export class BrowserLocalNotifications implements LocalNotifications {
  private readonly pageNotifications = new Map<string, Notification>();

  constructor(private readonly env: NotificationEnvironment) {}

  private async registration(register = false): Promise<ServiceWorkerRegistration | undefined> {
    const container = this.env.serviceWorker;
    try {
      const existing = await container?.getRegistration();
      if (!container || existing?.active || !register || !this.env.serviceWorkerUrl) return existing;
      await container.register(this.env.serviceWorkerUrl);
      // A worker that fails to install never becomes ready; page notifications serve then.
      return await Promise.race([
        container.ready,
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 10_000)),
      ]);
    } catch {
      return undefined;
    }
  }

  private async permitted(): Promise<boolean> {
    const api = this.env.Notification;
    if (!api) return false;
    if (api.permission === "default") return (await api.requestPermission()) === "granted";
    return api.permission === "granted";
  }

  async show(notification: LocalNotification): Promise<void> {
    if (!(await this.permitted())) return;
    const tag = notificationTag(notification.id);
    const options: NotificationOptions = {
      body: notification.body,
      tag,
      icon: notification.icon,
      data: { payload: notification.payload },
    };
    const registration = await this.registration(true);
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    this.pageNotifications.get(tag)?.close();
    const shown = new this.env.Notification!(notification.title, options);
    this.pageNotifications.set(tag, shown);
    shown.addEventListener("close", () => {
      if (this.pageNotifications.get(tag) === shown) this.pageNotifications.delete(tag);
    });
  }

  async cancel(id: number): Promise<void> {
    const tag = notificationTag(id);
    this.pageNotifications.get(tag)?.close();
    this.pageNotifications.delete(tag);
    const registration = await this.registration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  }

  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    // The service worker opens the app for a tap with the payload in the address (public/notification_sw.js).
    const payload = this.env.launchUrl
      ? new URL(this.env.launchUrl).searchParams.get(launchPayloadParameter)
      : null;
    return payload === null
      ? { didNotificationLaunchApp: false }
      : { didNotificationLaunchApp: true, payload };
  }
}

const loadedFrom = typeof location === "undefined" ? undefined : location.href;

export function browserLocalNotifications(): BrowserLocalNotifications {
  return new BrowserLocalNotifications({
    Notification: typeof Notification === "undefined" ? undefined : Notification,
    serviceWorker: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
    serviceWorkerUrl: `${import.meta.env.BASE_URL}notification_sw.js`,
    launchUrl: loadedFrom,
  });
}

/** Records what would be shown; tests can set the launch details. */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, LocalNotification>();
  launchDetails: NotificationLaunchDetails | null = { didNotificationLaunchApp: false };

  async show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }
  async getLaunchDetails(): Promise<NotificationLaunchDetails | null> {
    return this.launchDetails;
  }
}

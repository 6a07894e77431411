/*
 * Keeps the state and actions behind the notification settings: push rules, read live from the
 * Matrix client, and pushers, fetched once and then kept. The component creates one controller,
 * starts it on mount, disposes it on unmount and redraws whenever the controller notifies its
 * listeners. A rule change is sent as a request and then awaited in the sync, because the page
 * draws the client's own rule set and not the response. Deleting a rule or a pusher first goes
 * through dialogs, which the injected deps can replace.
 */
import {
  ClientEvent,
  PushRuleKind,
  type IPusher,
  type IPushRule,
  type IPushRules,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { useEffect, useState } from "react";
import { MatrixState } from "../../app/matrix_state";
import { L10n } from "../../l10n/l10n";
import { LocalizedExceptionExtension } from "../../utils/localized_exception_extension";
import { Logs } from "../../utils/logs";
import {
  OkCancelResult,
  showModalActionPopup,
  showOkCancelAlertDialog,
} from "../../widgets/adaptive_dialogs";
import { showFutureLoadingDialog } from "../../widgets/future_loading_dialog";
import { showSnackBar } from "../../widgets/snack_bar";
import { ChangeNotifier, useController } from "../../widgets/use_controller";
import { showPushRuleDialog } from "./push_rule_dialog";
import { SettingsNotificationsView } from "./settings_notifications_view";

export enum PushRuleDialogAction {
  delete = "delete",
}

/** The kinds the page shows, in its order; room rules are never shown. */
export const shownRuleKinds = [
  PushRuleKind.Override,
  PushRuleKind.ContentSpecific,
  PushRuleKind.SenderSpecific,
  PushRuleKind.Underride,
] as const;

/** How long a rule change may take to come back through the sync before it counts as failed. */
export const defaultPushRuleSyncTimeoutMs = 20_000;

/**
 * Rejects the wait set up by _nextRulesSync, so a time-out ends in the same catch block as a
 * refused request.
 */
export class PushRuleSyncTimeoutError extends Error {
  constructor() {
    super("The push rule change did not come back through the sync in time");
  }
}

/**
 * A field left out falls back to the real dialog, snack bar or default time-out at the place of
 * use, so a caller can replace just one of them.
 */
export interface SettingsNotificationsDeps {
  syncTimeoutMs?: number;
  showSnackBar?: (text: string) => void;
  showRuleDialog?: (rule: IPushRule) => Promise<PushRuleDialogAction | undefined>;
  confirmDelete?: () => Promise<OkCancelResult>;
  choosePusherAction?: (pusher: IPusher) => Promise<"delete" | undefined>;
}

export class SettingsNotificationsController extends ChangeNotifier {
  isLoading = false;
  /**
   * Doubles as the mark that a fetch was started and as its identity: ensurePushers does nothing
   * while it is set, and a result belonging to another promise is dropped.
   */
  pusherFuture: Promise<IPusher[]> | undefined;
  pushers: IPusher[] | undefined;
  pusherError: unknown;
  private _disposed = false;
  private _stop: (() => void) | undefined;

  constructor(
    readonly hub: MatrixState,
    private readonly deps: SettingsNotificationsDeps = {},
  ) {
    super();
  }

  get sdk(): MatrixClient | undefined {
    return this.hub.client.sdk;
  }

  /**
   * Can run again after dispose on the same controller, as React Strict Mode does with effects in
   * development. Resetting the flag lets a pusher fetch that is still under way deliver its
   * result.
   */
  start(): void {
    this._disposed = false;
    this.ensurePushers();
    const sdk = this.sdk;
    if (!sdk) return;
    const onAccountData = (event: MatrixEvent) => {
      if (event.getType() === "m.push_rules") this.notifyListeners();
    };
    sdk.on(ClientEvent.AccountData, onAccountData);
    // The closure keeps the exact function that was registered, since off removes a listener by
    // reference.
    this._stop = () => sdk.off(ClientEvent.AccountData, onAccountData);
  }

  dispose(): void {
    this._disposed = true;
    this._stop?.();
    this._stop = undefined;
  }

  /** The global rule set as the client holds it now. */
  get globalRules(): IPushRules["global"] | undefined {
    return this.sdk?.pushRules?.global;
  }

  /**
   * An enabled .m.rule.master suppresses all other push rules, so "enabled" here means muted.
   * Rules not loaded yet, or no such rule, count as not muted.
   */
  get allPushNotificationsMuted(): boolean {
    const master = this.globalRules?.override?.find((r) => r.rule_id === ".m.rule.master");
    return master?.enabled === true;
  }

  /** Sections with at least one rule, in the page's order. */
  get sections(): { kind: PushRuleKind; rules: IPushRule[] }[] {
    const global = this.globalRules;
    if (!global) return [];
    return shownRuleKinds
      .map((kind) => ({ kind, rules: global[kind] ?? [] }))
      .filter((s) => s.rules.length > 0);
  }

  /**
   * The master rule stays operable while everything is muted, otherwise muting could not be undone
   * from this page. During a running change every switch is blocked, the master included.
   */
  isSwitchDisabled(rule: IPushRule): boolean {
    return this.isLoading || (this.allPushNotificationsMuted && rule.rule_id !== ".m.rule.master");
  }

  /**
   * A missing client becomes a rejected promise, so it takes the same error path as a failed
   * request. The old list and error are cleared at once, before the new answer arrives.
   */
  ensurePushers(): void {
    if (this.pusherFuture) return;
    const sdk = this.sdk;
    const future = sdk
      ? sdk.getPushers().then((r) => r.pushers ?? [])
      : Promise.reject(new Error("The client is not logged in"));
    this.pusherFuture = future;
    this.pushers = undefined;
    this.pusherError = undefined;
    future.then(
      (list) => {
        // A slower, older fetch must not overwrite the list of a newer one, which onPusherTap can
        // start after a removal.
        if (this._disposed || this.pusherFuture !== future) return;
        this.pushers = list;
        this.notifyListeners();
      },
      (e: unknown) => {
        if (this._disposed || this.pusherFuture !== future) return;
        this.pusherError = e;
        this.notifyListeners();
      },
    );
  }

  /** Resolves at the first sync that carries the rules; started before the request is sent. */
  private _nextRulesSync(sdk: MatrixClient): { done: Promise<void>; cancel: () => void } {
    // The promise executor runs synchronously, so this placeholder has been replaced by the time
    // cancel is returned.
    let cancel = () => {};
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        sdk.off(ClientEvent.AccountData, onAccountData);
        reject(new PushRuleSyncTimeoutError());
      }, this.deps.syncTimeoutMs ?? defaultPushRuleSyncTimeoutMs);
      const onAccountData = (event: MatrixEvent) => {
        if (event.getType() !== "m.push_rules") return;
        clearTimeout(timer);
        sdk.off(ClientEvent.AccountData, onAccountData);
        resolve();
      };
      sdk.on(ClientEvent.AccountData, onAccountData);
      // Frees the timer and the listener but leaves the promise pending, so it is meant for
      // callers that no longer await it.
      cancel = () => {
        clearTimeout(timer);
        sdk.off(ClientEvent.AccountData, onAccountData);
      };
    });
    return { done, cancel };
  }

  /**
   * Runs one rule change at a time: a call made while another is loading returns without sending
   * anything. Failures are logged and shown here, so callers get no rejection from the request.
   */
  private async _changeRules(request: (sdk: MatrixClient) => Promise<unknown>, logText: string) {
    const sdk = this.sdk;
    if (!sdk || this.isLoading) return;
    this.isLoading = true;
    this.notifyListeners();
    // Listening starts before the request because the sync may deliver the new rules before the
    // response arrives. Registered later, the listener could miss that event and a successful
    // change would be reported as timed out after 20 seconds.
    const update = this._nextRulesSync(sdk);
    try {
      await request(sdk);
      await update.done;
    } catch (e) {
      // After a failed request this stops the timer from rejecting a promise nobody awaits; after
      // a time-out it has nothing left to undo.
      update.cancel();
      Logs.instance().w(logText, e);
      if (!this._disposed) {
        (this.deps.showSnackBar ?? showSnackBar)(LocalizedExceptionExtension.toLocalizedString(e));
      }
    }
    if (this._disposed) return;
    this.isLoading = false;
    this.notifyListeners();
  }

  /**
   * Sends the opposite of the state the rule object holds now, so an enabled rule is sent as
   * false. The object itself is not modified; the new state comes with the sync.
   */
  togglePushRule(kind: PushRuleKind, rule: IPushRule): Promise<void> {
    return this._changeRules(
      (sdk) => sdk.setPushRuleEnabled("global", kind, rule.rule_id, !rule.enabled),
      "Unable to toggle push rule",
    );
  }

  async editPushRule(rule: IPushRule, kind: PushRuleKind): Promise<void> {
    const action = await (this.deps.showRuleDialog ?? showPushRuleDialog)(rule);
    // The page may have been left while a dialog was open, so the disposed flag is checked after
    // each one.
    if (action !== PushRuleDialogAction.delete || this._disposed) return;
    const l10n = L10n.of();
    const answer = await (
      this.deps.confirmDelete ??
      (() =>
        showOkCancelAlertDialog({
          title: l10n.areYouSure,
          message: l10n.deletePushRuleCanNotBeUndone,
          okLabel: l10n.delete,
          cancelLabel: l10n.cancel,
          isDestructive: true,
        }))
    )();
    if (answer !== OkCancelResult.ok || this._disposed) return;
    await this._changeRules(
      (sdk) => sdk.deletePushRule("global", kind, rule.rule_id),
      "Unable to delete push rule",
    );
  }

  async onPusherTap(pusher: IPusher): Promise<void> {
    const l10n = L10n.of();
    const choice = await (
      this.deps.choosePusherAction ??
      ((p: IPusher) =>
        showModalActionPopup<"delete">({
          title: p.device_display_name,
          message: `${p.app_display_name} (${p.app_id})`,
          actions: [{ label: l10n.delete, value: "delete", isDestructive: true }],
          cancelLabel: l10n.cancel,
        }))
    )(pusher);
    if (choice !== "delete" || this._disposed) return;
    const sdk = this.sdk;
    const result = await showFutureLoadingDialog({
      future: async () => {
        // Thrown inside the future, so that the loading dialog handles it like a failed removal.
        if (!sdk) throw new Error("The client is not logged in");
        await sdk.removePusher(pusher.pushkey, pusher.app_id);
      },
    });
    if (result.isError || this._disposed) return;
    // Without clearing this, ensurePushers would return early and the removed pusher would stay in
    // the list.
    this.pusherFuture = undefined;
    this.ensurePushers();
    this.notifyListeners();
  }
}

export function SettingsNotifications() {
  const [controller] = useState(() => new SettingsNotificationsController(MatrixState.of()));
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  useController(controller);
  return <SettingsNotificationsView controller={controller} />;
}

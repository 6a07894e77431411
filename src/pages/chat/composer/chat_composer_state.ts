import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { AppConfig, SettingKeys } from "../../../config/app_config";
import { L10n } from "../../../l10n/l10n";
import { AccountBundles, accountBundlesType } from "../../../matrix/accounts/account_bundles";
import { commandNames } from "../../../matrix/commands";
import { calcLocalizedBodyFallback } from "../../../matrix/event_text";
import { getDisplayEvent } from "../../../matrix/event_relations";
import { MatrixLocals } from "../../../matrix/matrix_locals";
import { sendTextEvent } from "../../../matrix/send_text_event";
import { LocalizedExceptionExtension } from "../../../utils/localized_exception_extension";
import { Logs } from "../../../utils/logs";
import { ContentShareItem, FileShareItem, TextShareItem } from "../../../utils/share_item";
import { FocusNode, TextEditingController } from "../../../widgets/text_controllers";
import type { ChatScreen } from "../chat_screen";
import { draftKey, loadDraft } from "./drafts";
import { otherPartyCanReceiveMessages } from "./other_party_can_receive";
import { pickedFileOf } from "../picked_file";

export enum EmojiPickerType {
  reaction = "reaction",
  keyboard = "keyboard",
}

const draftDelayMs = 500;
const typingCooldownMs = 2000;
const typingTimeoutMs = 30000;
const commandPattern = /^\/(\w+)/;

/** A message's text as it is edited: one line, without the reply fallback or the sender's name. */
export function editableText(displayEvent: MatrixEvent, room: Room): string {
  return calcLocalizedBodyFallback(displayEvent, room, MatrixLocals.of(), {
    hideReply: true,
    hideEdit: true,
  });
}

/** The key of a reaction event, when its content has one. */
export function reactionKey(event: MatrixEvent): string | undefined {
  const relation: unknown = event.getContent()["m.relates_to"];
  if (typeof relation !== "object" || relation === null) return undefined;
  const key = (relation as Record<string, unknown>).key;
  return typeof key === "string" ? key : undefined;
}

/**
 * The room screen's composer: the text and its draft, typing notices, sending (as a message, a
 * reply, an edit or a command), the reply and edit targets, and the emoji panel.
 */
export class ChatComposerState {
  readonly composerFocus = new FocusNode();
  readonly composerController = new TextEditingController();
  typingCooldownTimer: ReturnType<typeof setTimeout> | undefined;
  typingTimeoutTimer: ReturnType<typeof setTimeout> | undefined;
  typingNoticeSent = false;
  replyTarget: MatrixEvent | undefined;
  editTarget: MatrixEvent | undefined;
  textBeforeEdit = "";
  emojiPanelOpen = false;
  emojiPanelMode = EmojiPickerType.keyboard;
  allReactionEvents: MatrixEvent[] = [];
  draftTimer: ReturnType<typeof setTimeout> | undefined;
  composerEmpty = true;

  constructor(private readonly _screen: ChatScreen) {}

  /** Listens to the focus and puts the stored draft into the composer. */
  attach(): void {
    this.composerFocus.addListener(this._inputFocusListener);
    this._loadDraft();
  }

  dispose(): void {
    this.composerFocus.removeListener(this._inputFocusListener);
    // The draft and typing timers run out on their own.
  }

  get sendOnEnter(): boolean {
    return (this._screen.hub.store.getBool(SettingKeys.sendOnEnter) ?? AppConfig.sendOnEnter) === true;
  }

  private get _sendTypingNotifications(): boolean {
    return (
      this._screen.hub.store.getBool(SettingKeys.sendTypingNotifications) ?? AppConfig.sendTypingNotifications
    );
  }

  private _sendTyping(room: Room, typing: boolean): void {
    room.client
      .sendTyping(room.roomId, typing, typing ? typingTimeoutMs : 0)
      .catch((e: unknown) => Logs.instance().w("Unable to send the typing notice", e));
  }

  /** Ends a running typing notice (through the account that sent it). */
  withdrawTyping(): void {
    if (!this.typingNoticeSent) return;
    clearTimeout(this.typingCooldownTimer);
    this.typingCooldownTimer = undefined;
    this._sendTyping(this._screen.room, false);
    this.typingNoticeSent = false;
  }

  // The draft belongs to the account whose room list opened the screen, whichever account sends.
  private get _draftKey(): string {
    return draftKey(this._screen.hub.client.userID, this._screen.roomId);
  }

  /** Every change of the composer's text. */
  onInputBarChanged = (text: string): void => {
    const screen = this._screen;
    const empty = text.length === 0;
    if (empty !== this.composerEmpty) {
      this.composerEmpty = empty;
      screen.notifyListeners();
    }
    clearTimeout(this.draftTimer);
    const store = screen.hub.store;
    const key = this._draftKey;
    this.draftTimer = setTimeout(() => {
      this.draftTimer = undefined;
      store.setString(key, text).catch((e: unknown) => Logs.instance().w("Unable to store the draft", e));
    }, draftDelayMs);

    if (text.endsWith(" ") && screen.hub.hasComplexBundles) {
      const typed = text.toLowerCase();
      for (const client of screen.currentRoomBundle) {
        const content = client.sdk?.getAccountData(accountBundlesType)?.getContent() ?? {};
        const prefix = AccountBundles.fromJson(content).prefix;
        if (!prefix) continue;
        if (typed === `${prefix.toLowerCase()} `) {
          screen.setSendingClient(client);
          this._setComposer("");
          screen.notifyListeners();
          return;
        }
      }
    }

    if (!this._sendTypingNotifications) return;
    const room = screen.room;
    clearTimeout(this.typingCooldownTimer);
    this.typingCooldownTimer = setTimeout(() => {
      this.typingCooldownTimer = undefined;
      this.typingNoticeSent = false;
      this._sendTyping(room, false);
    }, typingCooldownMs);
    if (this.typingTimeoutTimer === undefined) {
      this.typingTimeoutTimer = setTimeout(() => {
        this.typingTimeoutTimer = undefined;
        this.typingNoticeSent = false;
      }, typingTimeoutMs);
    }
    if (!this.typingNoticeSent) {
      this.typingNoticeSent = true;
      this._sendTyping(room, true);
    }
  };

  /** Sends the composer's text as a message, a reply, an edit or a command. */
  send = async (): Promise<void> => {
    const screen = this._screen;
    const text = this.composerController.text;
    if (text.trim().length === 0) return;
    const room = screen.room;
    let parseCommands = true;
    const match = commandPattern.exec(text);
    if (match && !commandNames(room.client).includes(match[1].toLowerCase())) {
      const l10n = L10n.of();
      const asText = await screen.env.confirm({
        title: l10n.commandInvalid,
        message: l10n.commandMissing(match[0]),
        okLabel: l10n.sendAsText,
        cancelLabel: l10n.cancel,
      });
      if (!asText || screen.disposed) return;
      parseCommands = false;
    }
    // The draft goes only once the text has been handed over; a cancelled question keeps it.
    clearTimeout(this.draftTimer);
    this.draftTimer = undefined;
    screen.hub.store
      .remove(this._draftKey)
      .catch((e: unknown) => Logs.instance().w("Unable to remove the draft", e));
    sendTextEvent(room, text, {
      inReplyTo: this.replyTarget,
      editEventId: this.editTarget?.getId(),
      parseCommands,
    }).catch((e: unknown) => this._onSendFailed(text, parseCommands, e));
    // What was sent is what the user wants to see.
    void screen.timelineState.scrollDown();
    const restored = this.textBeforeEdit;
    this.composerController.setValue(restored, { start: 0, end: 0 });
    this.composerEmpty = restored.length === 0;
    this.replyTarget = undefined;
    this.editTarget = undefined;
    this.textBeforeEdit = "";
    screen.notifyListeners();
  };

  // A message that fails stays in the timeline with its error; a command leaves no trace there,
  // so its text comes back into an empty composer.
  private _onSendFailed(text: string, parseCommands: boolean, error: unknown): void {
    Logs.instance().w("Unable to send the message", error);
    if (this._screen.disposed) return;
    this._screen.env.showSnackBar(LocalizedExceptionExtension.toLocalizedString(error));
    if (parseCommands && text.startsWith("/") && this.composerController.text.length === 0) {
      this.setComposerText(text);
    }
  }

  /** The keyboard's send action; the composer keeps the focus. */
  onInputBarSubmitted = (_text: string): void => {
    void this.send();
    this.composerFocus.requestFocus();
  };

  private readonly _inputFocusListener = (): void => {
    if (!this.composerFocus.hasFocus || !this.emojiPanelOpen) return;
    this.emojiPanelMode = EmojiPickerType.keyboard;
    this.emojiPanelOpen = false;
    this._screen.notifyListeners();
  };

  // --- Reply and edit ---

  replyAction = ({ replyTo }: { replyTo?: MatrixEvent } = {}): void => {
    const selection = this._screen.selectionState;
    this.replyTarget = replyTo ?? selection.selectedEvents[0];
    selection.selectedEvents = [];
    this._screen.notifyListeners();
    this._focusComposerWhenDrawn();
  };

  // Leaving the selection draws the text field anew; the focus can only go to it once it is drawn.
  private _focusComposerWhenDrawn(): void {
    this._screen.env.afterFrame(() => {
      if (!this._screen.disposed) this.composerFocus.requestFocus();
    });
  }

  /** The reply bar's close button: leaves reply and edit mode. */
  cancelReplyEventAction = (): void => {
    if (this.editTarget) {
      this._setComposer(this.textBeforeEdit);
      this.textBeforeEdit = "";
    }
    this.replyTarget = undefined;
    this.editTarget = undefined;
    this._screen.notifyListeners();
  };

  /** Puts the selected message's text into the composer and sends the next message as its edit. */
  editSelectedEventAction = (): void => {
    const screen = this._screen;
    const selection = screen.selectionState;
    const event = selection.selectedEvents[0];
    if (!event) return;
    const client = screen.currentRoomBundle.find((c) => c.userID === event.getSender());
    if (!client) return;
    screen.setSendingClient(client);
    this.textBeforeEdit = this.composerController.text;
    this.editTarget = event;
    this._setComposer(this.editText(event));
    selection.selectedEvents = [];
    screen.notifyListeners();
    this._focusComposerWhenDrawn();
  };

  /** The one-line text of the newest edit of the event, as the composer shows it for editing. */
  editText(event: MatrixEvent): string {
    return editableText(getDisplayEvent(event, this._screen.timelineState.timeline), this._screen.room);
  }

  // --- Emoji panel ---

  /** The emoji button: opens the panel as an emoji keyboard, or closes it and brings the keyboard back. */
  emojiPickerAction = (): void => {
    const wasOpen = this.emojiPanelOpen;
    this.emojiPanelMode = EmojiPickerType.keyboard;
    this.emojiPanelOpen = !wasOpen;
    this._screen.notifyListeners();
    // After the change, so that the focus listener finds the panel already in its new state.
    if (wasOpen) this.composerFocus.requestFocus();
    else this.composerFocus.unfocus();
  };

  /** Opens the panel to react to the selection; the given own reactions are not sent again. */
  pickEmojiReactionAction = (reactions: Iterable<MatrixEvent>): void => {
    this.allReactionEvents = [...reactions];
    this.emojiPanelMode = EmojiPickerType.reaction;
    this.emojiPanelOpen = true;
    this._screen.notifyListeners();
  };

  /** The emoji panel's choice (the category is not used). */
  onEmojiSelected = (_category: string | undefined, emoji: string | undefined): void => {
    if (this.emojiPanelMode === EmojiPickerType.reaction) {
      this.sendEmojiReaction(emoji);
      return;
    }
    this.typeEmoji(emoji);
    this.onInputBarChanged(this.composerController.text);
  };

  /** Writes the emoji over the composer's selection and puts the cursor after it. */
  typeEmoji(emoji: string | undefined): void {
    if (!emoji) return;
    const controller = this.composerController;
    const text = controller.text;
    const { start, end } = controller.selection;
    const valid = start >= 0 && end >= 0 && start <= text.length && end <= text.length;
    if (text.length === 0 || !valid) {
      const next = text + emoji;
      controller.setValue(next, { start: next.length, end: next.length });
      return;
    }
    const from = Math.min(start, end);
    const to = Math.max(start, end);
    const cursor = from + emoji.length;
    controller.setValue(text.slice(0, from) + emoji + text.slice(to), { start: cursor, end: cursor });
  }

  /** Closes the panel and reacts to the selection unless the first selected event has this reaction. */
  sendEmojiReaction(emoji: string | undefined): void {
    this.emojiPanelOpen = false;
    this._screen.notifyListeners();
    if (!emoji) return;
    if (this.allReactionEvents.some((e) => reactionKey(e) === emoji)) return;
    this._screen.reactToSelection(emoji);
  }

  /** The panel's backspace: deletes the last character, or closes the panel when reacting. */
  emojiPickerBackspace = (): void => {
    if (this.emojiPanelMode === EmojiPickerType.reaction) {
      this.hideEmojiPicker();
      return;
    }
    const text = this.composerController.text;
    if (text.length === 0) return;
    const graphemes = [...new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)];
    const next = text.slice(0, graphemes[graphemes.length - 1].index);
    this.composerController.setValue(next, { start: next.length, end: next.length });
    this.onInputBarChanged(next);
  };

  hideEmojiPicker = (): void => {
    this.emojiPanelOpen = false;
    this._screen.notifyListeners();
  };

  // --- Text ---

  setComposerText(text: string): void {
    this.composerController.text = text;
    const empty = text.length === 0;
    if (empty !== this.composerEmpty) {
      this.composerEmpty = empty;
      this._screen.notifyListeners();
    }
  }

  /** Sets the text and `composerEmpty` for a state update the caller announces. */
  private _setComposer(text: string): void {
    this.composerController.text = text;
    this.composerEmpty = text.length === 0;
  }

  private _loadDraft(): void {
    const screen = this._screen;
    const draft = loadDraft(screen.hub.store, screen.hub.client.userID, screen.roomId);
    if (draft) this.setComposerText(draft);
  }

  /** The content the route handed over: a text from a link fills the composer, the rest is sent. */
  async shareItems(): Promise<void> {
    const screen = this._screen;
    const items = screen.args.shareItems;
    if (!items || items.length === 0 || screen.disposed) return;
    // A text from a link only fills the composer; it is never sent unasked.
    const compose = items.filter((i) => i instanceof TextShareItem && i.composeOnly);
    for (const item of compose) this.setComposerText((item as TextShareItem).body);
    const toSend = items.filter((i) => !compose.includes(i));
    if (toSend.length === 0) return;
    const room = screen.room;
    if (!(await otherPartyCanReceiveMessages(room))) {
      if (!screen.disposed) screen.env.showSnackBar(L10n.of().otherPartyNotLoggedIn);
      return;
    }
    if (screen.disposed) return;
    for (const item of toSend) {
      if (item instanceof TextShareItem) {
        room.client
          .sendTextMessage(room.roomId, item.body)
          .catch((e: unknown) => screen.showFailure("Unable to send", e));
      } else if (item instanceof ContentShareItem) {
        room.client
          .sendEvent(room.roomId, EventType.RoomMessage, item.content as never)
          .catch((e: unknown) => screen.showFailure("Unable to send", e));
      }
    }
    const files = toSend.filter((i) => i instanceof FileShareItem);
    if (files.length > 0) screen.offerFiles(files.map((i) => pickedFileOf(i.file, i.mimeType)));
  }
}

import { Box, InputBase, ListItemButton, Paper, Popper, Tooltip, Typography } from "@mui/material";
import type { SxProps, Theme } from "@mui/material/styles";
import { EventType, type Room, type RoomMember } from "matrix-js-sdk";
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import { L10n } from "../../../l10n/l10n";
import type { Client } from "../../../matrix/client";
import { commandNames } from "../../../matrix/commands";
import { memberMention } from "../../../matrix/event_relations";
import { getImagePacks } from "../../../matrix/image_packs";
import { roomAvatarUrl } from "../../../matrix/room_avatar";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { emojiDataSync, loadEmojiData, type EmojiEntry } from "../../../utils/emoji_data";
import { Logs } from "../../../utils/logs";
import { Avatar } from "../../../widgets/avatar";
import { MxcImage } from "../../../widgets/mxc_image";
import { commandExample, commandHint } from "./command_hints";
import type { FocusNode, TextEditingController } from "../../../widgets/text_controllers";

/** One suggestion: "type" and the keys of its kind. */
export type Suggestion = Record<string, string | undefined>;

export interface InputBarProps {
  room: Room;
  minLines: number;
  maxLines: number;
  /** "send" binds Enter to submit (send on enter); otherwise Enter breaks the line. */
  textInputAction?: "send";
  onSubmitted: (text: string) => void;
  onSubmitImage: (file: File) => void;
  focusNode: FocusNode;
  controller: TextEditingController;
  placeholder: string;
  onChanged: (text: string) => void;
  /** The active client, for avatars of the suggestion rows. */
  client: Client;
  /** Extra styles of the field's root (the row's paddings). */
  sx?: SxProps<Theme>;
}

export const maxInputLength = 20000;
/** A pass stops once the list holds more than this many entries. */
const suggestionLimit = 30;
const suggestionRestMs = 50;

const commandPattern = /^\/(\w*)$/;
const emotePattern = /(?:\s|^):(?:([-\w]+)~)?([-\w]+)$/;
const userPattern = /(?:\s|^)@([-\w]+)$/;
const roomPattern = /(?:\s|^)#([-\w]+)$/;

const participantMemberships = new Set(["join", "invite", "knock"]);

// Letters that Unicode does not decompose into a base letter and a mark.
const plainLetters: Record<string, string> = {
  ø: "o",
  æ: "ae",
  œ: "oe",
  ß: "ss",
  ł: "l",
  đ: "d",
  ð: "d",
  þ: "th",
  ı: "i",
};

/** The name as a search key: lower case, without accents or punctuation, words joined by "-". */
export function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/[øæœßłđðþı]/g, (c) => plainLetters[c])
    .replace(/\s+/g, " ")
    .replace(/[\p{P}\p{S}]/gu, "")
    .trim()
    .replace(/ /g, "-");
}

// Member names are searched on every pause in typing; big rooms would redo the same work each time.
const slugCache = new Map<string, string>();

function cachedSlug(name: string): string {
  let slug = slugCache.get(name);
  if (slug === undefined) {
    if (slugCache.size >= 20000) slugCache.clear();
    slug = slugify(name);
    slugCache.set(name, slug);
  }
  return slug;
}

function stringContent(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** Before the first ":" (the sigil stays), as the searches compare ids. */
function beforeColon(id: string): string {
  const colon = id.indexOf(":");
  return colon < 0 ? id : id.substring(0, colon);
}

function memberDisplayName(member: RoomMember): string | undefined {
  const event = member.events.member;
  const own = stringContent(event?.getContent().displayname);
  if (own !== undefined || member.membership === "join") return own;
  return stringContent(event?.getPrevContent().displayname);
}

interface EmojiSearchKey {
  entry: EmojiEntry;
  lowerName: string;
  lowerKeywords: string[];
}

// Lower-cased once per data set, since the list is searched on every pause in typing.
const emojiSearchKeys = new WeakMap<EmojiEntry[], EmojiSearchKey[]>();

function searchKeys(entries: EmojiEntry[]): EmojiSearchKey[] {
  let keys = emojiSearchKeys.get(entries);
  if (!keys) {
    keys = entries.map((entry) => ({
      entry,
      lowerName: entry.name.toLowerCase(),
      lowerKeywords: entry.keywords.map((k) => k.toLowerCase()),
    }));
    emojiSearchKeys.set(entries, keys);
  }
  return keys;
}

function emoteAndEmojiSuggestions(room: Room, packKey: string | undefined, word: string): Suggestion[] {
  const list: Suggestion[] = [];
  const packs = getImagePacks(room, "emoticon");
  const searched = packKey ? [packs.get(packKey)].filter((p) => p !== undefined) : [...packs.values()];
  emotes: for (const pack of searched) {
    for (const [shortcode, image] of pack.images) {
      if (shortcode.toLowerCase().includes(word)) {
        const entry: Suggestion = {
          type: "emote",
          name: shortcode,
          pack: pack.key,
          pack_display_name: pack.displayName ?? pack.key,
          mxc: image.url,
        };
        if (pack.avatarUrl !== undefined) entry.pack_avatar_url = pack.avatarUrl;
        list.push(entry);
      }
      if (list.length > suggestionLimit) break emotes;
    }
  }

  const data = emojiDataSync();
  if (!data) return list;
  const matches = searchKeys(data)
    .filter((k) => k.lowerName.includes(word) || k.lowerKeywords.some((kw) => kw.includes(word)))
    .map((k) => ({ entry: k.entry, position: k.entry.name.indexOf(word) }))
    .sort((a, b) => (a.position < 0 ? Infinity : a.position) - (b.position < 0 ? Infinity : b.position));
  for (const { entry } of matches) {
    const colon = entry.name.indexOf(":");
    list.push({
      type: "emoji",
      emoji: entry.emoji,
      label: `${entry.emoji} - ${colon < 0 ? entry.name : entry.name.substring(0, colon)}`,
      current_word: ":" + word,
    });
    if (list.length > suggestionLimit) break;
  }
  return list;
}

function userSuggestions(room: Room, word: string): Suggestion[] {
  const list: Suggestion[] = [];
  for (const member of room.getMembers()) {
    if (!participantMemberships.has(member.membership ?? "")) continue;
    const displayName = memberDisplayName(member);
    const mxid = member.events.member?.getStateKey() ?? "@unknown:unknown";
    const matches =
      (displayName !== undefined &&
        (displayName.toLowerCase().includes(word) || cachedSlug(displayName).includes(word))) ||
      beforeColon(mxid).toLowerCase().includes(word);
    if (matches) {
      const entry: Suggestion = { type: "user", mxid, mention: memberMention(member) };
      if (displayName !== undefined) entry.displayname = displayName;
      const avatar = stringContent(member.events.member?.getContent().avatar_url);
      if (avatar !== undefined) entry.avatar_url = avatar;
      list.push(entry);
    }
    if (list.length > suggestionLimit) break;
  }
  return list;
}

function roomMatches(room: Room, word: string): boolean {
  const aliasEvent = room.currentState.getStateEvents(EventType.RoomCanonicalAlias, "");
  if (aliasEvent) {
    const content = aliasEvent.getContent();
    const alias: unknown = content.alias;
    if (typeof alias === "string" && beforeColon(alias).toLowerCase().includes(word)) return true;
    const alt: unknown = content.alt_aliases;
    if (
      Array.isArray(alt) &&
      alt.some((a) => typeof a === "string" && beforeColon(a).toLowerCase().includes(word))
    ) {
      return true;
    }
  }
  const name: unknown = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  return (typeof name === "string" ? name : "").toLowerCase().includes(word);
}

function roomSuggestions(room: Room, word: string): Suggestion[] {
  const list: Suggestion[] = [];
  for (const candidate of room.client.getRooms()) {
    if (candidate.currentState.getStateEvents(EventType.RoomTombstone, "")) continue;
    if (roomMatches(candidate, word)) {
      const alias = stringContent(
        candidate.currentState.getStateEvents(EventType.RoomCanonicalAlias, "")?.getContent().alias,
      );
      const entry: Suggestion = {
        type: "room",
        mxid: alias ?? candidate.roomId,
        displayname: getLocalizedDisplayname(candidate),
      };
      const avatar = roomAvatarUrl(candidate);
      if (avatar !== undefined) entry.avatar_url = avatar;
      list.push(entry);
    }
    if (list.length > suggestionLimit) break;
  }
  return list;
}

/** Completions for the word that ends at the cursor. */
export function getSuggestions(room: Room, controller: TextEditingController): Suggestion[] {
  const { start, end } = controller.selection;
  if (start !== end || start < 0) return [];
  const searchText = controller.text.substring(0, start);

  const command = commandPattern.exec(searchText);
  if (command) {
    const typed = command[1].toLowerCase();
    const list: Suggestion[] = [];
    for (const name of commandNames(room.client)) {
      if (name.includes(typed)) list.push({ type: "command", name });
      if (list.length > suggestionLimit) break;
    }
    return list;
  }
  const emote = emotePattern.exec(searchText);
  if (emote) return emoteAndEmojiSuggestions(room, emote[1], emote[2].toLowerCase());
  const user = userPattern.exec(searchText);
  if (user) return userSuggestions(room, user[1].toLowerCase());
  const roomWord = roomPattern.exec(searchText);
  if (roomWord) return roomSuggestions(room, roomWord[1].toLowerCase());
  return [];
}

/** Whether a suggestion for the cursor's word may need the emoji data. */
function wantsEmoji(controller: TextEditingController): boolean {
  const { start } = controller.selection;
  return start >= 0 && emotePattern.test(controller.text.substring(0, start));
}

function emoteIsUnique(room: Room, packKey: string | undefined, shortcode: string): boolean {
  for (const [key, pack] of getImagePacks(room, "emoticon")) {
    if (key !== packKey && pack.images.has(shortcode)) return false;
  }
  return true;
}

/** The text before the cursor with the typed word replaced, or undefined when nothing fits. */
function replacedBefore(room: Room, before: string, suggestion: Suggestion): string | undefined {
  // Replacement texts go in through functions: a "$" in a name must stay as typed.
  const replaceTail = (pattern: RegExp, replacement: string) =>
    pattern.test(before) ? before.replace(pattern, (_m, lead: string) => lead + replacement) : undefined;
  switch (suggestion.type) {
    case "command": {
      const name = suggestion.name;
      if (!name || !commandPattern.test(before)) return undefined;
      return "/" + name + " ";
    }
    case "emoji": {
      const { emoji, current_word: word } = suggestion;
      if (!emoji || !word || !before.includes(word)) return undefined;
      return before.split(word).join(emoji + " ");
    }
    case "emote": {
      const { name, pack } = suggestion;
      if (!name) return undefined;
      const prefix = emoteIsUnique(room, pack, name) || !pack ? "" : pack + "~";
      return replaceTail(/(\s|^)(:(?:[-\w]+~)?[-\w]+)$/, `:${prefix}${name}: `);
    }
    case "user":
      return suggestion.mention ? replaceTail(/(\s|^)(@[-\w]+)$/, suggestion.mention + " ") : undefined;
    case "room":
      return suggestion.mxid ? replaceTail(/(\s|^)(#[-\w]+)$/, suggestion.mxid + " ") : undefined;
    default:
      return undefined;
  }
}

/** Writes the chosen suggestion into the text. */
export function insertSuggestion(
  room: Room,
  controller: TextEditingController,
  suggestion: Suggestion,
): void {
  const text = controller.text;
  const base = controller.selection.start;
  if (base < 0) return;
  const before = text.substring(0, base);
  // The character right after the cursor goes with the typed word.
  const after = before.length === text.length ? "" : text.substring(base + 1);
  const newBefore = replacedBefore(room, before, suggestion);
  if (!newBefore) return;
  controller.setValue(newBefore + after, { start: newBefore.length, end: newBefore.length });
}

const monospace = { fontFamily: "monospace" } as const;
// Tooltips of the rows show on a long press only, never on a passing pointer.
const tooltipDelay = 86_400_000;
const tooltipSlots = { tooltip: { sx: { whiteSpace: "pre-line" } } } as const;

/** The row drawn for one suggestion. */
export function buildSuggestion(suggestion: Suggestion, client: Client): ReactNode {
  switch (suggestion.type) {
    case "command": {
      const name = suggestion.name ?? "";
      const hint = commandHint(L10n.of(), name);
      return (
        <Tooltip
          title={hint}
          enterDelay={tooltipDelay}
          enterNextDelay={tooltipDelay}
          slotProps={tooltipSlots}
        >
          <Box sx={{ p: "4px", display: "flex", flexDirection: "column", minWidth: 0, width: "100%" }}>
            <Typography sx={monospace}>{commandExample(name)}</Typography>
            <Typography variant="body2" noWrap>
              {hint.split("\n")[0]}
            </Typography>
          </Box>
        </Tooltip>
      );
    }
    case "emoji": {
      const label = suggestion.label ?? "";
      return (
        <Tooltip title={label} enterDelay={tooltipDelay} enterNextDelay={tooltipDelay}>
          <Box sx={{ p: "4px" }}>
            <Typography sx={monospace}>{label}</Typography>
          </Box>
        </Tooltip>
      );
    }
    case "emote": {
      const name = suggestion.name ?? "";
      const packName = suggestion.pack_display_name ?? "";
      return (
        <Box sx={{ p: "4px", display: "flex", alignItems: "center", gap: "6px", width: "100%" }}>
          {suggestion.mxc !== undefined && (
            <MxcImage
              key={name}
              uri={suggestion.mxc}
              width={30}
              height={30}
              fit="contain"
              isThumbnail
              thumbnailMethod="scale"
              animated={false}
              retryDurationMs={2000}
              client={client}
            />
          )}
          <Typography sx={{ flex: 1, minWidth: 0 }} noWrap>
            {name}
          </Typography>
          {suggestion.pack_avatar_url !== undefined ? (
            <Box sx={{ opacity: 0.8 }}>
              <Avatar mxContent={suggestion.pack_avatar_url} name={packName} size={27} client={client} />
            </Box>
          ) : (
            <Typography sx={{ opacity: 0.5 }} noWrap>
              {packName}
            </Typography>
          )}
        </Box>
      );
    }
    case "user":
    case "room": {
      const name = suggestion.displayname ?? suggestion.mxid;
      return (
        <Box sx={{ p: "4px", display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
          <Avatar mxContent={suggestion.avatar_url ?? ""} name={name} size={30} client={client} />
          <Typography noWrap>{name}</Typography>
        </Box>
      );
    }
    default:
      return <Box sx={{ width: 0, height: 0 }} />;
  }
}

const insertableImageTypes = new Set([
  "image/png",
  "image/bmp",
  "image/jpg",
  "image/tiff",
  "image/gif",
  "image/jpeg",
  "image/webp",
]);

function insertableImages(files: FileList | undefined | null): File[] {
  return [...(files ?? [])].filter((f) => insertableImageTypes.has(f.type) && f.size > 0);
}

/** Cuts a text to the field's limit without splitting a surrogate pair. */
function limitLength(text: string): string {
  if (text.length <= maxInputLength) return text;
  let cut = maxInputLength;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut--;
  return text.substring(0, cut);
}

async function readClipboardImage(): Promise<File | undefined> {
  const items = await navigator.clipboard.read();
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith("image/"));
    if (type === undefined) continue;
    const blob = await item.getType(type);
    return new File([blob], "image." + type.substring("image/".length), { type });
  }
  return undefined;
}

/** The message text field with its suggestion list and shortcuts. */
export function InputBar(props: InputBarProps) {
  const { room, controller, focusNode, textInputAction, client } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const listId = useId();
  const [suggestions, setSuggestions] = useState<Suggestion[]>([]);
  const [highlighted, setHighlighted] = useState(0);
  const open = suggestions.length > 0;
  // A programmatic edit waits for the next draw to place the DOM cursor.
  const selectionPending = useRef(false);
  const leftControlDown = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const generation = useRef(0);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const computeSuggestions = useCallback(() => {
    const current = ++generation.current;
    const el = inputRef.current;
    if (!el || el.ownerDocument.activeElement !== el) return;
    const show = () => {
      if (current !== generation.current) return;
      try {
        setSuggestions(getSuggestions(latest.current.room, latest.current.controller));
        setHighlighted(0);
      } catch (e) {
        Logs.instance().w("Unable to compute the input suggestions", e);
        setSuggestions([]);
      }
    };
    if (emojiDataSync() === undefined && wantsEmoji(latest.current.controller)) {
      // Without the emoji data the list still shows the emotes.
      loadEmojiData().then(show, show);
    } else {
      show();
    }
  }, []);

  const closeSuggestions = useCallback(() => {
    generation.current++;
    clearTimeout(timer.current);
    setSuggestions((s) => (s.length === 0 ? s : []));
  }, []);

  useEffect(() => {
    const onChange = () => {
      const el = inputRef.current;
      if (
        el &&
        (el.value !== controller.text ||
          el.selectionStart !== controller.selection.start ||
          el.selectionEnd !== controller.selection.end)
      ) {
        selectionPending.current = true;
      }
      redraw();
      closeSuggestions();
      timer.current = setTimeout(computeSuggestions, suggestionRestMs);
    };
    controller.addListener(onChange);
    return () => {
      controller.removeListener(onChange);
      closeSuggestions();
    };
  }, [controller, closeSuggestions, computeSuggestions]);

  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!selectionPending.current || !el) return;
    selectionPending.current = false;
    const { start, end } = controller.selection;
    if (start < 0) return;
    const length = el.value.length;
    el.setSelectionRange(Math.min(start, length), Math.min(end, length));
  });

  const attachInput = useCallback(
    (el: HTMLTextAreaElement | null) => {
      inputRef.current = el;
      focusNode.attach(el);
    },
    [focusNode],
  );

  const syncSelection = () => {
    const el = inputRef.current;
    if (!el) return;
    const { selectionStart: start, selectionEnd: end } = el;
    if (start !== controller.selection.start || end !== controller.selection.end) {
      controller.setValue(controller.text, { start, end });
    }
  };

  const userEdit = (text: string, cursor: { start: number; end: number }) => {
    controller.setValue(text, cursor);
    props.onChanged(text);
  };

  const onChange = (e: ChangeEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    const el = e.target;
    const text = limitLength(el.value);
    const clamp = (n: number) => Math.min(n, text.length);
    userEdit(text, {
      start: clamp(el.selectionStart ?? text.length),
      end: clamp(el.selectionEnd ?? text.length),
    });
  };

  const choose = (suggestion: Suggestion) => {
    insertSuggestion(room, controller, suggestion);
    closeSuggestions();
    focusNode.requestFocus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.code === "ControlLeft") leftControlDown.current = true;
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (open) {
      const plain = !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
      if (plain && (e.key === "ArrowDown" || e.key === "ArrowUp")) {
        e.preventDefault();
        const step = e.key === "ArrowDown" ? 1 : -1;
        setHighlighted((h) => (h + step + suggestions.length) % suggestions.length);
        return;
      }
      if (plain && (e.key === "Enter" || e.key === "Tab")) {
        e.preventDefault();
        choose(suggestions[Math.min(highlighted, suggestions.length - 1)]);
        return;
      }
      if (e.key === "Escape") {
        e.preventDefault();
        e.stopPropagation();
        closeSuggestions();
        return;
      }
    }
    if (textInputAction !== "send") return;
    const otherModifier = e.ctrlKey || e.altKey || e.metaKey;
    if (e.key === "Enter" && !otherModifier) {
      e.preventDefault();
      if (e.shiftKey) {
        const el = inputRef.current;
        if (!el) return;
        const { selectionStart, selectionEnd } = el;
        const text = controller.text;
        const newText = text.substring(0, selectionStart) + "\n" + text.substring(selectionEnd);
        if (newText.length > maxInputLength) return;
        userEdit(newText, { start: selectionStart + 1, end: selectionStart + 1 });
      } else {
        props.onSubmitted(controller.text);
      }
      return;
    }
    if (
      e.key.toLowerCase() === "m" &&
      e.ctrlKey &&
      leftControlDown.current &&
      !e.shiftKey &&
      !e.altKey &&
      !e.metaKey
    ) {
      e.preventDefault();
      readClipboardImage().then(
        (file) => {
          if (file) latest.current.onSubmitImage(file);
        },
        (error: unknown) => Logs.instance().w("Unable to read an image from the clipboard", error),
      );
    }
  };

  const onKeyUp = (e: KeyboardEvent<HTMLElement>) => {
    if (e.code === "ControlLeft") leftControlDown.current = false;
    syncSelection();
  };

  const sendImages = (files: File[]) => {
    for (const file of files) props.onSubmitImage(file);
  };

  const onPaste = (e: ClipboardEvent<HTMLElement>) => {
    const images = insertableImages(e.clipboardData.files);
    if (images.length === 0) return;
    e.preventDefault();
    sendImages(images);
  };

  const onDrop = (e: DragEvent<HTMLElement>) => {
    const images = insertableImages(e.dataTransfer.files);
    if (images.length === 0) return;
    e.preventDefault();
    sendImages(images);
  };

  const activeOption = open ? `${listId}-${Math.min(highlighted, suggestions.length - 1)}` : undefined;
  useEffect(() => {
    if (activeOption === undefined) return;
    // Element.scrollIntoView is missing in some test environments.
    document.getElementById(activeOption)?.scrollIntoView?.({ block: "nearest" });
  }, [activeOption]);

  return (
    <>
      <InputBase
        ref={setAnchor}
        multiline
        minRows={props.minLines}
        maxRows={props.maxLines}
        fullWidth
        placeholder={props.placeholder}
        value={controller.text}
        inputRef={attachInput}
        inputProps={{
          "data-testid": "composer-input",
          maxLength: maxInputLength,
          autoCapitalize: "sentences",
          autoCorrect: "on",
          spellCheck: true,
          role: "combobox",
          "aria-autocomplete": "list",
          "aria-expanded": open,
          "aria-controls": open ? listId : undefined,
          "aria-activedescendant": activeOption,
          onSelect: syncSelection,
          onClick: syncSelection,
          onPaste,
          onDrop,
        }}
        onFocus={() => focusNode.setFocused(true)}
        onBlur={() => {
          focusNode.setFocused(false);
          leftControlDown.current = false;
          closeSuggestions();
        }}
        onChange={onChange}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        sx={[
          { pl: "6px", pt: "3px", pr: "6px", pb: "6px" },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      />
      <Popper
        open={open && anchor !== null}
        anchorEl={anchor}
        placement="top-start"
        style={{ zIndex: 1300, width: anchor?.offsetWidth || undefined }}
      >
        <Paper elevation={4} sx={{ maxHeight: 300, overflowY: "auto" }}>
          <Box component="ul" role="listbox" id={listId} sx={{ listStyle: "none", m: 0, p: 0 }}>
            {suggestions.map((suggestion, i) => (
              <ListItemButton
                key={i}
                id={`${listId}-${i}`}
                component="li"
                role="option"
                data-testid="suggestion"
                aria-selected={i === highlighted}
                selected={i === highlighted}
                // Keeps the focus in the field, which closes the list when it leaves.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(suggestion)}
                sx={{ p: 0, minHeight: 0 }}
              >
                {buildSuggestion(suggestion, client)}
              </ListItemButton>
            ))}
          </Box>
        </Paper>
      </Popper>
    </>
  );
}

/*
 * Finds completions for the word before the cursor and writes the chosen one into the text. The
 * search cuts the text at the cursor, tests it against one pattern for each kind of word and hands
 * the word in lower case to the pass for that kind. The passes return flat records whose type
 * decides later how the entry is inserted, so search and insertion must agree on the keys.
 * Insertion matches the text anew and leaves it alone when the typed word is no longer there.
 * Slugs and lower-cased emoji names are cached for the whole module, across rooms.
 */
import type { Room, RoomMember } from "matrix-js-sdk";
import { EventType } from "matrix-js-sdk";
import { commandNames } from "../../../matrix/commands";
import { memberMention } from "../../../matrix/event_relations";
import { getImagePacks } from "../../../matrix/image_packs";
import { roomAvatarUrl } from "../../../matrix/room_avatar";
import { getLocalizedDisplayname } from "../../../matrix/room_names";
import { emojiDataSync, type EmojiEntry } from "../../../utils/emoji_data";
import type { TextEditingController } from "../../../widgets/text_controllers";

/** One suggestion: "type" and the keys of its kind. */
export type Suggestion = Record<string, string | undefined>;

/** A pass stops once the list holds more than this many entries. */
const suggestionLimit = 30;

/**
 * Anchored at both ends, so a command must be all there is before the cursor. The "*" lets a bare
 * slash list commands, while the other patterns need at least one character.
 */
const commandPattern = /^\/(\w*)$/;
/**
 * Group 1 is the optional pack key and group 2 the word: ":room-pack~wa" gives "room-pack" and
 * "wa".
 */
const emotePattern = /(?:\s|^):(?:([-\w]+)~)?([-\w]+)$/;
const userPattern = /(?:\s|^)@([-\w]+)$/;
const roomPattern = /(?:\s|^)#([-\w]+)$/;

/**
 * Members with any other membership, such as those who left or were banned, are not offered.
 */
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
  // The order matters. Lower-casing precedes the letter table, which has only small letters, and
  // NFD splits off the accents so that they can be removed as marks. Hyphens go in last because
  // the punctuation step would strip them. "Dr. Who?!" becomes "dr. who?!", then "dr who", then
  // "dr-who".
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
  // Compared with undefined because a name made only of punctuation has the empty slug, which is a
  // valid cached value.
  if (slug === undefined) {
    // Bounds the memory: a full cache is emptied and fills again. No other upkeep is needed, since
    // a slug depends on nothing but the name.
    if (slugCache.size >= 20000) slugCache.clear();
    slug = slugify(name);
    slugCache.set(name, slug);
  }
  return slug;
}

function stringContent(value: unknown): string | undefined {
  // Event content can hold any type, so anything but a non-empty string counts as not set.
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** Before the first ":" (the sigil stays), as the searches compare ids. */
function beforeColon(id: string): string {
  const colon = id.indexOf(":");
  return colon < 0 ? id : id.substring(0, colon);
}

/**
 * A joined member without a name stays without one. For other memberships the name may be missing
 * from the current event, so the previous content is asked as well.
 */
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

/**
 * Keyed by the array itself: a new data set gets new keys, and the old ones can go with their
 * array. Changing an array in place would leave its keys stale.
 */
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

/**
 * Expects the word in lower case. Emotes fill the list first and emoji are added behind them.
 */
function emoteAndEmojiSuggestions(room: Room, packKey: string | undefined, word: string): Suggestion[] {
  const list: Suggestion[] = [];
  const packs = getImagePacks(room, "emoticon");
  // An unknown pack key leaves nothing to search here, but the emoji part below still runs.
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
      // The label is needed to leave both loops at once. The check follows the push, so up to 31
      // emotes get in.
      if (list.length > suggestionLimit) break emotes;
    }
  }

  const data = emojiDataSync();
  // Until the emoji data is loaded the emotes are returned alone.
  if (!data) return list;
  // The filter ignores case, but the position is taken from the name as written. Entries without a
  // position, matched by keyword or by other case, count as Infinity and go last. Two of them give
  // NaN, which sort treats as equal.
  const matches = searchKeys(data)
    .filter((k) => k.lowerName.includes(word) || k.lowerKeywords.some((kw) => kw.includes(word)))
    .map((k) => ({ entry: k.entry, position: k.entry.name.indexOf(word) }))
    .sort((a, b) => (a.position < 0 ? Infinity : a.position) - (b.position < 0 ? Infinity : b.position));
  for (const { entry } of matches) {
    // Only the part before a colon is shown: "Smiling: big" is labelled "Smiling".
    const colon = entry.name.indexOf(":");
    list.push({
      type: "emoji",
      emoji: entry.emoji,
      label: `${entry.emoji} - ${colon < 0 ? entry.name : entry.name.substring(0, colon)}`,
      current_word: ":" + word,
    });
    // If the emotes already passed the limit, this still lets one emoji in, for 32 entries.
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
    // The slug lets "bob-b" find "Bob Builder", which the plain name cannot because of the space.
    // The id is cut at the colon so that a server name does not match all of its users.
    const matches =
      (displayName !== undefined &&
        (displayName.toLowerCase().includes(word) || cachedSlug(displayName).includes(word))) ||
      beforeColon(mxid).toLowerCase().includes(word);
    if (matches) {
      const entry: Suggestion = { type: "user", mxid, mention: memberMention(member) };
      if (displayName !== undefined) entry.displayname = displayName;
      // Unlike the name, the avatar is taken from the current content alone.
      const avatar = stringContent(member.events.member?.getContent().avatar_url);
      if (avatar !== undefined) entry.avatar_url = avatar;
      list.push(entry);
    }
    if (list.length > suggestionLimit) break;
  }
  return list;
}

/**
 * Aliases are tried before the name, and an alias that does not match does not rule the name out.
 */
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
  // A missing or malformed name becomes the empty string, which cannot contain the word, as the
  // pattern demands at least one character.
  const name: unknown = room.currentState.getStateEvents(EventType.RoomName, "")?.getContent().name;
  return (typeof name === "string" ? name : "").toLowerCase().includes(word);
}

function roomSuggestions(room: Room, word: string): Suggestion[] {
  const list: Suggestion[] = [];
  for (const candidate of room.client.getRooms()) {
    // A tombstone marks a room that has been replaced, so it is not offered.
    if (candidate.currentState.getStateEvents(EventType.RoomTombstone, "")) continue;
    if (roomMatches(candidate, word)) {
      // The main alias is what gets inserted, even if an alternative alias or the name matched.
      // Without one the room id takes its place.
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
  // A selected range has no single word to complete, and a negative start means there is no
  // cursor.
  if (start !== end || start < 0) return [];
  const searchText = controller.text.substring(0, start);

  const command = commandPattern.exec(searchText);
  if (command) {
    // Just the typed word is lower-cased; command names are compared as registered.
    const typed = command[1].toLowerCase();
    const list: Suggestion[] = [];
    for (const name of commandNames(room.client)) {
      if (name.includes(typed)) list.push({ type: "command", name });
      if (list.length > suggestionLimit) break;
    }
    return list;
  }
  // The order of these tests does not affect the result: each pattern demands a different sign
  // before the last word, so at most one can match.
  const emote = emotePattern.exec(searchText);
  if (emote) return emoteAndEmojiSuggestions(room, emote[1], emote[2].toLowerCase());
  const user = userPattern.exec(searchText);
  if (user) return userSuggestions(room, user[1].toLowerCase());
  const roomWord = roomPattern.exec(searchText);
  if (roomWord) return roomSuggestions(room, roomWord[1].toLowerCase());
  return [];
}

/** Whether a suggestion for the cursor's word may need the emoji data. */
export function wantsEmoji(controller: TextEditingController): boolean {
  const { start } = controller.selection;
  // The shared pattern has no "g" flag, so test keeps no position between calls.
  return start >= 0 && emotePattern.test(controller.text.substring(0, start));
}

/**
 * Compares shortcodes exactly, so "smile" and "Smile" do not clash. Without a pack key every pack
 * counts as another one.
 */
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
      // Split and join take the word literally, so it needs no escaping as a pattern would.
      return before.split(word).join(emoji + " ");
    }
    case "emote": {
      const { name, pack } = suggestion;
      if (!name) return undefined;
      const prefix = emoteIsUnique(room, pack, name) || !pack ? "" : pack + "~";
      // The captured lead puts back the white space before the word, or nothing at the start of
      // the text. The pattern takes in a typed pack key, so it is replaced along with the word.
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
  // Returning before setValue means that listeners hear nothing when no replacement fits.
  if (!newBefore) return;
  // The cursor ends up behind the inserted space, ahead of the remaining text.
  controller.setValue(newBefore + after, { start: newBefore.length, end: newBefore.length });
}

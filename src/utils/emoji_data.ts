import type { CompactEmoji } from "emojibase";
import { L10n, type LocaleName } from "../l10n/l10n";
import { Logs } from "./logs";

/** One emoji of the platform's emoji data. */
export interface EmojiEntry {
  emoji: string;
  /** The name in the active language. */
  name: string;
  /** Keywords and names in English and Spanish. */
  keywords: string[];
  /** Category index of the data set. */
  group?: number;
  /** Skin-tone variants, when there are any. */
  skins?: string[];
}

/** The data set's group of skin-tone and hair components, which are no emoji of their own. */
const componentGroup = 2;

interface RawData {
  en: CompactEmoji[];
  es: Map<string, CompactEmoji>;
}

let raw: RawData | undefined;
let loading: Promise<RawData> | undefined;
const byLocale = new Map<LocaleName, EmojiEntry[]>();

function build(data: RawData, locale: LocaleName): EmojiEntry[] {
  const entries: EmojiEntry[] = [];
  const ordered = data.en
    .filter((e) => e.group !== undefined && e.group !== componentGroup)
    .sort((a, b) => (a.order ?? Infinity) - (b.order ?? Infinity));
  for (const en of ordered) {
    const es = data.es.get(en.hexcode);
    const keywords = new Set([en.label, ...(en.tags ?? [])]);
    if (es) for (const word of [es.label, ...(es.tags ?? [])]) keywords.add(word);
    const entry: EmojiEntry = {
      emoji: en.unicode,
      name: locale === "es" && es ? es.label : en.label,
      keywords: [...keywords],
      group: en.group,
    };
    if (en.skins?.length) entry.skins = en.skins.map((s) => s.unicode);
    entries.push(entry);
  }
  return entries;
}

function loadRaw(): Promise<RawData> {
  loading ??= Promise.all([
    // Dynamic imports keep the big tables out of the start-up bundle.
    import("emojibase-data/en/compact.json"),
    import("emojibase-data/es/compact.json"),
  ]).then(
    ([en, es]) => {
      raw = { en: en.default, es: new Map(es.default.map((e) => [e.hexcode, e])) };
      return raw;
    },
    (e: unknown) => {
      // A later call tries again (the chunk may have failed to download).
      loading = undefined;
      Logs.instance().e("Unable to load the emoji data", e);
      throw e;
    },
  );
  return loading;
}

function entriesFor(data: RawData): EmojiEntry[] {
  const locale = L10n.locale();
  let entries = byLocale.get(locale);
  if (!entries) {
    entries = build(data, locale);
    byLocale.set(locale, entries);
  }
  return entries;
}

/** Loads (once) the emoji data; the big JSON is fetched only when first needed. */
export async function loadEmojiData(): Promise<EmojiEntry[]> {
  return entriesFor(raw ?? (await loadRaw()));
}

/** The emoji data once loaded, else undefined. */
export function emojiDataSync(): EmojiEntry[] | undefined {
  return raw ? entriesFor(raw) : undefined;
}

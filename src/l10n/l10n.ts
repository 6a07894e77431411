import { en, type L10nTexts } from "./en";
import { es } from "./es";
import { englishOnly } from "./l10n_types";

export type LocaleName = "en" | "es";
export type { L10nTexts };

function merge(spanish: typeof es): L10nTexts {
  const out: Record<string, unknown> = { ...en };
  for (const [key, value] of Object.entries(spanish)) {
    if (value !== englishOnly) out[key] = value;
  }
  return out as L10nTexts;
}

const catalogues: Record<LocaleName, L10nTexts> = { en, es: merge(es) };

function languageOf(tag: string): string {
  let language = tag.toLowerCase().split(/[-_]/)[0];
  try {
    // Canonicalises deprecated codes, so "iw" reads as "he".
    language = new Intl.Locale(language).language;
  } catch {
    // not a well-formed tag: keep it as written
  }
  return language;
}

/** Whether the locale's language is one the app has texts for. */
export function isSupported(tag: string): boolean {
  const language = languageOf(tag);
  return language === "en" || language === "es";
}

/** The texts of a supported locale; any other language is refused. */
export function lookupL10n(tag: string): L10nTexts {
  const language = languageOf(tag);
  if (language !== "en" && language !== "es") throw new Error(`No texts for the locale "${tag}"`);
  return catalogues[language];
}

/**
 * The first preferred language we support decides (by language code only, so
 * "es-MX" is Spanish); with none supported the app falls back to English.
 */
export function resolveLocale(languages: readonly string[]): LocaleName {
  for (const tag of languages) {
    const language = languageOf(tag);
    if (language === "en" || language === "es") return language;
  }
  return "en";
}

function detectLocale(): LocaleName {
  const languages =
    typeof navigator !== "undefined"
      ? navigator.languages?.length
        ? navigator.languages
        : [navigator.language]
      : [Intl.DateTimeFormat().resolvedOptions().locale];
  return resolveLocale(languages);
}

let active: LocaleName | undefined;

/** The texts of the active locale. Usable inside and outside React. */
export const L10n = {
  of(): L10nTexts {
    return catalogues[L10n.locale()];
  },
  locale(): LocaleName {
    active ??= detectLocale();
    return active;
  },
  /** Tests and the locale listener set the active locale explicitly. */
  setLocale(locale: LocaleName | undefined): void {
    active = locale;
  },
  catalogue(locale: LocaleName): L10nTexts {
    return catalogues[locale];
  },
};

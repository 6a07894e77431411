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

function detectLocale(): LocaleName {
  const languages =
    typeof navigator !== "undefined"
      ? (navigator.languages ?? [navigator.language])
      : [Intl.DateTimeFormat().resolvedOptions().locale];
  const first = (languages[0] ?? "en").toLowerCase();
  return first.startsWith("es") ? "es" : "en";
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

/** Marks a text that exists in English only and shows in English in both locales. */
export const englishOnly = Symbol("englishOnly");
export type EnglishOnly = typeof englishOnly;

/** Every English member must be translated or deliberately marked English-only. */
export type SpanishTexts<T> = { [K in keyof T]: T[K] | EnglishOnly };

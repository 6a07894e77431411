/*
 * Checks the lookup of emoji names by preferred locale and the integrity of the built-in emoji
 * table. The table's numbers come from row positions, so its length, numbering, uniqueness and
 * both ends are pinned.
 */
import { describe, expect, test } from "vitest";
import { localizedSasEmojiName, sasEmojiNumber, sasEmojiTable } from "./sas_emoji";

describe("localizedSasEmojiName", () => {
  const translations = {
    de: "Hund",
    es: "Perro",
    zh_Hans: "狗 (简体)",
    zh_Hant: "狗 (繁體)",
    pt_BR: "Cachorro",
  };

  // Locales are tried in order, and an empty or null name is passed over. Each extra part of a key
  // must occur in the locale: "pt_BR" needs BR, which "pt-PT" lacks, so the search goes on to
  // "es-MX", where plain "es" fits.
  test.each([
    ["German first, then English: German wins", ["de-DE", "en-US"], translations, "Hund"],
    ["an empty German name falls through to English", ["de-DE", "en-US"], { ...translations, de: "" }, "Dog"],
    ["a null name counts as missing", ["de_DE"], { de: null }, "Dog"],
    ["script and region: Hans matches, Hant does not", ["zh-Hans-CN"], translations, "狗 (简体)"],
    ["a locale in the underscore form", ["zh_Hant_TW"], translations, "狗 (繁體)"],
    ["a key with a region the locale lacks never matches", ["pt-PT", "es-MX"], translations, "Perro"],
    ["no locale matches: the SDK's English name", ["fr-FR"], translations, "Dog"],
    ["an 'en' entry of the table is replaced by the SDK's name", ["en-GB"], { en: "Doggy" }, "Dog"],
  ])("%s", (_name, locales, names, expected) => {
    expect(localizedSasEmojiName(names, "Dog", locales)).toBe(expected);
  });
});

describe("the SAS emoji table", () => {
  test("has the 64 emoji in protocol order, each with a Spanish name", () => {
    expect(sasEmojiTable).toHaveLength(64);
    expect(sasEmojiTable.map((e) => e.number)).toEqual([...Array(64).keys()]);
    expect(new Set(sasEmojiTable.map((e) => e.emoji)).size).toBe(64);
    expect(sasEmojiTable.every((e) => (e.translated_descriptions.es ?? "") !== "")).toBe(true);
    expect([sasEmojiTable[0].description, sasEmojiTable[63].description]).toEqual(["Dog", "Pin"]);
  });

  // The cloud is found with or without its variation selector. An unknown character falls back to
  // the English name regardless of case, so "Thumbs up" finds "Thumbs Up" at 36.
  test.each([
    ["🐶", "Dog", 0],
    ["☁", "Cloud", 21],
    ["☁️", "Cloud", 21],
    ["?", "Thumbs up", 36],
    ["?", "Unknown", undefined],
  ])("the number of %s (%s)", (emoji, name, number) => {
    expect(sasEmojiNumber(emoji, name)).toBe(number);
  });
});

/*
 * Checks the emoji list built from the real emojibase tables, not from a stub. The loaded tables
 * and the list per language live in module state, so a load in one test serves the later ones, and
 * each test sets its locale before reading.
 */
import { afterEach, describe, expect, test } from "vitest";
import { L10n } from "../l10n/l10n";
import { emojiDataSync, loadEmojiData } from "./emoji_data";

afterEach(() => L10n.setLocale(undefined));

describe("emoji data", () => {
  test("loads once; names follow the active language, keywords hold both", async () => {
    L10n.setLocale("en");
    const english = await loadEmojiData();
    // `toBe` compares identity: a list rebuilt on each call would fail even with equal entries.
    expect(emojiDataSync()).toBe(english);
    expect(await loadEmojiData()).toBe(english);
    const cat = english.find((e) => e.emoji === "🐱")!;
    expect(cat.name).toBe("cat face");
    expect(cat.keywords).toEqual(expect.arrayContaining(["cat face", "cat", "cara de gato", "gato"]));

    L10n.setLocale("es");
    const spanish = emojiDataSync()!;
    expect(spanish.find((e) => e.emoji === "🐱")!.name).toBe("cara de gato");
    // Both lists are ordered by the English table, so a language switch must not move any emoji.
    expect(spanish.map((e) => e.emoji)).toEqual(english.map((e) => e.emoji));
  });

  test("in display order, grouped, without components or bare regional indicators", async () => {
    L10n.setLocale("en");
    const data = await loadEmojiData();
    expect(data[0].group).toBe(0);
    // Group 2 holds the skin-tone and hair components.
    expect(data.every((e) => e.group !== undefined && e.group !== 2)).toBe(true);
    const emoji = new Set(data.map((e) => e.emoji));
    expect(emoji.has("🇦")).toBe(false);
    expect(emoji.has("🏻")).toBe(false);
    expect(emoji.has("🇪🇸")).toBe(true);
  });

  test("skin tones come with the emoji that has them", async () => {
    L10n.setLocale("en");
    const data = await loadEmojiData();
    expect(data.find((e) => e.emoji === "👋")!.skins).toEqual(["👋🏻", "👋🏼", "👋🏽", "👋🏾", "👋🏿"]);
    expect(data.find((e) => e.emoji === "🐱")!.skins).toBeUndefined();
  });
});

// The 64 emoji of the short authentication string, indexed by their number in
// the Matrix key-verification protocol (the protocol's SAS emoji table, a data
// file of the protocol under the Apache License 2.0), with their names by locale.

/** One emoji of the table: the character and its names by locale key ("es", "zh_Hans", …). */
export interface SasEmojiEntry {
  readonly number: number;
  readonly emoji: string;
  readonly description: string;
  readonly translated_descriptions: Readonly<Record<string, string | null>>;
}

const table: readonly [emoji: string, english: string, spanish: string][] = [
  ["🐶", "Dog", "Perro"],
  ["🐱", "Cat", "Gato"],
  ["🦁", "Lion", "León"],
  ["🐎", "Horse", "Caballo"],
  ["🦄", "Unicorn", "Unicornio"],
  ["🐷", "Pig", "Cerdo"],
  ["🐘", "Elephant", "Elefante"],
  ["🐰", "Rabbit", "Conejo"],
  ["🐼", "Panda", "Panda"],
  ["🐓", "Rooster", "Gallo"],
  ["🐧", "Penguin", "Pingüino"],
  ["🐢", "Turtle", "Tortuga"],
  ["🐟", "Fish", "Pez"],
  ["🐙", "Octopus", "Pulpo"],
  ["🦋", "Butterfly", "Mariposa"],
  ["🌷", "Flower", "Flor"],
  ["🌳", "Tree", "Árbol"],
  ["🌵", "Cactus", "Cactus"],
  ["🍄", "Mushroom", "Seta"],
  ["🌏", "Globe", "Globo terráqueo"],
  ["🌙", "Moon", "Luna"],
  ["☁️", "Cloud", "Nube"],
  ["🔥", "Fire", "Fuego"],
  ["🍌", "Banana", "Plátano"],
  ["🍎", "Apple", "Manzana"],
  ["🍓", "Strawberry", "Fresa"],
  ["🌽", "Corn", "Maíz"],
  ["🍕", "Pizza", "Pizza"],
  ["🎂", "Cake", "Tarta"],
  ["❤️", "Heart", "Corazón"],
  ["😀", "Smiley", "Emoticono"],
  ["🤖", "Robot", "Robot"],
  ["🎩", "Hat", "Sombrero"],
  ["👓", "Glasses", "Gafas"],
  ["🔧", "Spanner", "Llave inglesa"],
  ["🎅", "Santa", "Papá Noel"],
  ["👍", "Thumbs Up", "Pulgar arriba"],
  ["☂️", "Umbrella", "Paraguas"],
  ["⌛", "Hourglass", "Reloj de arena"],
  ["⏰", "Clock", "Reloj"],
  ["🎁", "Gift", "Regalo"],
  ["💡", "Light Bulb", "Bombilla"],
  ["📕", "Book", "Libro"],
  ["✏️", "Pencil", "Lápiz"],
  ["📎", "Paperclip", "Clip"],
  ["✂️", "Scissors", "Tijeras"],
  ["🔒", "Lock", "Candado"],
  ["🔑", "Key", "Llave"],
  ["🔨", "Hammer", "Martillo"],
  ["☎️", "Telephone", "Teléfono"],
  ["🏁", "Flag", "Bandera"],
  ["🚂", "Train", "Tren"],
  ["🚲", "Bicycle", "Bicicleta"],
  ["✈️", "Aeroplane", "Avión"],
  ["🚀", "Rocket", "Cohete"],
  ["🏆", "Trophy", "Trofeo"],
  ["⚽", "Ball", "Pelota"],
  ["🎸", "Guitar", "Guitarra"],
  ["🎺", "Trumpet", "Trompeta"],
  ["🔔", "Bell", "Campana"],
  ["⚓", "Anchor", "Ancla"],
  ["🎧", "Headphones", "Auriculares"],
  ["📁", "Folder", "Carpeta"],
  ["📌", "Pin", "Chincheta"],
];

export const sasEmojiTable: readonly SasEmojiEntry[] = table.map(([emoji, description, spanish], number) => ({
  number,
  emoji,
  description,
  translated_descriptions: { es: spanish },
}));

// Variation selectors differ between implementations ("☁" vs "☁️").
const bare = (emoji: string) => emoji.replace(/\uFE0F/g, "");

/**
 * The table number of an emoji the SDK reports as character and English name,
 * or undefined when neither is in the table.
 */
export function sasEmojiNumber(emoji: string, englishName: string): number | undefined {
  const byChar = sasEmojiTable.find((e) => bare(e.emoji) === bare(emoji));
  if (byChar) return byChar.number;
  const name = englishName.toLowerCase();
  return sasEmojiTable.find((e) => e.description.toLowerCase() === name)?.number;
}

/** A locale in the form language_Script_REGION, from a BCP 47 tag ("zh-Hans-CN") or already in that form. */
function splitLocale(tag: string): { language: string; parts: string[] } {
  const [language, ...parts] = tag.replace(/-/g, "_").split("_");
  return { language: language.toLowerCase(), parts: parts.filter((p) => p !== "") };
}

/**
 * The name of an emoji for the user's preferred locales, in their order: the
 * first translation whose language is the locale's and whose further parts
 * (script, region) the locale all has. The SDK's English name stands in for
 * "en" and is the fallback.
 */
export function localizedSasEmojiName(
  translations: Readonly<Record<string, string | null | undefined>> | undefined,
  englishName: string,
  locales: readonly string[],
): string {
  const names = new Map<string, string | null | undefined>(Object.entries(translations ?? {}));
  names.set("en", englishName);
  for (const locale of locales) {
    const wanted = splitLocale(locale);
    for (const [key, name] of names) {
      const candidate = splitLocale(key);
      if (candidate.language !== wanted.language) continue;
      if (!candidate.parts.every((p) => wanted.parts.some((w) => w.toLowerCase() === p.toLowerCase())))
        continue;
      if (name) return name;
    }
  }
  return englishName;
}

/** The device's preferred languages, in the system's order (not the app's own language choice). */
export function systemLocales(): readonly string[] {
  if (typeof navigator === "undefined") return [Intl.DateTimeFormat().resolvedOptions().locale];
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

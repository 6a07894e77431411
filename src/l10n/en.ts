// English texts. Every member needs a Spanish counterpart in es.ts (or an
// explicit englishOnly marker there); the compiler enforces it.
export const en = {
  appName: "Velmora",
  ok: "OK",
  cancel: "Cancel",
  close: "Close",
};

export type L10nTexts = typeof en;

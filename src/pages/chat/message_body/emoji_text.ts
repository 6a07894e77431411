const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const emoji = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}|[#*0-9]\uFE0F?\u20E3)/u;

/** The number of emoji in a text made of emoji and white space only; undefined for any other text. */
export function emojiCount(text: string): number | undefined {
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (/^\s+$/u.test(segment)) continue;
    if (!emoji.test(segment)) return undefined;
    count++;
  }
  return count;
}

// Rows are drawn again as they scroll into view; the answer per text is kept for a while.
const bigEmojiCache = new Map<string, boolean>();
const cacheLimit = 1000;

/** A text of 1 to 10 emoji is drawn large. */
export function isBigEmojiText(text: string): boolean {
  const cached = bigEmojiCache.get(text);
  if (cached !== undefined) return cached;
  const count = emojiCount(text);
  const big = count !== undefined && count >= 1 && count <= 10;
  if (bigEmojiCache.size >= cacheLimit) bigEmojiCache.delete(bigEmojiCache.keys().next().value!);
  bigEmojiCache.set(text, big);
  return big;
}

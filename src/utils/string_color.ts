// A stable colour per text (user names, room names): one of twelve hues, fully saturated.

const cache = new Map<string, Map<number, string>>();

/** The hue in degrees: the sum of the text's UTF-16 code units modulo 12, times 25.5. */
export function stringHue(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  return (sum % 12) * 25.5;
}

function hex(channel: number): string {
  return Math.round(channel * 255)
    .toString(16)
    .padStart(2, "0");
}

/** An opaque HSL colour as "#rrggbb". */
export function hslToHex(hue: number, saturation: number, lightness: number): string {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const section = hue / 60;
  const second = chroma * (1 - Math.abs((section % 2) - 1));
  const [r, g, b] =
    section < 1
      ? [chroma, second, 0]
      : section < 2
        ? [second, chroma, 0]
        : section < 3
          ? [0, chroma, second]
          : section < 4
            ? [0, second, chroma]
            : section < 5
              ? [second, 0, chroma]
              : [chroma, 0, second];
  const m = lightness - chroma / 2;
  return `#${hex(r + m)}${hex(g + m)}${hex(b + m)}`;
}

function colorAt(text: string, lightness: number): string {
  let byLightness = cache.get(text);
  if (!byLightness) cache.set(text, (byLightness = new Map()));
  let color = byLightness.get(lightness);
  if (color === undefined) {
    color = hslToHex(stringHue(text), 1, lightness);
    byLightness.set(lightness, color);
  }
  return color;
}

/** The text's colour for names on a light background. */
export function color(text: string): string {
  return colorAt(text, 0.35);
}

/** The text's colour for names on a dark background. */
export function lightColorText(text: string): string {
  return colorAt(text, 0.7);
}

/** The background colour of an avatar without picture. */
export function lightColorAvatar(text: string): string {
  return colorAt(text, 0.4);
}

export const StringColor = { color, lightColorText, lightColorAvatar };

/** A byte count as "1.5 KB", "12.0 MB" or "3.2 GB" (decimal units, one decimal). */
export function sizeString(bytes: number): string {
  const [divisor, unit] =
    bytes < 1_000_000 ? [1_000, "KB"] : bytes < 1_000_000_000 ? [1_000_000, "MB"] : [1_000_000_000, "GB"];
  const scaled = (bytes / divisor) * 10;
  // Half away from zero, as Math.round alone would round -0.5 up.
  const rounded = (Math.sign(scaled) * Math.round(Math.abs(scaled))) / 10;
  const text = Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
  return `${text} ${unit}`;
}

export const SizeString = { sizeString };

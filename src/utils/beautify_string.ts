/** A key fingerprint in groups of four, four groups to a line. */
export function beautified(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    out += text[i];
    if ((i + 1) % 4 === 0) out += " ";
    if ((i + 1) % 16 === 0) out += "\n";
  }
  return out;
}

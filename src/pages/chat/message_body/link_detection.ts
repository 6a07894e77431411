/** One piece of a text split by the link rule. */
export type LinkPiece =
  | { type: "text"; text: string }
  | { type: "url"; text: string; href: string }
  | { type: "email"; text: string; href: string };

// "http://", "https://" or "www.", then a character that cannot end or break an address, then
// the rest up to the next white space.
const webAddress = /(?:https?:\/\/|www\.)[^\s/$.?#]\S+/giu;
const emailAddress = /(?:mailto:)?([A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,})/gi;

function pushText(pieces: LinkPiece[], text: string): void {
  if (text.length === 0) return;
  const last = pieces[pieces.length - 1];
  if (last?.type === "text") last.text += text;
  else pieces.push({ type: "text", text });
}

function splitWebAddresses(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(webAddress)) {
    let address = match[0];
    const start = match.index;
    // A sentence's full stop is not part of the address.
    if (address.endsWith(".")) address = address.slice(0, -1);
    pushText(pieces, text.substring(at, start));
    const href = /^https?:\/\//i.test(address) ? address : `http://${address}`;
    pieces.push({ type: "url", text: href, href });
    at = start + address.length;
  }
  pushText(pieces, text.substring(at));
  return pieces;
}

function splitEmailAddresses(text: string): LinkPiece[] {
  const pieces: LinkPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(emailAddress)) {
    pushText(pieces, text.substring(at, match.index));
    pieces.push({ type: "email", text: match[1], href: `mailto:${match[1]}` });
    at = match.index + match[0].length;
  }
  pushText(pieces, text.substring(at));
  return pieces;
}

/** Splits a text into plain pieces, web addresses and e-mail addresses, left to right. */
export function detectLinks(text: string): LinkPiece[] {
  return splitWebAddresses(text).flatMap((piece) =>
    piece.type === "text" ? splitEmailAddresses(piece.text) : [piece],
  );
}

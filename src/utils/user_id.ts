/** The user id up to its first ":" (the sigil stays); the whole text when it has none. */
export function simplifyUserId(userId: string): string {
  const colon = userId.indexOf(":");
  return colon === -1 ? userId : userId.substring(0, colon);
}

export type DesignStyle = "material" | "apple";

// iPadOS asks for desktop pages and names itself "Macintosh"; macOS takes Apple's look as well.
const applePlatform = /\b(iPhone|iPad|iPod|Macintosh|Mac OS X)\b/;

/** Apple's look on iOS, iPadOS and macOS; Material's on every other system. */
export function designStyleOf(userAgent: string): DesignStyle {
  return applePlatform.test(userAgent) ? "apple" : "material";
}

import { useTheme, type Theme } from "@mui/material/styles";

const sheets = new Map<string, WeakMap<Theme, string>>();
let nextId = 0;

/**
 * Class names from one style sheet per theme, written into the document the first time a
 * component asks for it. For components drawn in large numbers (list rows, avatars), where
 * building styles on every drawing would cost more than the drawing itself. `css` gets the
 * class prefix and the theme and returns the sheet's text.
 */
export function useThemeStylesheet(name: string, css: (prefix: string, theme: Theme) => string): string {
  const theme = useTheme();
  let perTheme = sheets.get(name);
  if (!perTheme) sheets.set(name, (perTheme = new WeakMap()));
  let prefix = perTheme.get(theme);
  if (prefix === undefined) {
    prefix = `${name}-${++nextId}`;
    perTheme.set(theme, prefix);
    if (typeof document !== "undefined") {
      const style = document.createElement("style");
      style.dataset.sheet = prefix;
      style.textContent = css(prefix, theme);
      document.head.appendChild(style);
    }
  }
  return prefix;
}

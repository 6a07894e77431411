/*
 * Derives the whole Material UI theme from one seed colour, the brightness and the column mode.
 * The seed becomes a set of Material 3 colour roles, and buildTheme spreads these over the palette
 * and the component overrides, also keeping them on the theme as m3. Nothing is cached here: a
 * change of mode, brightness or locale takes effect when the theme is built again.
 */
import { Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { blueGrey, grey } from "@mui/material/colors";
import { enUS, esES } from "@mui/material/locale";
import { alpha, createTheme, type Theme } from "@mui/material/styles";
import { L10n, type LocaleName } from "../l10n/l10n";
import { AppConfig } from "./app_config";

export type Brightness = "light" | "dark";
export type ThemeMode = "system" | "light" | "dark";
export const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

/** The Material 3 colour roles the app's components read. */
export interface M3ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/**
 * Adds the two custom fields to Material UI's own types, so components can read theme.m3 and
 * theme.columnMode. They are optional in the options so that other createTheme calls still
 * compile, but a theme made without them lacks them at run time.
 */
declare module "@mui/material/styles" {
  interface Theme {
    m3: M3ColorScheme;
    columnMode: boolean;
  }
  interface ThemeOptions {
    m3?: M3ColorScheme;
    columnMode?: boolean;
  }
}

/**
 * The names m3ColorScheme copies, each of which must also be a property of the library's scheme. A
 * role added to M3ColorScheme belongs here too: the type refuses an unknown name but not a missing
 * one, and the role would then be undefined.
 */
const roles: (keyof M3ColorScheme)[] = [
  "primary",
  "onPrimary",
  "primaryContainer",
  "onPrimaryContainer",
  "secondary",
  "onSecondary",
  "secondaryContainer",
  "onSecondaryContainer",
  "tertiary",
  "onTertiary",
  "tertiaryContainer",
  "onTertiaryContainer",
  "error",
  "onError",
  "errorContainer",
  "onErrorContainer",
  "surface",
  "onSurface",
  "surfaceVariant",
  "onSurfaceVariant",
  "surfaceContainerLowest",
  "surfaceContainerLow",
  "surfaceContainer",
  "surfaceContainerHigh",
  "surfaceContainerHighest",
  "inverseSurface",
  "inverseOnSurface",
  "inversePrimary",
  "outline",
  "outlineVariant",
  "shadow",
  "scrim",
  "surfaceTint",
];

/** The tonal-spot scheme of Material 3 for a seed; the seed's alpha plays no part. */
export function m3ColorScheme(seed: number, brightness: Brightness): M3ColorScheme {
  // Sets alpha to ff and makes the result unsigned: 0x0000a85a becomes 0xff00a85a. Without the
  // shift by zero it would be the negative number -16734118.
  const opaque = (seed | 0xff000000) >>> 0;
  // The last argument is the contrast level; 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(opaque), brightness === "dark", 0);
  const out = {} as M3ColorScheme;
  // The library gives colours as ARGB numbers, while CSS and Material UI need hex strings.
  for (const role of roles) out[role] = hexFromArgb(scheme[role]);
  return out;
}

/**
 * Material UI's own component texts for each app locale. The Record type makes the compiler ask
 * for an entry when a locale is added.
 */
const muiLocales: Record<LocaleName, typeof enUS> = { en: enUS, es: esES };

export const NimbraThemes = {
  /** Width strictly above 784 logical pixels; fractional widths count. */
  isColumnMode(width: number): boolean {
    return width > 784;
  },
  /** Width strictly above 1260 logical pixels. */
  isThreeColumnMode(width: number): boolean {
    return width > 1260;
  },

  buildTheme(columnMode: boolean, brightness: Brightness, seed: number = AppConfig.colorSchemeSeed): Theme {
    const c = m3ColorScheme(seed, brightness);
    const dark = brightness === "dark";
    // Used both for the palette and for the MuiDivider override below, so the two stay equal.
    const divider = dark ? blueGrey[900] : blueGrey[50];
    // The locale object passed second is merged into the theme. It is looked up at this moment, so
    // a later L10n.setLocale does not reach a theme already built.
    return createTheme(
      {
        m3: c,
        columnMode,
        palette: {
          mode: brightness,
          primary: { main: c.primary, contrastText: c.onPrimary },
          secondary: { main: c.secondary, contrastText: c.onSecondary },
          error: { main: c.error, contrastText: c.onError },
          background: { default: c.surface, paper: c.surface },
          text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
          divider,
        },
        // The regular toolbar (and so the app bar) takes its height from this mixin.
        mixins: { toolbar: { minHeight: columnMode ? 72 : 56 } },
        components: {
          MuiCssBaseline: {
            styleOverrides: {
              body: { transition: "background-color 200ms, color 200ms" },
              "::selection": { backgroundColor: alpha(c.onSurface, 128 / 255) },
            },
          },
          MuiDivider: { styleOverrides: { root: { borderColor: divider } } },
          MuiMenu: { styleOverrides: { paper: { borderRadius: 8 } } },
          MuiTextField: { defaultProps: { variant: "outlined" } },
          MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
          MuiAppBar: {
            defaultProps: { elevation: 0 },
            styleOverrides: {
              root: {
                backgroundColor: c.surface,
                color: c.onSurface,
                ...(columnMode ? { boxShadow: `0 1px 4px ${alpha(grey[500], 64 / 255)}` } : {}),
              },
            },
          },
          MuiButton: {
            defaultProps: { disableElevation: true },
            styleOverrides: {
              root: { textTransform: "none" },
              outlined: { borderColor: c.primary, borderRadius: 4 },
              contained: {
                backgroundColor: c.secondaryContainer,
                color: c.onSecondaryContainer,
                padding: 16,
                fontSize: 16,
                "&:hover": { backgroundColor: c.secondaryContainer, filter: "brightness(0.96)" },
              },
            },
          },
          MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
          MuiDialog: {
            styleOverrides: { paper: { borderRadius: 4, backgroundColor: c.surfaceContainerHigh } },
          },
        },
      },
      muiLocales[L10n.locale()],
    );
  },
};

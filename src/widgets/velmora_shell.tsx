import { Box, CssBaseline, useMediaQuery } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { useEffect, useMemo, useReducer, useState, type ReactNode } from "react";
import {
  createBrowserRouter,
  isRouteErrorResponse,
  Outlet,
  RouterProvider,
  useRouteError,
  type RouteObject,
} from "react-router";
import { AppRoutes, type LoginStateSource } from "../config/routes";
import { NimbraThemes, type ThemeMode } from "../config/themes";
import { L10n } from "../l10n/l10n";
import { DialogBackButton, DialogHost } from "./dialog_host";
import { CustomScrollBehavior } from "./layouts/custom_scroll_behavior";
import { EmptyPage } from "./layouts/empty_page";
import { useIsColumnMode } from "./media_size";
import { NimbraChatErrorWidget } from "./nimbra_chat_error_widget";
import { SnackBarHost } from "./snack_bar";
import { ThemeBuilder, type PreferencesSource } from "./theme_builder";

export type AppRouter = ReturnType<typeof createBrowserRouter>;

function RootFrame() {
  return (
    <>
      <Outlet />
      <DialogBackButton />
    </>
  );
}

/** A location no route matches gets the empty page; any other routing failure is reported. */
function RouteError() {
  const error = useRouteError();
  if (isRouteErrorResponse(error) && error.status === 404) {
    return (
      <>
        <EmptyPage />
        <DialogBackButton />
      </>
    );
  }
  return (
    <NimbraChatErrorWidget>
      <Rethrow error={error} />
    </NimbraChatErrorWidget>
  );
}

function Rethrow({ error }: { error: unknown }): never {
  throw error;
}

/** The app's route tree: the route table under a frame that lets Back close dialogs. */
export function appRouteTree(): RouteObject[] {
  return [
    {
      id: "root",
      element: <RootFrame />,
      errorElement: <RouteError />,
      hydrateFallbackElement: <></>,
      children: AppRoutes.routes,
    },
  ];
}

export function createAppRouter(): AppRouter {
  return createBrowserRouter(appRouteTree());
}

function ThemedApp({
  mode,
  router,
  wrapPages,
}: {
  mode: ThemeMode;
  router: AppRouter;
  wrapPages: PageWrapper;
}) {
  const prefersDark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const columnMode = useIsColumnMode();
  const brightness = mode === "system" ? (prefersDark ? "dark" : "light") : mode;
  const locale = L10n.locale();
  const theme = useMemo(
    () => NimbraThemes.buildTheme(columnMode, brightness),
    // The MUI texts follow the locale.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [columnMode, brightness, locale],
  );
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.m3.surface);
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <CustomScrollBehavior>
        {/* Pages read their texts when they render: a new locale renders them anew. */}
        <Box component="main" aria-label={L10n.of().appName} key={locale} sx={{ height: "100%" }}>
          {wrapPages(<RouterProvider router={router} />)}
        </Box>
        <DialogHost />
        <SnackBarHost />
      </CustomScrollBehavior>
    </ThemeProvider>
  );
}

export interface VelmoraShellProps {
  /** Where the theme mode is kept; without it the choice lasts as long as the page. */
  preferences?: PreferencesSource;
  /** Whether the active client is logged in; the route redirects ask it. */
  loginState?: LoginStateSource;
  /** The process-wide router; made here when not given. */
  router?: AppRouter;
  /** Wraps everything the router shows (the app lock and the client hub). */
  wrapPages?: PageWrapper;
}

export type PageWrapper = (pages: ReactNode) => ReactNode;
const noWrapper: PageWrapper = (pages) => pages;

/** The root of the interface: theme, router and the dialog host. */
export function VelmoraShell(props: VelmoraShellProps) {
  const [router] = useState(() => {
    // Before the router exists: it decides the first redirect as it is made.
    if (props.loginState) AppRoutes.loginState = props.loginState;
    return props.router ?? createAppRouter();
  });
  const [, relocalise] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    document.documentElement.lang = L10n.locale();
    const onLanguageChange = () => {
      L10n.setLocale(undefined);
      document.documentElement.lang = L10n.locale();
      relocalise();
    };
    window.addEventListener("languagechange", onLanguageChange);
    return () => window.removeEventListener("languagechange", onLanguageChange);
  }, []);
  return (
    <ThemeBuilder
      preferences={props.preferences}
      builder={(mode) => <ThemedApp mode={mode} router={router} wrapPages={props.wrapPages ?? noWrapper} />}
    />
  );
}

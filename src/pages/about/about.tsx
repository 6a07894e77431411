import { Dialog } from "@mui/material";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router";
import { L10n } from "../../l10n/l10n";
import { platform } from "../../platform/platform";
import { PlatformInfos } from "../../utils/platform_infos";
import { hostedDialogProps } from "../../widgets/adaptive_dialogs";
import { openDialog } from "../../widgets/dialog_host";
import { AppLogo } from "../../widgets/layouts/app_logo";
import { useMediaSize } from "../../widgets/media_size";
import { AboutView } from "./about_view";
import { ChangelogScreen } from "./changelog_screen";
import { LicensePage, type LicenseLoader } from "./license_page";

/** Gives a page laid over the about page a history entry of its own. */
export interface OverlayHistory {
  /**
   * Adds the entry; `onLeft` runs when the browser leaves it (Back). The returned
   * function drops the entry when the page is closed from inside.
   */
  enter(onLeft: () => void): () => void;
}

/**
 * Lays a page over everything, outside the route table; completes when it is closed.
 * With a history, Back closes the page and stays in the app (a reload would lock it again).
 */
async function pushPage(build: (close: () => void) => ReactNode, history?: OverlayHistory): Promise<void> {
  let close: (() => void) | undefined;
  const leave = history?.enter(() => close?.());
  await openDialog<unknown>(
    (controls) => {
      close = () => controls.close();
      return (
        <Dialog {...hostedDialogProps(controls, false)} fullScreen>
          {build(close)}
        </Dialog>
      );
    },
    { ownHistoryEntry: history !== undefined },
  );
  leave?.();
}

const overlayStateKey = "velmoraAboutOverlay";

/** The about page's overlay history over the router: the entry repeats the location, marked. */
function useOverlayHistory(): OverlayHistory {
  const navigate = useNavigate();
  const location = useLocation();
  const latest = useRef(location);
  const active = useRef<{ id: number; onLeft: () => void } | undefined>(undefined);
  const nextId = useRef(1);
  const markOf = (state: unknown) =>
    typeof state === "object" && state !== null
      ? (state as Record<string, unknown>)[overlayStateKey]
      : undefined;
  useEffect(() => {
    latest.current = location;
    const open = active.current;
    if (open && markOf(location.state) !== open.id) {
      active.current = undefined;
      open.onLeft();
    }
  }, [location]);
  const [history] = useState<OverlayHistory>(() => ({
    enter(onLeft) {
      const id = nextId.current++;
      const here = latest.current;
      void navigate(`${here.pathname}${here.search}`, { state: { [overlayStateKey]: id } });
      active.current = { id, onLeft };
      return () => {
        if (active.current?.id !== id) return;
        active.current = undefined;
        if (markOf(latest.current.state) === id) void navigate(-1);
      };
    },
  }));
  return history;
}

// No logo in landscape, where the list needs the height.
function LicenseIcon() {
  const media = useMediaSize();
  return <AppLogo size={Math.min(media.width, media.height) * 0.3} heightInLandscape={0} />;
}

/** Follows the scroll position of the element it is attached to. */
export class ScrollController {
  private _element: HTMLElement | null = null;

  readonly attach = (element: HTMLElement | null): void => {
    this._element = element;
  };

  get offset(): number {
    return this._element?.scrollTop ?? 0;
  }
}

/** The about page's state: only the scroll position of its body. */
export class AboutController {
  scrollController: ScrollController | undefined;

  constructor(
    private readonly licenses?: LicenseLoader,
    private readonly history?: OverlayHistory,
  ) {}

  start(): void {
    this.scrollController = new ScrollController();
  }

  dispose(): void {
    this.scrollController = undefined;
  }

  /** Opens the changelog over the about page and completes when it is closed. */
  showChangelogScreen(): Promise<void> {
    return pushPage((close) => <ChangelogScreen title={L10n.of().changelog} onBack={close} />, this.history);
  }

  /** Opens the licences of the libraries the app contains. */
  async showLicenseScreen(): Promise<void> {
    const version = await PlatformInfos.getVersion();
    await pushPage(
      (close) => (
        <LicensePage
          applicationName="Velmora"
          applicationVersion={version}
          applicationIcon={<LicenseIcon />}
          onBack={close}
          load={this.licenses}
        />
      ),
      this.history,
    );
  }
}

/** The installed version, once read; undefined while reading or when it cannot be read. */
function useInstalledVersion(): string | undefined {
  const [version, setVersion] = useState<string | undefined>(undefined);
  useEffect(() => {
    let mounted = true;
    platform()
      .packageInfo.load()
      .then(
        (info) => mounted && setVersion(info.version),
        () => undefined,
      );
    return () => {
      mounted = false;
    };
  }, []);
  return version;
}

export function About({ licenses }: { licenses?: LicenseLoader } = {}) {
  const history = useOverlayHistory();
  const [controller] = useState(() => {
    const made = new AboutController(licenses, history);
    made.start();
    return made;
  });
  useEffect(() => {
    if (!controller.scrollController) controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <AboutView controller={controller} version={useInstalledVersion()} />;
}

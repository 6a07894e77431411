import { Dialog } from "@mui/material";
import { useEffect, useState, type ReactNode } from "react";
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

/** Lays a page over everything, outside the route table; completes when it is closed. */
async function pushPage(build: (close: () => void) => ReactNode): Promise<void> {
  await openDialog<unknown>((controls) => (
    <Dialog {...hostedDialogProps(controls, false)} fullScreen>
      {build(() => controls.close())}
    </Dialog>
  ));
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

  constructor(private readonly licenses?: LicenseLoader) {}

  start(): void {
    this.scrollController = new ScrollController();
  }

  dispose(): void {
    this.scrollController = undefined;
  }

  /** Opens the changelog over the about page and completes when it is closed. */
  showChangelogScreen(): Promise<void> {
    return pushPage((close) => <ChangelogScreen title={L10n.of().changelog} onBack={close} />);
  }

  /** Opens the licences of the libraries the app contains. */
  async showLicenseScreen(): Promise<void> {
    const version = await PlatformInfos.getVersion();
    await pushPage((close) => (
      <LicensePage
        applicationName="Velmora"
        applicationVersion={version}
        applicationIcon={<LicenseIcon />}
        onBack={close}
        load={this.licenses}
      />
    ));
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
  const [controller] = useState(() => {
    const made = new AboutController(licenses);
    made.start();
    return made;
  });
  useEffect(() => {
    if (!controller.scrollController) controller.start();
    return () => controller.dispose();
  }, [controller]);
  return <AboutView controller={controller} version={useInstalledVersion()} />;
}

import icon from "../../assets/images/icon.svg";
import { L10n } from "../../l10n/l10n";
import { useMediaSize } from "../media_size";

export const appIconUrl = icon;

/**
 * Navigation options that move the logo between two pages showing it, through the browser's
 * View Transitions where it has them; elsewhere the page changes without it.
 */
export function logoTransition(): { viewTransition?: true } {
  const canTransition = typeof document !== "undefined" && typeof document.startViewTransition === "function";
  return canTransition ? { viewTransition: true } : {};
}

export interface AppLogoProps {
  size: number;
  /** Height to use in landscape orientation, when given. */
  heightInLandscape?: number;
}

/** The app icon; its view-transition name lets the logo move between pages that both show it. */
export function AppLogo({ size, heightInLandscape }: AppLogoProps) {
  const media = useMediaSize();
  const landscape = media.width > media.height;
  const height = landscape && heightInLandscape !== undefined ? heightInLandscape : size;
  return (
    <img
      src={icon}
      alt={L10n.of().appName}
      width={size}
      height={height}
      style={{ objectFit: "contain", viewTransitionName: "___app_logo___" }}
    />
  );
}

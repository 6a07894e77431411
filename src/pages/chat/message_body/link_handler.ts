import { createContext } from "react";
import { UrlLauncher } from "../../../app/url_launcher";

/** Where the taps on links and pills of a rendered message go. */
export interface LinkHandler {
  /** A link the user tapped in a text, with the text it showed. */
  launchUrl(url: string, name?: string): void;
  /** A pill: its link is known to name a Matrix user or room. */
  openMatrixToUrl(url: string): void;
}

export const urlLauncherLinkHandler: LinkHandler = {
  launchUrl: (url, name) => void new UrlLauncher(url, name).launchUrl(),
  openMatrixToUrl: (url) => void new UrlLauncher(url).openMatrixToUrl(),
};

export const LinkHandlerContext = createContext<LinkHandler>(urlLauncherLinkHandler);

/** Opens addresses outside the app. Which addresses may be opened is the URL launcher's decision. */
export interface UrlOpener {
  /** A web address, in a new browser tab. */
  openInBrowser(url: string): void;
  /** A mail, telephone or geo link, by the system's handler for its scheme. */
  openWithSystemHandler(url: string): void;
}

export const browserUrlOpener: UrlOpener = {
  openInBrowser: (url) => {
    window.open(url, "_blank", "noopener,noreferrer");
  },
  openWithSystemHandler: (url) => {
    window.location.assign(url);
  },
};

/** Records the addresses it was asked to open. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; by: "browser" | "system" }[] = [];
  openInBrowser(url: string): void {
    this.opened.push({ url, by: "browser" });
  }
  openWithSystemHandler(url: string): void {
    this.opened.push({ url, by: "system" });
  }
}

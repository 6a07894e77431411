import { Link } from "@mui/material";
import { find } from "linkifyjs";
import type { ReactNode } from "react";

// Schemes a link may open at all; anything else (javascript:, data:, ...) is refused.
const allowedSchemes = new Set([
  "http:",
  "https:",
  "mailto:",
  "tel:",
  "geo:",
  "matrix:",
  "net.quorbel.velmora:",
]);

export function isAllowedLink(href: string): boolean {
  try {
    return allowedSchemes.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

export type LinkLauncher = (href: string) => void;

// Web and mail links open outside the app until the app's link handler installs itself.
let launcher: LinkLauncher = (href) => {
  window.open(href, "_blank", "noopener,noreferrer");
};

/** The app's link handler replaces the default launcher at start. */
export function setLinkLauncher(next: LinkLauncher): void {
  launcher = next;
}

export function launchLink(href: string): void {
  if (isAllowedLink(href)) launcher(href);
}

/** Plain text with its web and e-mail addresses turned into links. */
export function LinkifiedText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const link of find(text)) {
    if (link.type !== "url" && link.type !== "email") continue;
    if (link.start > at) parts.push(text.slice(at, link.start));
    const href = link.href;
    parts.push(
      <Link
        key={link.start}
        href={isAllowedLink(href) ? href : undefined}
        color="primary"
        onClick={(e) => {
          e.preventDefault();
          launchLink(href);
        }}
      >
        {link.value}
      </Link>,
    );
    at = link.end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}

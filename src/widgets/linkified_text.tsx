import { Link } from "@mui/material";
import { useContext, type ReactNode } from "react";
import { detectLinks } from "../app/link_detection";
import { isAllowedLink, LinkHandlerContext } from "../app/url_launcher";

/** Plain text with its web and e-mail addresses and Matrix identifiers turned into links. */
export function LinkifiedText({ text }: { text: string }) {
  const links = useContext(LinkHandlerContext);
  const parts: ReactNode[] = detectLinks(text).map((piece, i) => {
    if (piece.type === "text") return piece.text;
    const href = piece.href;
    return (
      <Link
        key={i}
        href={isAllowedLink(href) ? href : undefined}
        color="primary"
        onClick={(e) => {
          e.preventDefault();
          // The text shown is the address itself, so no confirmation is asked.
          links.launchUrl(href);
        }}
      >
        {piece.text}
      </Link>
    );
  });
  return <>{parts}</>;
}

import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";

if (!hljs.getLanguage("sh")) hljs.registerLanguage("bash", bash);

/** An error report as shell-highlighted markup; highlight.js escapes the text it is given. */
export function highlightReport(text: string): string {
  return hljs.highlight(text, { language: "sh", ignoreIllegals: true }).value;
}

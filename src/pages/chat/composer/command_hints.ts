import type { L10nTexts } from "../../../l10n/l10n";

type HintKey = {
  [K in keyof L10nTexts]: K extends `commandHint${string}`
    ? L10nTexts[K] extends string
      ? K
      : never
    : never;
}[keyof L10nTexts];

// Registry names are lower case; a Map keeps names like "constructor" from reaching the prototype.
const hintKeys = new Map<string, HintKey>([
  ["send", "commandHintSend"],
  ["me", "commandHintMe"],
  ["dm", "commandHintDm"],
  ["create", "commandHintCreate"],
  ["plain", "commandHintPlain"],
  ["html", "commandHintHtml"],
  ["react", "commandHintReact"],
  ["join", "commandHintJoin"],
  ["leave", "commandHintLeave"],
  ["op", "commandHintOp"],
  ["kick", "commandHintKick"],
  ["ban", "commandHintBan"],
  ["unban", "commandHintUnban"],
  ["invite", "commandHintInvite"],
  ["myroomnick", "commandHintMyroomnick"],
  ["myroomavatar", "commandHintMyroomavatar"],
  ["discardsession", "commandHintDiscardsession"],
  ["clearcache", "commandHintClearcache"],
  ["markasdm", "commandHintMarkasdm"],
  ["markasgroup", "commandHintMarkasgroup"],
  ["hug", "commandHintHug"],
  ["googly", "commandHintGoogly"],
  ["cuddle", "commandHintCuddle"],
  ["sendraw", "commandHintSendraw"],
  ["ignore", "commandHintIgnore"],
  ["unignore", "commandHintUnignore"],
]);

const matrixIdCommands = new Set(["markasdm", "kick", "dm", "ban", "unban", "ignore", "unignore", "invite"]);
const messageCommands = new Set(["html", "sendraw", "plain"]);

/** The usage line of a command, as shown in the suggestion list. */
export function commandExample(name: string): string {
  if (matrixIdCommands.has(name)) return `/${name} <matrix-id>`;
  if (messageCommands.has(name)) return `/${name} <message>`;
  if (name === "op") return `/${name} <matrix-id> <power-level>`;
  return "/" + name;
}

/** The one-line help of a command in the active language; "" for names without one. */
export function commandHint(l10n: L10nTexts, name: string): string {
  const key = hintKeys.get(name);
  return key === undefined ? "" : l10n[key];
}

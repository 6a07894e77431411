/*
 * Decides whether an event notifies or highlights for a user, and serves the routes that read and
 * edit the rules behind that decision. Each user's ruleset lives in their `m.push_rules` account
 * data and is seeded with defaults on first access. `actionsFor` flattens an event and the room's
 * current facts into a context, `evaluate` picks the first matching rule, and `tweaks` reduces its
 * actions to two flags, which `unreadCounts` sums over the unread part of a room. The write routes
 * edit a clone of the ruleset and store it whole once validation has passed.
 */
import { MatrixError, invalidParam, isObject, notFound } from "./errors";
import type { Homeserver } from "./homeserver";
import type { Json, Room, StoredEvent, User } from "./model";
import type { RequestContext, Router } from "./router";

/**
 * The order is the precedence: `evaluate` walks the kinds from left to right and stops at the
 * first match, so moving an entry changes which rule wins. The same list validates the kind in
 * route paths.
 */
export const RULE_KINDS = ["override", "content", "room", "sender", "underride"] as const;
type Kind = (typeof RULE_KINDS)[number];

export interface PushRule {
  rule_id: string;
  /**
   * True for built-in rules, which can be neither deleted nor used as an anchor for placing other
   * rules.
   */
  default: boolean;
  enabled: boolean;
  actions: unknown[];
  /**
   * Read for override and underride rules only, and all must hold; an empty or absent list matches
   * every event.
   */
  conditions?: Json[];
  /**
   * Read for content rules only, as a glob matched against words of the body.
   */
  pattern?: string;
}

type Ruleset = Record<Kind, PushRule[]>;

/**
 * This array is shared by the defaults of all users, so change a rule's actions by replacing the
 * array, not by editing it in place. The highlight tweak has no `value`, which `tweaks` reads as
 * true.
 */
const notifyHighlight = ["notify", { set_tweak: "sound", value: "default" }, { set_tweak: "highlight" }];
const notifySound = ["notify", { set_tweak: "sound", value: "default" }];

const rule = (rule_id: string, conditions: Json[], actions: unknown[], enabled = true): PushRule => ({
  rule_id,
  default: true,
  enabled,
  conditions,
  actions,
});
/**
 * The pattern is a glob that must cover the whole value, except on `content.body`, where it
 * matches at word boundaries.
 */
const match = (key: string, pattern: string): Json => ({ kind: "event_match", key, pattern });

/**
 * List order matters, because the first match ends the evaluation. The invite rule must precede
 * the general member rule, or invitations would be silenced with other membership changes. The
 * master rule comes first, has no conditions and no actions, and starts disabled: once enabled it
 * matches everything and mutes it. The user's ID and localpart are written into the rules, so a
 * ruleset fits only the user it was built for.
 */
export function defaultPushRules(user: User): { global: Ruleset } {
  return {
    global: {
      override: [
        rule(".m.rule.master", [], [], false),
        rule(".m.rule.suppress_notices", [match("content.msgtype", "m.notice")], []),
        rule(
          ".m.rule.invite_for_me",
          [
            match("type", "m.room.member"),
            match("content.membership", "invite"),
            match("state_key", user.id),
          ],
          ["notify", { set_tweak: "sound", value: "default" }, { set_tweak: "highlight", value: false }],
        ),
        rule(".m.rule.member_event", [match("type", "m.room.member")], []),
        rule(
          ".m.rule.is_user_mention",
          [{ kind: "event_property_contains", key: "content.m\\.mentions.user_ids", value: user.id }],
          notifyHighlight,
        ),
        rule(".m.rule.contains_display_name", [{ kind: "contains_display_name" }], notifyHighlight),
        rule(
          ".m.rule.is_room_mention",
          [
            { kind: "event_property_is", key: "content.m\\.mentions.room", value: true },
            { kind: "sender_notification_permission", key: "room" },
          ],
          ["notify", { set_tweak: "highlight" }],
        ),
        rule(
          ".m.rule.roomnotif",
          [{ kind: "sender_notification_permission", key: "room" }, match("content.body", "@room")],
          ["notify", { set_tweak: "highlight" }],
        ),
        rule(
          ".m.rule.tombstone",
          [match("type", "m.room.tombstone"), match("state_key", "")],
          ["notify", { set_tweak: "highlight" }],
        ),
        rule(".m.rule.reaction", [match("type", "m.reaction")], []),
        rule(".m.rule.room.server_acl", [match("type", "m.room.server_acl"), match("state_key", "")], []),
        rule(
          ".m.rule.suppress_edits",
          [{ kind: "event_property_is", key: "content.m\\.relates_to.rel_type", value: "m.replace" }],
          [],
        ),
      ],
      content: [
        {
          rule_id: ".m.rule.contains_user_name",
          default: true,
          enabled: true,
          pattern: user.localpart,
          actions: notifyHighlight,
        },
      ],
      room: [],
      sender: [],
      underride: [
        rule(
          ".m.rule.call",
          [match("type", "m.call.invite")],
          ["notify", { set_tweak: "sound", value: "ring" }, { set_tweak: "highlight", value: false }],
        ),
        rule(
          ".m.rule.encrypted_room_one_to_one",
          [{ kind: "room_member_count", is: "2" }, match("type", "m.room.encrypted")],
          notifySound,
        ),
        rule(
          ".m.rule.room_one_to_one",
          [{ kind: "room_member_count", is: "2" }, match("type", "m.room.message")],
          notifySound,
        ),
        rule(".m.rule.message", [match("type", "m.room.message")], ["notify"]),
        rule(".m.rule.encrypted", [match("type", "m.room.encrypted")], ["notify"]),
      ],
    },
  };
}

/**
 * Even a read can write here: the first access stores the defaults as account data. The result is
 * the stored object itself, not a copy, so callers that want to change it must clone it first.
 */
export function rulesOf(hs: Homeserver, user: User): Ruleset {
  let entry = user.accountData.get("m.push_rules");
  if (!entry) {
    hs.setAccountData(user, "m.push_rules", defaultPushRules(user));
    // Read again so that the caller gets the entry that was actually stored.
    entry = user.accountData.get("m.push_rules")!;
  }
  return (entry.content as { global: Ruleset }).global;
}

function saveRules(hs: Homeserver, user: User, rules: Ruleset): void {
  hs.setAccountData(user, "m.push_rules", { global: rules });
}

/** Reads a dotted key path; `\.` escapes a literal dot. */
function valueAt(ev: Json, key: string): unknown {
  // Splits at dots without a backslash before them, then removes the escapes:
  // `content.m\.mentions.user_ids` becomes `content`, `m.mentions`, `user_ids`.
  const parts = key.split(/(?<!\\)\./).map((p) => p.replace(/\\\./g, "."));
  let cur: unknown = ev;
  for (const part of parts) {
    // A path that runs through a missing or non-object value yields undefined instead of throwing.
    if (!isObject(cur)) return undefined;
    cur = cur[part];
  }
  return cur;
}

function globRegex(pattern: string, words: boolean): RegExp {
  // Regex characters are escaped first, with `*` and `?` left out so they can be translated
  // afterwards. In the other order, the dots put in for wildcards would be escaped too. `a.c*`
  // ends up as `a\.c.*?`.
  const body = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*?")
    .replace(/\?/g, ".");
  // In word mode the match needs a non-word character or an end of the text on both sides: `ann`
  // matches `Hi Ann!` but not `annex`. Otherwise the whole value must match. Both ignore case.
  return words ? new RegExp(`(^|\\W)${body}(\\W|$)`, "i") : new RegExp(`^${body}$`, "i");
}

/**
 * Facts about the room and the user that conditions need beyond the event. They describe the room
 * as it is now, not as it was when the event was sent.
 */
interface EvalContext {
  user: User;
  room: Room;
  displayname?: string;
  memberCount: number;
}

function conditionHolds(cond: Json, ev: Json, ctx: EvalContext, sender: string): boolean {
  switch (cond.kind) {
    case "event_match": {
      const value = valueAt(ev, cond.key as string);
      // Numbers, booleans and missing fields never match a glob; they are not converted to
      // strings.
      if (typeof value !== "string" || typeof cond.pattern !== "string") return false;
      return globRegex(cond.pattern, cond.key === "content.body").test(value);
    }
    case "event_property_is":
      // Strict comparison without conversion, so a rule that expects `true` does not match the
      // string `"true"`.
      return valueAt(ev, cond.key as string) === cond.value;
    case "event_property_contains": {
      const value = valueAt(ev, cond.key as string);
      return Array.isArray(value) && value.includes(cond.value);
    }
    case "contains_display_name": {
      const body = valueAt(ev, "content.body");
      // Without a display name there is nothing to look for, and an empty pattern would match
      // nearly any body.
      if (typeof body !== "string" || !ctx.displayname) return false;
      return globRegex(ctx.displayname.replace(/[*?]/g, "\\$&"), true).test(body);
    }
    case "room_member_count": {
      // `>=3` splits into operator `>=` and number 3. A bare `2` has no operator and falls to the
      // default branch, which tests equality just as `==` does.
      const m = typeof cond.is === "string" ? /^(==|<=|>=|<|>)?(\d+)$/.exec(cond.is) : null;
      if (!m) return false;
      const n = Number(m[2]);
      const c = ctx.memberCount;
      switch (m[1]) {
        case "<":
          return c < n;
        case ">":
          return c > n;
        case "<=":
          return c <= n;
        case ">=":
          return c >= n;
        default:
          return c === n;
      }
    }
    case "sender_notification_permission": {
      const notifications = (ctx.room.powerLevels().notifications ?? {}) as Record<string, number>;
      // The level is looked up by the condition's key, such as `room`; 50 applies when the room's
      // power levels do not name it.
      const needed = notifications[cond.key as string] ?? 50;
      return ctx.room.userPower(sender) >= needed;
    }
    default:
      // An unknown condition counts as not met, so a rule that contains one cannot match.
      return false;
  }
}

/** The actions of the first matching enabled rule, or none. */
export function evaluate(rules: Ruleset, ev: Json, ctx: EvalContext): unknown[] | undefined {
  const sender = ev.sender as string;
  for (const kind of RULE_KINDS) {
    for (const r of rules[kind]) {
      // A disabled rule is passed over and does not end the search, so later rules still get their
      // turn.
      if (!r.enabled) continue;
      let ok: boolean;
      if (kind === "content") {
        const body = valueAt(ev, "content.body");
        ok = typeof body === "string" && !!r.pattern && globRegex(r.pattern, true).test(body);
      } else if (kind === "room") {
        // Room and sender rules have no conditions: the rule ID itself is the room ID or user ID
        // to compare with.
        ok = ev.room_id === r.rule_id;
      } else if (kind === "sender") {
        ok = sender === r.rule_id;
      } else {
        // `every` is true for an empty list, which is what lets the master rule match everything.
        ok = (r.conditions ?? []).every((c) => conditionHolds(c, ev, ctx, sender));
      }
      // An empty action list is still a match and ends the search. That is how a suppressing rule
      // keeps a later, more general one from notifying.
      if (ok) return r.actions;
    }
  }
  return undefined;
}

/**
 * Reduces an action list to the two flags that counting needs. `dont_notify` has no effect here,
 * just like an empty list. If several highlight tweaks occur, the last one decides.
 */
function tweaks(actions: unknown[]): { notify: boolean; highlight: boolean } {
  let notify = false;
  let highlight = false;
  for (const a of actions) {
    if (a === "notify" || a === "coalesce") notify = true;
    if (isObject(a) && a.set_tweak === "highlight")
      highlight = a.value === undefined ? true : a.value === true;
  }
  return { notify, highlight };
}

/** What push rules make of an event for one user, for counts and pushes. */
export function actionsFor(
  hs: Homeserver,
  room: Room,
  user: User,
  ev: StoredEvent,
): { notify: boolean; highlight: boolean } {
  // Own events are settled before any rule is consulted, so no rule can make users notify
  // themselves.
  if (ev.sender === user.id) return { notify: false, highlight: false };
  const member = room.getState("m.room.member", user.id);
  const ctx: EvalContext = {
    user,
    room,
    displayname: (member?.content.displayname as string | undefined) ?? user.displayname,
    memberCount: room.members("join").length,
  };
  const json: Json = {
    type: ev.type,
    content: ev.content,
    sender: ev.sender,
    room_id: ev.room_id,
    event_id: ev.event_id,
  };
  // Set only for state events, so that a condition on `state_key` fails for ordinary messages.
  if (ev.state_key !== undefined) json.state_key = ev.state_key;
  const actions = evaluate(rulesOf(hs, user), json, ctx);
  // An empty array is truthy and goes through `tweaks`; undefined means no rule matched. Both come
  // out as no notification.
  return actions ? tweaks(actions) : { notify: false, highlight: false };
}

/** Notification and highlight counts since the user's latest read receipt or own event. */
export function unreadCounts(
  hs: Homeserver,
  room: Room,
  user: User,
): { notification_count: number; highlight_count: number } {
  let readPos = 0;
  for (const type of ["m.read", "m.read.private"]) {
    // Public and private receipts both count, and the one further along the stream wins. A receipt
    // for an event this room does not know is ignored.
    const receipt = room.receipts.get(type)?.get(user.id);
    const ev = receipt && room.byId.get(receipt.eventId);
    if (ev && ev.pos > readPos) readPos = ev.pos;
  }
  // Without a receipt, counting starts after the own membership, as real servers do: the
  // invitation and the history before the join are not unread.
  if (readPos === 0) readPos = room.getState("m.room.member", user.id)?.pos ?? 0;
  // The user has read what came before their own newest event, as servers assume.
  for (let i = room.events.length - 1; i >= 0 && room.events[i].pos > readPos; i--) {
    // The scan runs from newest to oldest, so the first own event found is the latest. With a
    // receipt at 40 and an own event at 55, counting starts after 55.
    if (room.events[i].sender === user.id) {
      readPos = room.events[i].pos;
      break;
    }
  }
  const range = hs.visibleRange(room, user.id);
  if (!range) return { notification_count: 0, highlight_count: 0 };
  let notification_count = 0;
  let highlight_count = 0;
  const ignored = hs.ignoredUsers(user);
  // `indexAfter` excludes the position it is given, hence `from - 1`, which keeps the first
  // visible event in. With `readPos` 40 and `from` 50, it searches after 49 and starts at 50.
  for (let i = room.indexAfter(Math.max(readPos, range.from - 1)); i < room.events.length; i++) {
    const ev = room.events[i];
    // Events are in ascending position order, so nothing after this one can be visible either.
    if (ev.pos > range.to) break;
    if (ev.sender === user.id || ignored.has(ev.sender)) continue;
    const { notify, highlight } = actionsFor(hs, room, user, ev);
    if (notify) notification_count++;
    if (highlight) highlight_count++;
  }
  return { notification_count, highlight_count };
}

function kindOf(ctx: RequestContext): Kind {
  if (ctx.params.scope !== "global") throw invalidParam("Only the global scope exists");
  const kind = ctx.params.kind as Kind;
  // The cast above proves nothing at run time; this check is what makes indexing a ruleset with
  // `kind` valid.
  if (!RULE_KINDS.includes(kind)) throw invalidParam(`Unknown rule kind ${kind}`);
  return kind;
}

function findRule(rules: Ruleset, kind: Kind, id: string): PushRule {
  // Looks in one kind only, so an ID that exists under another kind is not found.
  const found = rules[kind].find((r) => r.rule_id === id);
  if (!found) throw notFound("Unknown push rule");
  return found;
}

function validActions(value: unknown): unknown[] {
  // An absent or non-array value is an error, while an empty list is accepted and means a silent
  // rule.
  if (!Array.isArray(value)) throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: actions");
  for (const a of value) {
    if (
      typeof a === "string"
        ? !["notify", "dont_notify", "coalesce"].includes(a)
        : !isObject(a) || typeof a.set_tweak !== "string"
    ) {
      throw invalidParam("Invalid push rule action");
    }
  }
  return value;
}

export function registerPushRuleRoutes(router: Router, hs: Homeserver): void {
  const all = (ctx: RequestContext) => ({ global: rulesOf(hs, hs.auth(ctx).user) });
  router.client("GET", "/pushrules/", all);
  router.client("GET", "/pushrules", all);
  router.client("GET", "/pushrules/global/", (ctx) => rulesOf(hs, hs.auth(ctx).user));

  router.client("GET", "/pushrules/:scope/:kind/:ruleId", (ctx) => {
    const { user } = hs.auth(ctx);
    return findRule(rulesOf(hs, user), kindOf(ctx), ctx.params.ruleId);
  });

  router.client("PUT", "/pushrules/:scope/:kind/:ruleId", (ctx) => {
    const { user } = hs.auth(ctx);
    const kind = kindOf(ctx);
    const id = ctx.params.ruleId;
    // Works on a clone because `rulesOf` returns the stored object: a request rejected further
    // down must leave the rules as they were.
    const rules = structuredClone(rulesOf(hs, user));
    if (id.startsWith("."))
      throw invalidParam("Rule IDs starting with '.' are reserved for server-default rules");
    const body = ctx.body;
    const newRule: PushRule = {
      rule_id: id,
      default: false,
      enabled: true,
      actions: validActions(body.actions),
    };
    if (kind === "content") {
      if (typeof body.pattern !== "string")
        throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: pattern");
      newRule.pattern = body.pattern;
    } else if (kind === "override" || kind === "underride") {
      if (body.conditions !== undefined && !Array.isArray(body.conditions))
        throw invalidParam("conditions must be a list");
      newRule.conditions = (body.conditions as Json[] | undefined) ?? [];
    }
    // Drops any rule with the same ID before positions are computed, so a repeated PUT replaces
    // and may move the rule rather than duplicate it. A rule named as its own anchor is therefore
    // not found.
    const list = rules[kind].filter((r) => r.rule_id !== id);
    const before = ctx.query.get("before");
    const after = ctx.query.get("after");
    let index: number;
    if (before || after) {
      const anchor = list.findIndex((r) => r.rule_id === (before ?? after));
      if (anchor < 0) throw new MatrixError(400, "M_UNKNOWN", "before/after rule not found");
      if (list[anchor].default)
        throw new MatrixError(400, "M_UNKNOWN", "Cannot position relative to a server-default rule");
      // In a list of a, b, c, `before=b` inserts at 1 and `after=b` at 2. When both are given,
      // `before` wins.
      index = before ? anchor : anchor + 1;
    } else {
      // User rules sit above the server defaults, the master rule excepted.
      index = kind === "override" && list[0]?.rule_id === ".m.rule.master" ? 1 : 0;
    }
    list.splice(index, 0, newRule);
    rules[kind] = list;
    saveRules(hs, user, rules);
    return {};
  });

  router.client("DELETE", "/pushrules/:scope/:kind/:ruleId", (ctx) => {
    const { user } = hs.auth(ctx);
    const kind = kindOf(ctx);
    const rules = structuredClone(rulesOf(hs, user));
    const found = findRule(rules, kind, ctx.params.ruleId);
    if (found.default) throw new MatrixError(400, "M_UNKNOWN", "Server-default rules cannot be deleted");
    // Compares by identity, which works because `found` was taken from this same clone.
    rules[kind] = rules[kind].filter((r) => r !== found);
    saveRules(hs, user, rules);
    return {};
  });

  // Registers a read and a write route for each attribute. Unlike deletion, these accept default
  // rules too, which is how a user turns a built-in rule off or changes its actions.
  for (const attr of ["enabled", "actions"] as const) {
    router.client("GET", `/pushrules/:scope/:kind/:ruleId/${attr}`, (ctx) => {
      const { user } = hs.auth(ctx);
      const found = findRule(rulesOf(hs, user), kindOf(ctx), ctx.params.ruleId);
      return { [attr]: found[attr] };
    });
    router.client("PUT", `/pushrules/:scope/:kind/:ruleId/${attr}`, (ctx) => {
      const { user } = hs.auth(ctx);
      const kind = kindOf(ctx);
      const rules = structuredClone(rulesOf(hs, user));
      const found = findRule(rules, kind, ctx.params.ruleId);
      if (attr === "enabled") {
        if (typeof ctx.body.enabled !== "boolean")
          throw new MatrixError(400, "M_MISSING_PARAM", "Missing parameter: enabled");
        found.enabled = ctx.body.enabled;
      } else {
        found.actions = validActions(ctx.body.actions);
      }
      saveRules(hs, user, rules);
      return {};
    });
  }
}

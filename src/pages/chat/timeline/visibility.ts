import { JoinRule, type MatrixEvent, type Room } from "matrix-js-sdk";
import { AppConfig, type UserSettings } from "../../../config/app_config";
import { eventDescriptionTable } from "../../../matrix/event_description_table";
import { eventType } from "../../../matrix/event_fields";

/** The settings the filter reads. */
export type VisibilitySettings = Pick<
  UserSettings,
  "hideRedactedEvents" | "hideUnknownEvents" | "hideUnimportantStateEvents"
>;

const hiddenRelations = new Set(["m.replace", "m.annotation"]);
const hiddenTypes = new Set(["m.reaction", "m.room.redaction"]);

/** Whether the timeline shows the event; the first rule that applies decides. */
export function isVisibleInGui(
  event: MatrixEvent,
  room: Room | null | undefined,
  settings: VisibilitySettings = AppConfig,
): boolean {
  // Edits and reactions show on the event they relate to.
  const relType = event.getRelation()?.rel_type;
  if (relType !== undefined && hiddenRelations.has(relType)) return false;
  const type = eventType(event);
  if (type.startsWith("m.key.verification.")) return false;
  if (hiddenTypes.has(type)) return false;
  if (settings.hideRedactedEvents && event.isRedacted()) return false;
  if (settings.hideUnknownEvents && !Object.hasOwn(eventDescriptionTable, type)) return false;
  if (
    settings.hideUnimportantStateEvents &&
    type === "m.room.member" &&
    room?.getJoinRule() === JoinRule.Public &&
    event.getContent().membership !== "ban"
  ) {
    // In public rooms only what someone did to another member is worth a line.
    return event.getStateKey() !== event.getSender();
  }
  return true;
}

export const IsStateExtension = { isVisibleInGui };

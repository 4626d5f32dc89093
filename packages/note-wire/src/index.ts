export { NOTE_KEYS } from "./note_map";
export { NOTE_TOOLS } from "./note_tools";
export type { NoteKey, NoteMap } from "./note_map";
export {
  describeValue,
  isObject,
  optionalInteger,
  optionalString,
  requireInteger,
  requireString,
  wrongType,
} from "./fields";
export { jsonValueProblem, MAX_JSON_DEPTH, textProblem, withinJsonDepth } from "./wire_text";
export type { JsonValueProblem } from "./wire_text";
export {
  canonicalDateTime,
  FIRST_SYNC_TEXT,
  formatDateTime,
  MAX_ZONE_OFFSET_MINUTES,
  nowUtcText,
  parseDateTime,
} from "./date_time_text";
export type { DateTimeValue } from "./date_time_text";

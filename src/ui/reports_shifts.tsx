import type { AppState } from "../data/app_state";
import type { JsonMap } from "../data/json_read";
import { empty } from "./common";

/** The cash-shift records of the shifts report. */
export function ShiftRecordsView({ shifts }: { app: AppState; shifts: JsonMap[] }) {
  if (shifts.length === 0) return empty("No records");
  return empty("Shifts");
}

/*
 * Asks for a day or a time of day in a dialog and turns the picker's value into the plain Date or
 * TimeOfDay that the records filters use.
 */
import dayjs, { type Dayjs } from "dayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { settledDialog, type ViewContext } from "../kit";
import type { TimeOfDay } from "./records_export";

/** The date picker between two bounds; undefined when cancelled. */
export async function pickDay(context: ViewContext, start: Date, min: Date, max: Date): Promise<Date | undefined> {
  // Accepting closes the dialog with the chosen value; closing without one gives undefined.
  const picked = await settledDialog<Dayjs>(context, (route) => (
    <StaticDatePicker
      defaultValue={dayjs(start)}
      minDate={dayjs(min)}
      maxDate={dayjs(max)}
      slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      onAccept={(value) => route.close(value ?? undefined)}
      onClose={() => route.close()}
    />
  ));
  // A cancelled dialog and an invalid date end alike, so callers have a single case to handle.
  if (picked === undefined || !picked.isValid()) return undefined;
  // Only the calendar date counts; the time of day of the start stays.
  return new Date(picked.year(), picked.month(), picked.date(), start.getHours(), start.getMinutes(), start.getSeconds());
}

/** The 24-hour time picker; undefined when cancelled. */
export async function pickTimeOfDay(context: ViewContext, start: TimeOfDay): Promise<TimeOfDay | undefined> {
  // The picker needs a full date-time, so today's date carries the starting hour and minute.
  const picked = await settledDialog<Dayjs>(context, (route) => (
    <StaticTimePicker
      ampm={false}
      ampmInClock={false}
      defaultValue={dayjs().hour(start.hour).minute(start.minute).second(0)}
      slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      onAccept={(value) => route.close(value ?? undefined)}
      onClose={() => route.close()}
    />
  ));
  if (picked === undefined || !picked.isValid()) return undefined;
  // Just the hour and minute leave here; the date that carried them is dropped.
  return { hour: picked.hour(), minute: picked.minute() };
}

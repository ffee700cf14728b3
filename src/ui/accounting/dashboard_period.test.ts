/*
 * Checks the period arithmetic of the dashboard state by fixing its clock at a local time,
 * applying presets, steps and picks, and comparing the resulting dates as text. The first group
 * runs in whichever zone the process has and adjusts its expectations for New York, where one day
 * of the tested week has 23 hours. The second group runs only in UTC, because its literal dates
 * would differ across that change.
 */
import { describe, expect, it } from "vitest";
import { _DesktopDashboardState as State } from "./dashboard_state";

// Runs once in UTC and once in New York (a process each: a worker thread cannot change its zone).
// New York moves its clocks forward at 02:00 on 2025-03-09, inside "Last 7 days" of the 10th.
const zone = process.env.TZ ?? "UTC";
const ny = zone === "America/New_York";
const d = State.date;

/** A state whose clock reads the local time `at` (year-month-day hh:mm). */
function stateOn(at: string): State {
  // The hour defaults to 10:00, so cases without a time also show that presets start from midnight
  // and not from the clock's hour.
  const [day, time = "10:00"] = at.split(" ");
  const [y, m, dd] = day.split("-").map(Number);
  const [hh, mm] = time.split(":").map(Number);
  return new State(() => new Date(y, m - 1, dd, hh, mm));
}

function chosen(at: string, key: string): [string, string] {
  const state = stateOn(at);
  state.choose(key);
  return [d(state.from), d(state.to)];
}

describe(`dashboard periods in ${zone}`, () => {
  {
    // The last-month rows cover the step from January into the previous year and a leap February.
    it.each([
      ["2025-01-15", "lastmonth", "2024-12-01", "2024-12-31"],
      ["2024-03-10", "lastmonth", "2024-02-01", "2024-02-29"],
      ["2025-03-10", "month", "2025-03-01", "2025-03-10"],
      ["2025-03-10", "today", "2025-03-10", "2025-03-10"],
      // 24 hours before midnight of the 10th, after the lost hour, is 23:00 on the 8th in New York.
      ["2025-03-10", "yesterday", ny ? "2025-03-08" : "2025-03-09", ny ? "2025-03-08" : "2025-03-09"],
      ["2025-03-10", "week", ny ? "2025-03-03" : "2025-03-04", "2025-03-10"],
      ["2025-03-10 23:59", "week", ny ? "2025-03-03" : "2025-03-04", "2025-03-10"],
      ["2025-04-10", "week", "2025-04-04", "2025-04-10"],
      ["2025-01-05", "lastmonth", "2024-12-01", "2024-12-31"],
    ])("on %s the preset %s runs from %s to %s", (at, key, from, to) => {
      expect(chosen(at, key)).toEqual([from, to]);
    });

    // From the 1st to the 28th is 27 steps of a day. The new end is one day before the old start,
    // January 31, and 27 days before that is January 4.
    it("moves February back to the 27 whole days before it", () => {
      const state = stateOn("2025-03-10");
      state.from = new Date(2025, 1, 1);
      state.to = new Date(2025, 1, 28);
      state.previousPeriod();
      expect([d(state.from), d(state.to), state.presetKey]).toEqual(["2025-01-04", "2025-01-31", "custom"]);
      expect([d(state.draftFrom), d(state.draftTo)]).toEqual(["2025-01-04", "2025-01-31"]);
    });

    // A one-day period has a length of 0, yet still moves, because the new end is taken one day
    // before the old start.
    it("steps the previous period of today back by one day", () => {
      const state = stateOn("2025-04-10");
      state.previousPeriod();
      expect([d(state.from), d(state.to)]).toEqual(["2025-04-09", "2025-04-09"]);
    });
  }
});

describe.runIf(zone === "UTC")("dashboard periods in UTC", () => {
  it("takes the week before the last seven days as its previous period", () => {
    const state = stateOn("2025-03-10");
    state.choose("week");
    expect(state.dataKey).toBe("dashboard-data-2025-03-04-2025-03-10");
    state.previousPeriod();
    expect([d(state.from), d(state.to)]).toEqual(["2025-02-25", "2025-03-03"]);
    expect(state.path).toBe("/dashboard?from=2025-02-25&to=2025-03-03");
  });

  // `pick` changes only a draft, so the key holds until `applyPeriod` copies the drafts over. The
  // picked 15:30 is cut to midnight.
  it("keeps the shown period (and so the loader key) on Custom period and an unchanged Apply", () => {
    const state = stateOn("2025-03-10");
    state.choose("week");
    const key = state.dataKey;
    state.choose("custom");
    expect(state.dataKey).toBe(key);
    state.applyPeriod();
    expect(state.dataKey).toBe(key);
    state.pick(true, new Date(2025, 0, 2, 15, 30));
    expect(state.dataKey).toBe(key);
    state.applyPeriod();
    expect(state.dataKey).toBe("dashboard-data-2025-01-02-2025-03-10");
  });

  // `choose` also sets the drafts, so the month's first day becomes the lower bound of the end
  // picker.
  it("bounds the pickers between 1900-01-01, the other draft and today", () => {
    const state = stateOn("2025-03-10 18:00");
    state.choose("month");
    const start = state.pickerBounds(true);
    const end = state.pickerBounds(false);
    expect([d(start.first), d(start.last), d(end.first), d(end.last)]).toEqual(["1900-01-01", "2025-03-10", "2025-03-01", "2025-03-10"]);
  });

  it("writes years with four digits", () => {
    expect(d(new Date(987, 0, 2))).toBe("0987-01-02");
  });
});


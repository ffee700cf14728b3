/*
 * Loads, edits and saves one cashier's discount limit, its period and the right to collect
 * payments. The form lives in a mutable ref which loading, saving and the pickers change directly,
 * each followed by a requested render. Values are converted at both ends: basis points or minor
 * units become the typed text, and the exclusive end in the record becomes the last included
 * minute on screen. Access is tested again after each reply, so a change of role, sign-in or cache
 * scope stops a late answer from acting on the page.
 */
import { useEffect, useReducer, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import { MultiSectionDigitalClock } from "@mui/x-date-pickers/MultiSectionDigitalClock";
import dayjs, { type Dayjs } from "dayjs";
import { FormatError } from "../../data/errors";
import { isMap, type JsonMap } from "../../data/json_read";
import { Currencies, ExactDecimal } from "../../data/money";
import { pathId } from "../../data/paths";
import type { AdminState } from "./admin_state";
import { empty, failureText, guard, input, kitColors, type RouteHandle, settledDialog, stripFormatPrefix, t, useAppState, useTextController, useViewContext, type ViewContext, Words } from "../kit";

const TITLE = "Discount and collection permissions";
const UNREADABLE = "The discount permission from the server could not be read.";
const OUT_OF_RANGE = "Choose an active cashier and a discount between 0 and 100 percent.";
const END_BEFORE_START = "The invoice end date and time must be after the start.";
/**
 * The distance between the end shown, whose minute still counts, and the end stored, which is the
 * first moment outside the period.
 */
const MINUTE = 60_000;

/**
 * Resolves to true after a save, to false from the page's back button, and to undefined at once
 * when there is no navigator.
 */
export function openDiscountPermissionPage(context: ViewContext, app: AdminState, userId: number, name: string): Promise<boolean | undefined> {
  const navigator = context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushPage<boolean>((route) => <DiscountPermissionPage app={app} userId={userId} name={name} route={route} />, {
    label: t(TITLE),
  });
}

/** A local time as year-month-day, a blank and hours:minutes. */
export function stamp(value: Date): string {
  return dayjs(value).format("YYYY-MM-DD HH:mm");
}

/** Today at 00:00 local time, and `days` calendar days on less one minute (the last minute included). */
export function period(now: Date, days: number): { start: Date; end: Date } {
  const start = dayjs(now).startOf("day");
  // Calendar days, not 24-hour spans: a day of a clock change is 23 or 25 hours long.
  return { start: start.toDate(), end: start.add(days, "day").subtract(1, "minute").toDate() };
}

/**
 * Null for anything that is not a parsable date string; the caller then keeps the date the form
 * already has.
 */
function instant(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** The time zone the device reports. */
function zoneName(): string {
  // A device that reports no zone leaves the label blank instead of breaking the page.
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "";
  } catch {
    return "";
  }
}

/**
 * Changed in place and not copied, so a change shows only after a render is requested.
 */
interface FormState {
  loading: boolean;
  saving: boolean;
  enabled: boolean;
  exact: boolean;
  flat: boolean;
  collect: boolean;
  /**
   * While set, this text replaces the whole form and the save button is not rendered.
   */
  error: string | null;
  start: Date;
  /**
   * The last minute included, one minute before the stored end.
   */
  end: Date;
}

/** One cashier's discount and collection rights; closes itself after a successful save. */
export function DiscountPermissionPage({
  app,
  userId,
  name,
  route,
  now = () => new Date(),
}: {
  app: AdminState;
  userId: number;
  name: string;
  route: RouteHandle<boolean>;
  now?: () => Date;
}) {
  useAppState(app);
  const context = useViewContext();
  // Holds a percentage or an amount in major currency units, depending on the flat flag.
  const value = useTextController("0");
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The scope in which the page was opened. It is never updated, so a change of scope denies
  // access and a return to it lifts the denial.
  const [owner] = useState(() => app.cacheScope);
  const form = useRef<FormState | null>(null);
  // Runs on the first render only. Today is the default period, which stays when the record
  // carries no dates.
  if (form.current === null) {
    const today = period(now(), 1);
    form.current = { loading: true, saving: false, enabled: false, exact: false, flat: false, collect: false, error: null, ...today };
  }
  // The same object on every render, so the closures of a running load or save write to the form
  // that is on screen.
  const f = form.current;
  const mounted = useRef(true);

  // Reads the live application state at each call, so asking again after an await gives a fresh
  // answer. All the conditions must hold: an administrator for all branches, signed in, in the
  // scope of the opening.
  const allowed = () =>
    app.role === "admin" && app.me.allBranches === true && app.loggedIn && !app.signInRequired && owner === app.cacheScope;

  useEffect(() => {
    mounted.current = true;
    const load = async () => {
      if (!allowed()) {
        f.loading = false;
        f.error = t("Access denied");
        rebuild();
        return;
      }
      try {
        const reply = await app.api.request("GET", `/api/v1/users/${pathId(userId)}/discount-permission`);
        // The page may have closed or lost access during the request. The reply is dropped without
        // clearing loading, so no half-filled form can appear or be saved.
        if (!mounted.current || !allowed()) return;
        const record: JsonMap = isMap(reply) ? reply : {};
        const bps = record.maximumBps;
        // A missing or non-numeric limit must fail here. Read as zero, it would open as "discounts
        // off", and a save would then erase the real right.
        if (typeof bps !== "number" || !Number.isFinite(bps)) throw new FormatError(UNREADABLE);
        // More lenient than the percentage: anything but a finite number counts as no flat amount,
        // and a fraction of a minor unit is cut off.
        const amount = typeof record.maximumAmount === "number" && Number.isFinite(record.maximumAmount) ? Math.trunc(record.maximumAmount) : 0;
        // A flat amount takes precedence: with 2500 and 500 bps both set, the page opens in flat
        // mode at 25.
        f.flat = amount >= 1;
        f.collect = record.collectCustomerPayments === true;
        value.text = f.flat ? app.currencyTable.major(amount).toFixed() : new ExactDecimal(bps).div(100).toFixed();
        // Only the value decides; a stored period with zero limits still opens as off.
        f.enabled = f.flat || bps > 0;
        f.exact = record.exact === true;
        const start = instant(record.startsAt);
        if (start) f.start = start;
        const end = instant(record.endsAt);
        // A stored midnight becomes 23:59 of the day before; save adds the minute back, so an
        // untouched end is sent unchanged.
        if (end) f.end = new Date(end.getTime() - MINUTE);
      } catch (failure) {
        if (!mounted.current) return;
        f.error = Words.error(stripFormatPrefix(failureText(failure)));
      }
      // Reached after success and after failure, so the spinner gives way to the form or to the
      // error.
      f.loading = false;
      if (mounted.current) rebuild();
    };
    void load();
    return () => {
      // Tells a load, save or picker still in progress that it must no longer render or close the
      // page.
      mounted.current = false;
      value.dispose();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const set = (change: () => void) => {
    change();
    rebuild();
  };

  // Runs under guard, which turns the errors thrown here into notices. All range checks come
  // before the saving flag is set, so a refused value leaves the form as it was.
  const save = async () => {
    // The flag is read from the ref, so a second click is ignored even before the button is
    // rendered as disabled.
    if (!allowed() || f.saving) return;
    const typed = value.text.trim();
    // "12.5" gives 1250 and an empty field 0. With discounts off the text is not parsed at all, so
    // a leftover entry cannot block turning them off.
    const scaled = f.enabled ? (typed === "" ? new ExactDecimal(0) : Currencies.parse(typed)).times(100) : new ExactDecimal(0);
    const percent = !f.flat;
    // Whole basis points and the limit of 10000, which is 100 %, apply to percentages only. Flat
    // amounts may go higher, and their decimals are checked by the currency conversion below. Zero
    // is refused only while enabled, because it would grant nothing.
    if ((percent && !scaled.isInteger()) || scaled.isNegative() || (percent && scaled.greaterThan(10000)) || (f.enabled && scaled.isZero())) {
      throw new FormatError(OUT_OF_RANGE);
    }
    // An end shown as 23:59 is sent as 00:00 of the next day, which keeps the whole last minute in
    // the period.
    const exclusiveEnd = new Date(f.end.getTime() + MINUTE);
    // Equal times are refused too. Start and end both at 10:00 pass, however, since the added
    // minute leaves a period of one minute.
    if (f.enabled && exclusiveEnd.getTime() <= f.start.getTime()) throw new FormatError(END_BEFORE_START);
    set(() => (f.saving = true));
    try {
      // At most one limit is non-zero, and both are zero when discounts are off. It is built
      // inside the try because minor can reject the amount, and the finally must then release the
      // saving flag.
      const payload = {
        userId,
        maximumBps: percent && f.enabled ? scaled.toNumber() : 0,
        maximumAmount: f.flat && f.enabled ? app.currencyTable.minor(typed) : 0,
        collectCustomerPayments: f.collect,
        exact: f.exact,
        startsAt: f.enabled ? f.start.toISOString() : null,
        endsAt: f.enabled ? exclusiveEnd.toISOString() : null,
      };
      await app.direct("discount-permission.save", payload);
      // If access was lost while saving, the page stays open and its opener gets no result from
      // this save.
      if (mounted.current && allowed()) route.close(true);
    } finally {
      // Cleared after failure as well, so the user can correct the form and save again.
      f.saving = false;
      if (mounted.current) rebuild();
    }
  };

  // Asks for the date, then for the time, both starting from the present value. Nothing is written
  // until both are confirmed, so cancelling either one keeps the old moment.
  const pick = async (start: boolean) => {
    const current = dayjs(start ? f.start : f.end);
    const title = start ? "Promotion starts" : "Promotion ends";
    const date = await settledDialog<Dayjs>(context, (dialog) => <DateDialog route={dialog} initial={current} title={title} />, {
      labelledBy: "discount-picker-title",
    });
    // Empty after a cancel; the page itself may also have been closed while the dialog was open.
    if (!date || !mounted.current) return;
    const time = await settledDialog<Dayjs>(context, (dialog) => <TimeDialog route={dialog} initial={current} title={title} />, {
      labelledBy: "discount-picker-title",
    });
    if (!time || !mounted.current) return;
    // Joins the day of one answer with the clock time of the other as local time. Months count
    // from 0 in both dayjs and Date, so they pass unchanged, and the seconds are set to zero.
    const chosen = new Date(date.year(), date.month(), date.date(), time.hour(), time.minute(), 0, 0);
    // The order of start and end is not checked here, so either can be moved first; save compares
    // them.
    set(() => {
      if (start) f.start = chosen;
      else f.end = chosen;
    });
  };

  const base = app.currencyTable.baseCurrency;
  const flatLabel = `${t("Flat amount")} (${base})`;
  const ok = allowed();
  let body: React.ReactNode;
  // Denial comes before loading and error, so a page that loses access hides its form at once,
  // whatever state it was in.
  if (!ok) body = empty("Access denied");
  else if (f.loading)
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  else if (f.error !== null)
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: "16px" }}>
        <Typography sx={{ color: kitColors.text, textAlign: "center" }} data-testid="discount-error">
          {f.error}
        </Typography>
      </Box>
    );
  else {
    // Passed to the fieldset too, which also disables the text field that gets no flag of its own.
    const disabled = f.saving;
    body = (
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <Box component="fieldset" disabled={disabled} sx={{ border: 0, p: 0, maxWidth: 560, mx: "auto", my: 0, px: "16px", pb: "16px", display: "flex", flexDirection: "column" }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, color: kitColors.text, mb: "8px" }} data-testid="discount-name">
            <bdi>{name}</bdi>
          </Typography>
          <FormControlLabel
            control={<Checkbox checked={f.enabled} disabled={disabled} onChange={(_, v) => set(() => (f.enabled = v))} data-testid="discount-enabled" />}
            label={t("Allow promotional discounts")}
          />
          {f.enabled && (
            <>
              <FormControl size="small" fullWidth sx={{ my: "12px" }} disabled={disabled}>
                <InputLabel id="discount-type-label">{t("Discount type")}</InputLabel>
                <Select
                  labelId="discount-type-label"
                  label={t("Discount type")}
                  value={f.flat ? "flat" : "percent"}
                  onChange={(event) =>
                    set(() => {
                      f.flat = event.target.value === "flat";
                      // The old number would change its meaning: 25 percent must not turn into 25
                      // units of currency.
                      value.text = "0";
                    })
                  }
                  data-testid="discount-type"
                >
                  <MenuItem value="percent" data-testid="discount-type-percent">
                    {t("Percentage")}
                  </MenuItem>
                  <MenuItem value="flat" data-testid="discount-type-flat">
                    {t("Flat amount")} (<bdi dir="ltr">{base}</bdi>)
                  </MenuItem>
                </Select>
              </FormControl>
              <Box data-testid="discount-value" key={f.flat ? "flat" : "percent"}>
                {input(value, f.flat ? flatLabel : "Maximum discount %", { number: true, autofocus: true })}
              </Box>
              <FormControlLabel
                control={<Checkbox checked={f.exact} disabled={disabled} onChange={(_, v) => set(() => (f.exact = v))} data-testid="discount-exact" />}
                label={t("Require the exact value; otherwise allow up to it")}
              />
              <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap", my: "8px" }}>
                <Button disabled={disabled} onClick={() => set(() => Object.assign(f, period(now(), 1)))} data-testid="discount-today">
                  {t("Today only")}
                </Button>
                <Button disabled={disabled} onClick={() => set(() => Object.assign(f, period(now(), 7)))} data-testid="discount-week">
                  {t("Next 7 days")}
                </Button>
              </Box>
              {([true, false] as const).map((start) => (
                <Button
                  key={String(start)}
                  variant="outlined"
                  disabled={disabled}
                  onClick={() => void pick(start)}
                  sx={{ justifyContent: "flex-start", mb: "8px", textTransform: "none" }}
                  data-testid={start ? "discount-start" : "discount-end"}
                >
                  <bdi>{t(start ? "Promotion starts" : "Promotion ends")}</bdi>:&nbsp;<bdi dir="ltr">{stamp(start ? f.start : f.end)}</bdi>
                </Button>
              ))}
              <Typography sx={{ fontSize: 13, color: kitColors.secondary, mb: "8px" }} data-testid="discount-zone">
                {t("Times use this device’s time zone")}: <bdi dir="ltr">{zoneName()}</bdi>
              </Typography>
            </>
          )}
          <FormControlLabel
            control={
              <Checkbox checked={f.collect} disabled={disabled} onChange={(_, v) => set(() => (f.collect = v))} data-testid="collect-customer-payments" />
            }
            label={t("Allow collecting customer payments")}
          />
          <Typography sx={{ fontSize: 13, color: kitColors.secondary, mt: "8px" }}>
            {t("This permission does not allow price overrides or other administrator actions.")}
          </Typography>
        </Box>
      </Box>
    );
  }

  // The back button stands outside the body, so it works while loading, after an error and when
  // access is denied. The save button appears only together with the form.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }} data-testid="discount-page">
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56, px: "8px", color: kitColors.text, flexShrink: 0 }}>
        <Tooltip title={t("Back")}>
          <IconButton aria-label={t("Back")} onClick={() => route.close(false)} data-testid="page-back">
            <ArrowBack sx={{ transform: context.direction === "rtl" ? "scaleX(-1)" : undefined }} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap data-testid="page-title">
          {t(TITLE)}
        </Typography>
      </Box>
      {body}
      {ok && !f.loading && f.error === null && (
        <Box sx={{ p: "16px", flexShrink: 0, maxWidth: 560, width: "100%", mx: "auto", boxSizing: "border-box" }}>
          <Button variant="contained" fullWidth disabled={f.saving} onClick={() => void guard(context, save)} data-testid="save-discount-permission">
            {t("Save")}
          </Button>
        </Box>
      )}
    </Box>
  );
}

/**
 * Carries the id that both pickers name as labelledBy. The second dialog opens only after the
 * first has settled, so the two do not need separate ids.
 */
function PickerTitle({ title }: { title: string }) {
  return (
    <Typography id="discount-picker-title" sx={{ px: "24px", pt: "16px", fontWeight: 700, color: kitColors.text }}>
      {t(title)}
    </Typography>
  );
}

/**
 * Keeps the choice to itself until OK; Cancel closes without a value, which pick takes as "no
 * change".
 */
function DateDialog({ route, initial, title }: { route: RouteHandle<Dayjs>; initial: Dayjs; title: string }) {
  // Starts at the present date, so OK without a tap confirms that date.
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <>
      <PickerTitle title={title} />
      <DateCalendar
        value={value}
        minDate={dayjs(new Date(2000, 0, 1))}
        maxDate={dayjs(new Date(2100, 0, 1))}
        onChange={(next: Dayjs | null) => next && setValue(next)}
      />
      <DialogActions>
        <Button onClick={() => route.close()} data-testid="picker-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" onClick={() => route.close(value)} data-testid="picker-ok">
          {t("OK")}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Offers a 24-hour clock in steps of one minute, matching the precision of the stamp. It returns a
 * full Dayjs, of which pick uses only the hour and minute.
 */
function TimeDialog({ route, initial, title }: { route: RouteHandle<Dayjs>; initial: Dayjs; title: string }) {
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <>
      <PickerTitle title={title} />
      <Box sx={{ p: "16px", minWidth: 240, display: "flex", justifyContent: "center" }} data-testid="time-picker">
        <MultiSectionDigitalClock
          ampm={false}
          value={value}
          timeSteps={{ hours: 1, minutes: 1 }}
          views={["hours", "minutes"]}
          onChange={(next: Dayjs | null) => next && setValue(next)}
        />
      </Box>
      <DialogActions>
        <Button onClick={() => route.close()} data-testid="picker-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" onClick={() => route.close(value)} data-testid="picker-ok">
          {t("OK")}
        </Button>
      </DialogActions>
    </>
  );
}

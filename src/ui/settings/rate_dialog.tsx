/*
 * Two dialogs that queue currency commands: one sets a currency's exchange rate, the other chooses
 * the secondary currency. The rate is stored in one direction but may be typed in either, so the
 * pure functions at the top translate between the stored value, the shown text and the equation
 * lines. An entry holds the currency, the direction and an exact pinned rate, while the amount's
 * text lives in a controller beside it; the two must be changed together. Saving checks the text,
 * submits the command and hands it to a shared finishing step that refreshes, reports and closes.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { FormatError } from "../../data/errors";
import { ExchangeQuote } from "../../data/exchange_quote";
import { Currencies, type Decimal } from "../../data/money";
import type { PendingCommand } from "../../data/outbox";
import { guard, input, kitColors, operationNotice, type RouteHandle, settledDialog, t, TextController, useViewContext, type ViewContext } from "../kit";
import type { SettingsState } from "./settings_state";

/** What the exchange-rate dialog holds besides the text of its amount field. */
export interface RateEntry {
  readonly code: string;
  /**
   * The direction in which the amount is read. Inverted means units of the currency for 1 of the
   * base; otherwise it is units of the base for 1 of the currency, which is also how the rate is
   * stored.
   */
  readonly quote: ExchangeQuote;
  /** The exact stored rate to send instead of the typed amount; null once the user types. */
  readonly pinned: Decimal | null;
}

/** The dialog's state for a currency as the table stores it, with the amount text to show. */
export function rateOpening(table: Currencies, code: string): { entry: RateEntry; text: string } {
  const quote = ExchangeQuote.natural(table.baseCurrency, code);
  // With no stored rate the field starts empty and nothing is pinned.
  const stored = table.rates.get(code) ?? null;
  let text = "";
  if (stored !== null) {
    try {
      text = ExchangeQuote.number(quote.fromStored(stored), false);
    } catch (error) {
      // A stored rate of 0 or below has no amount to show; the field starts empty.
      if (!(error instanceof FormatError)) throw error;
    }
  }
  // The pin takes the rate straight from the table, not back from the formatted text, so saving
  // without typing sends the stored value unchanged.
  return { entry: { code, quote, pinned: stored }, text };
}

/**
 * Turns the direction around. A readable positive amount first pins the stored rate it meant
 * (unless one is pinned already), then shows its inverse, so flipping never loses precision.
 */
export function flipRate(entry: RateEntry, text: string): { entry: RateEntry; text: string } {
  // Worked example with nothing pinned: an inverted quote with "4" typed means a stored rate of
  // 1/4, so 0.25 is pinned and shown, and the quote is no longer inverted. Flipping back shows 4
  // and keeps the 0.25 pin.
  let pinned = entry.pinned;
  let shown = text;
  try {
    const amount = Currencies.parse(text);
    if (amount.gt(0)) {
      const meant = entry.quote.inverted ? ExchangeQuote.inverse(amount) : amount;
      shown = ExchangeQuote.number(ExchangeQuote.inverse(amount), false);
      // Pinning comes after both inverses, so a FormatError from either leaves the text and the
      // pin as they were.
      pinned ??= meant;
    }
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
  }
  // The direction turns even when the text is unreadable, zero or negative; the text then stays as
  // typed.
  return { entry: { ...entry, quote: entry.quote.reversed(), pinned }, text: shown };
}

/** "1 USD = … LBP": the equation of a quote before an amount can be shown in it. */
export function placeholderEquation(quote: ExchangeQuote): string {
  // The currency counted as 1 stands first. For base USD and currency LBP, an inverted quote gives
  // "1 USD = … LBP" and the other direction "1 LBP = … USD".
  const [first, second] = quote.inverted ? [quote.base, quote.currency] : [quote.currency, quote.base];
  return `1 ${first} = … ${second}`;
}

/** The equation line for the typed amount and, when it can be formed, the inverse equation. */
export function rateEquations(quote: ExchangeQuote, text: string): { equation: string; inverse: string | null } {
  let amount: Decimal;
  let equation: string;
  try {
    amount = Currencies.parse(text);
    // Called for its check alone: an amount it refuses with a FormatError gets the placeholder
    // instead of an equation that could not be saved.
    quote.toStored(amount);
    equation = quote.equation(amount);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { equation: placeholderEquation(quote), inverse: null };
  }
  // Kept apart from the first try so that a failing inverse drops just the second line and not the
  // equation already formed.
  try {
    return { equation, inverse: quote.reversed().equation(ExchangeQuote.inverse(amount)) };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { equation, inverse: null };
  }
}

/** The rate that Save sends: the pinned one, once the typed amount has been checked. */
export function rateToSend(entry: RateEntry, text: string): Decimal {
  // The conversion runs even when a rate is pinned, so text that can't be read or converted throws
  // here and the pinned rate isn't sent behind an invalid field.
  const stored = entry.quote.toStored(Currencies.parse(text));
  return entry.pinned ?? stored;
}

/** The label of a currency in the drop-downs: its code and its name. */
function currencyLabel(table: Currencies, code: string): string {
  return `${code} · ${table.names.get(code) ?? code}`;
}

/**
 * Leaves out the base, since rates are quoted against it. The order is that of the table, and its
 * first code is what the rate dialog opens with when none is given.
 */
function otherCodes(table: Currencies): string[] {
  return [...table.minorDigits.keys()].filter((code) => code !== table.baseCurrency);
}

/**
 * Counts the dialogs of both kinds, so two that are open together never share the title id that
 * labels them.
 */
let nextTitle = 0;

/** After a queued command: refresh when it was accepted, then report it and close while shown. */
async function finishQueued(
  app: SettingsState,
  context: ViewContext,
  route: RouteHandle<void>,
  command: PendingCommand,
): Promise<void> {
  // Awaited before the checks below, because the page or the dialog may be closed in the meantime.
  // A command with another status skips the refresh but is still reported.
  if (command.status === "accepted") await app.refreshWorkspace();
  if (context.mounted && route.open) {
    operationNotice(context, command);
    route.close();
  }
}

export async function showRateDialog(context: ViewContext, app: SettingsState, code: string | null): Promise<void> {
  const table = app.currencyTable;
  const first = code ?? otherCodes(table)[0];
  // Without a given code and with no currency besides the base there is nothing to rate, so no
  // dialog opens.
  if (first === undefined) return;
  const opening = rateOpening(table, first);
  // Created outside the component so that the text outlives its renders, and released in the
  // finally block even when the dialog's promise rejects.
  const amount = new TextController(opening.text);
  const titleId = `rate-title-${++nextTitle}`;
  try {
    await settledDialog<void>(
      context,
      (route) => <RateDialog app={app} route={route} initial={opening.entry} amount={amount} titleId={titleId} />,
      { width: 440, labelledBy: titleId },
    );
  } finally {
    amount.dispose();
  }
}

/**
 * The form of the rate dialog. What it shows is derived on each render from the entry and the
 * controller's current text, so handlers that replace the text set the controller before the
 * states.
 */
function RateDialog({
  app,
  route,
  initial,
  amount,
  titleId,
}: {
  app: SettingsState;
  route: RouteHandle<void>;
  initial: RateEntry;
  amount: TextController;
  titleId: string;
}) {
  const context = useViewContext();
  const [entry, setEntry] = useState(initial);
  // The value is ignored because the controller holds the text; the setter is there to bring about
  // a render when the text changes.
  const [, setText] = useState(amount.text);
  const table = app.currencyTable;
  const base = table.baseCurrency;
  const codes = otherCodes(table);
  // A code outside the list, such as the base itself, is put in front so that the select has an
  // option for its value. The list is a fresh array, so the table isn't touched.
  if (!codes.includes(entry.code)) codes.unshift(entry.code);
  const { quote } = entry;
  const { equation, inverse } = rateEquations(quote, amount.text);

  // Switching currency discards the typed amount and starts over from the new currency's stored
  // rate and natural direction.
  const chooseCode = (code: string) => {
    const next = rateOpening(app.currencyTable, code);
    amount.text = next.text;
    setEntry(next.entry);
    setText(next.text);
  };
  const chooseDirection = (inverted: boolean) => {
    // `flipRate` reverses whatever direction it is given, so choosing the current one again must
    // stop here.
    if (inverted === quote.inverted) return;
    const next = flipRate(entry, amount.text);
    amount.text = next.text;
    setEntry(next.entry);
    setText(next.text);
  };
  const save = () =>
    void guard(context, async () => {
      // Runs inside the guarded callback: a FormatError ends it before anything is submitted, and
      // the dialog stays open with the text as typed.
      const rate = rateToSend(entry, amount.text);
      const command = await app.submit("currency.rate", { code: entry.code, rate }, entry.code);
      await finishQueued(app, context, route, command);
    });

  // Inverted puts the base on the left, in step with `placeholderEquation`.
  const option = (inverted: boolean) =>
    inverted ? `1 ${base} = … ${entry.code}` : `1 ${entry.code} = … ${base}`;

  return (
    <>
      <DialogTitle id={titleId}>{t("Exchange rate")}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: "6px", mb: "14px" }}>
          <Select
            value={entry.code}
            onChange={(event) => chooseCode(String(event.target.value))}
            inputProps={{ "aria-label": t("Exchange rate") }}
            data-testid="rate-currency"
            renderValue={(code) => (
              <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                <bdi>{currencyLabel(table, code)}</bdi>
              </Box>
            )}
          >
            {codes.map((code) => (
              <MenuItem key={code} value={code} data-testid={`rate-currency-${code}`}>
                <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                  <bdi>{currencyLabel(table, code)}</bdi>
                </Box>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl fullWidth sx={{ mb: "14px" }} key={`${entry.code}-${quote.inverted}`}>
          <InputLabel id={`${titleId}-direction`}>{t("Quote direction")}</InputLabel>
          <Select
            labelId={`${titleId}-direction`}
            label={t("Quote direction")}
            value={quote.inverted ? "true" : "false"}
            onChange={(event) => chooseDirection(event.target.value === "true")}
            data-testid="rate-direction"
            renderValue={(value) => <bdi dir="ltr">{option(value === "true")}</bdi>}
          >
            {[true, false].map((inverted) => (
              <MenuItem key={String(inverted)} value={String(inverted)} dir="ltr" data-testid={`rate-direction-${inverted}`}>
                {option(inverted)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {input(amount, `${t("Amount")} · ${quote.inverted ? entry.code : base}`, {
          number: true,
          autofocus: true,
          changed: (text) => {
            // Typing drops the pin, so the typed amount is what gets sent, even if the text ends
            // up the same as before. The updater form works on the latest entry and keeps its
            // currency and direction.
            setEntry((current) => ({ ...current, pinned: null }));
            setText(text);
          },
          submitted: save,
        })}
        <Typography data-testid="rate-equation" sx={{ fontWeight: 700, color: kitColors.text, textAlign: "start" }}>
          <bdi dir="ltr">{equation}</bdi>
        </Typography>
        {inverse !== null && (
          <Box sx={{ mt: "6px" }}>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t("Inverse rate")}</Typography>
            <Typography data-testid="rate-inverse" sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
              <bdi dir="ltr">{inverse}</bdi>
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={save} data-testid="rate-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

export async function showCurrencyDialog(context: ViewContext, app: SettingsState): Promise<void> {
  const titleId = `currency-title-${++nextTitle}`;
  // The choice lives in the component's own state, so unlike the rate dialog there is no
  // controller to release afterwards.
  await settledDialog<void>(
    context,
    (route) => <CurrencyDialog app={app} route={route} titleId={titleId} />,
    { width: 440, labelledBy: titleId },
  );
}

function CurrencyDialog({ app, route, titleId }: { app: SettingsState; route: RouteHandle<void>; titleId: string }) {
  const context = useViewContext();
  const table = app.currencyTable;
  const [selected, setSelected] = useState(table.secondaryCurrency);
  // Unlike `otherCodes`, this keeps the base currency among the choices.
  const codes = [...table.minorDigits.keys()];
  // A secondary currency missing from the table is still listed, so the select can show the
  // current setting.
  if (!codes.includes(selected)) codes.unshift(selected);
  const save = () =>
    void guard(context, async () => {
      // Reads the table afresh at the moment of saving, so a rate that arrived while the dialog
      // was open counts. Without a rate the throw comes before the submit, and the dialog stays
      // open for another choice.
      if (!app.currencyTable.rates.has(selected)) throw new FormatError("Configure an exchange rate first.");
      const command = await app.submit("currency.secondary", { code: selected }, selected);
      await finishQueued(app, context, route, command);
    });
  return (
    <>
      <DialogTitle id={titleId}>{t("Secondary currency")}</DialogTitle>
      <DialogContent>
        <FormControl fullWidth sx={{ mt: "6px" }}>
          <Select
            value={selected}
            onChange={(event) => setSelected(String(event.target.value))}
            inputProps={{ "aria-label": t("Secondary currency") }}
            data-testid="secondary-currency"
            renderValue={(code) => (
              <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
                <bdi>{currencyLabel(table, code)}</bdi>
              </Box>
            )}
          >
            {codes.map((code) => (
              <MenuItem key={code} value={code} data-testid={`secondary-currency-${code}`}>
                <bdi>{currencyLabel(table, code)}</bdi>
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()}>{t("Cancel")}</Button>
        <Button variant="contained" onClick={save} data-testid="secondary-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

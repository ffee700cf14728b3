import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import PointOfSaleOutlined from "@mui/icons-material/PointOfSaleOutlined";
import Refresh from "@mui/icons-material/Refresh";
import { AppState } from "../../data/app_state";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { LEGACY_SHIFT_NOTE, outputRecordDate, type OutputState, pageDocument, shiftAmountText, shiftCashOutputDocument, type ShiftOutputState, WorkspaceOutputActions } from "../output";
import { CELL, SectionFrame, TablePanel, TitleRow, useSectionRead } from "./section_read";
import { showCashShiftDialog } from "../pos";
import { empty, kitColors, type Observable, t, useAppState, useViewContext, type ViewContext } from "../kit";

/** What the cash page reads of the application state. */
export interface CashApp extends ShiftOutputState, OutputState, Observable {
  readonly signInRequired: boolean;
  readonly cacheScope: string;
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
}

export interface CashPageProps {
  app: CashApp;
  /** Opens the cash shift dialog and completes once it has closed. */
  openShift?: (context: ViewContext) => Promise<void>;
}

export function cashAllowed(app: CashApp): boolean {
  return app.loggedIn && !app.signInRequired && (app.manager || app.canSell);
}

/** The read of the page: every shift for a company-wide user, else the user's current one. */
export function cashPath(app: Pick<CashApp, "me">): string {
  return app.me.allBranches === true ? "/shifts/cash" : "/shifts/current";
}

/** The shifts of either answer: a "shifts" list, else the one "shift", else none. */
export function shiftsOf(data: unknown): JsonMap[] {
  if (!isMap(data)) return [];
  if (Array.isArray(data.shifts)) return data.shifts.filter(isMap);
  if (isMap(data.shift)) return [data.shift];
  return [];
}

/** A service timestamp in local time, "—" when it cannot be read. */
export const date = outputRecordDate;

/**
 * An amount of the page in its currency's own digits; "—" for null. One that the currency table
 * cannot write (an unknown code, too many decimals, beyond the limit) shows as the service sent it.
 */
export function cashAmountText(app: Pick<CashApp, "currencyTable">, value: unknown, code: string): string {
  if (value === null || value === undefined) return "—";
  const text = shiftAmountText(value);
  try {
    return app.currencyTable.number(app.currencyTable.minor(text, code), code);
  } catch {
    return typeof value === "string" ? value : textForm(value);
  }
}

/**
 * The note cell on screen: the legacy note only where the service says a count was not kept (a
 * flag that is false); a shift without the flags has none. Then the shift's own note.
 */
export function cashNote(shift: JsonMap): string {
  const parts: string[] = [];
  const closed = shift.closed !== null && shift.closed !== undefined;
  if (shift.openingCountsKnown === false || (closed && shift.actualCountsKnown === false)) parts.push(t(LEGACY_SHIFT_NOTE));
  const own = shift.note === undefined || shift.note === null ? "" : textForm(shift.note);
  if (own !== "") parts.push(own);
  return parts.join(" · ");
}

const COLUMNS = ["Shift", "User", "Opened", "Closed", "Currency", "Opening", "Expected", "Actual", "Difference", "Note"];
const AMOUNTS = ["opening", "expected", "actual", "difference"];

/** The Cash & shifts section: cash counted per shift and currency, and the user's shift button. */
export function CashPage({ app, openShift }: CashPageProps): ReactElement {
  useAppState(app);
  const context = useViewContext();
  const allowed = cashAllowed(app);
  const { sameScope, yielded, start } = useSectionRead(app, allowed, () => app.get(cashPath(app), { cache: false }));

  if (!allowed) return empty("Access denied");
  if (!sameScope) return empty("Refresh");

  const hasShift = app.me.shiftId !== undefined && app.me.shiftId !== null;
  const shiftAction = async () => {
    const open = openShift ?? ((ctx: ViewContext) => (app instanceof AppState ? showCashShiftDialog(ctx, app) : Promise.resolve()));
    try {
      await open(context);
    } finally {
      // Whatever the dialog did, the table and the button follow the new state.
      if (context.mounted) start();
    }
  };

  const done = (data: unknown): ReactElement => {
    const shifts = shiftsOf(data);
    if (shifts.length === 0) return empty("No shifts");
    const output = pageDocument("Cash counts by currency", () => shiftCashOutputDocument(app, shifts, false, false));
    const rows = shifts.flatMap((shift) => {
      const entries = Array.isArray(shift.currencies) ? shift.currencies.filter(isMap) : [];
      return entries.map((entry) => ({ shift, entry }));
    });
    return (
      <TablePanel label="Cash <TablePanel actions= shifts" actions={<WorkspaceOutputActions app={app} document={output.document} loadDocument={output.loadDocument} />}>
        <Table size="small" sx={{ minWidth: "100%" }} data-testid="cash-table">
          <TitleRow titles={COLUMNS} />
          <TableBody>
            {rows.map(({ shift, entry }, index) => {
              const code = entry.currency === undefined || entry.currency === null ? "" : textForm(entry.currency);
              return (
                <TableRow key={index} data-testid="cash-row">
                  <TableCell sx={CELL}>
                    <bdi>{`#${textForm(shift.id)}`}</bdi>
                  </TableCell>
                  <TableCell sx={CELL}>
                    <bdi>{shift.user === undefined || shift.user === null ? "" : textForm(shift.user)}</bdi>
                  </TableCell>
                  <TableCell sx={CELL} dir="ltr">
                    {date(shift.opened)}
                  </TableCell>
                  <TableCell sx={CELL} dir="ltr">
                    {date(shift.closed)}
                  </TableCell>
                  <TableCell sx={CELL} dir="ltr">
                    {code}
                  </TableCell>
                  {AMOUNTS.map((key) => (
                    <TableCell key={key} sx={CELL} align="right">
                      <bdi dir="ltr">{cashAmountText(app, entry[key], code)}</bdi>
                    </TableCell>
                  ))}
                  <TableCell sx={{ width: 220, minWidth: 220, maxWidth: 220 }}>
                    <Box
                      data-testid="cash-note"
                      sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", textOverflow: "ellipsis" }}
                    >
                      {cashNote(shift)}
                    </Box>
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TablePanel>
    );
  };

  return (
    <SectionFrame
      testId="cash-page"
      failureTestId="cash-failure"
      yielded={yielded}
      done={done}
      wrapBar
      bar={
        <>
          {app.canSell && (
            <Button variant="contained" startIcon={<PointOfSaleOutlined sx={{ fontSize: 18 }} />} data-testid="cash-shift" onClick={() => void shiftAction()}>
              {t(hasShift ? "Close shift" : "Open shift")}
            </Button>
          )}
          <Button variant="text" startIcon={<Refresh sx={{ fontSize: 18 }} />} data-testid="cash-refresh" onClick={start}>
            {t("Refresh")}
          </Button>
          <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t("Cash counts by currency")}</Typography>
        </>
      }
    />
  );
}

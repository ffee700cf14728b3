/*
 * Shows the fixed-asset register to a signed-in manager with access to all branches, and opens the
 * depreciation schedule of one asset on request. The register is read through useSectionRead, and
 * SectionFrame passes the answer to a callback that reduces it to asset maps and draws the table.
 * A schedule is read on a click and opens only if page, scope and permission still hold when it
 * arrives. Both views share one table component and one amount formatter, which turns a failed
 * conversion into a dash instead of letting it break the render.
 */
import type { ReactElement, ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Refresh from "@mui/icons-material/Refresh";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { pathId } from "../../data/paths";
import { _assetAmount, assetOutputDocument, type AssetOutputState, assetScheduleOutputDocument, type OutputState, pageDocument, WorkspaceOutputActions } from "../output";
import { empty, guard, kitColors, type Observable, settledDialog, t, useAppState, useViewContext, type ViewContext } from "../kit";
import { CELL, SectionFrame, TablePanel, TitleRow, useSectionRead } from "./section_read";

/** What the fixed-assets page reads of the application state. */
export interface AssetsApp extends AssetOutputState, OutputState, Observable {
  readonly signInRequired: boolean;
  /**
   * Changes when the data on screen no longer belongs to the current user context. The schedule
   * read compares it before and after waiting.
   */
  readonly cacheScope: string;
  /**
   * The answer is untyped, so callers check its shape before use: a list that is not an array
   * counts as empty.
   */
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
}

/**
 * Evaluated on each render and again after a schedule has been read, because rights can change
 * while the request is under way.
 */
export function assetsAllowed(app: AssetsApp): boolean {
  // The strict comparison with true means that a missing allBranches refuses access rather than
  // granting it.
  return app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true;
}

/** A shown asset amount; one that cannot be converted into the display currency shows "—". */
export function assetAmountText(app: AssetOutputState, value: unknown): string {
  // This runs while the table renders, where an uncaught throw would take down the page. With no
  // exchange rate for the display currency, the cost, accumulated and book value cells show "—"
  // while name, date and status stay readable.
  try {
    return _assetAmount(app, value);
  } catch {
    return "—";
  }
}

/** The elements of the asset list: each carries its asset under "asset"; null is an empty list. */
export function assetsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) return [];
  // Elements that are not maps are dropped, but a map without an asset map becomes an empty asset
  // and keeps its row: [{asset: {id: 2}}, 5, {}] gives [{id: 2}, {}]. The spread is a shallow
  // copy, so setting a field on a result leaves the answer unchanged.
  return data.filter(isMap).map((element) => (isMap(element.asset) ? { ...element.asset } : {}));
}

/**
 * Only undefined and null become blank; 0 and false still go through textForm.
 */
const plain = (value: unknown) => (value === undefined || value === null ? "" : textForm(value));

/** One row of an asset table: plain texts, the date, three amounts, the status, and maybe a last cell. */
interface AssetTableRow {
  /**
   * Cells are drawn in the order texts, date, amounts, status, end, and the titles must add up to
   * the same number: 2 + 1 + 3 + 1 + 1 = 8 for the register, 1 + 1 + 3 + 1 = 6 for a schedule.
   */
  texts: readonly unknown[];
  date: unknown;
  /**
   * Values as the service sent them; the table converts them, so callers must not format them
   * first.
   */
  amounts: readonly unknown[];
  /**
   * Already translated by the caller, since the table prints it unchanged.
   */
  status: string;
  /**
   * Leaving it undefined omits the cell altogether, as the schedule does; null would still draw an
   * empty cell.
   */
  end?: ReactNode;
}

/** The register and a schedule alike: dates and amounts read left to right, amounts at the right. */
function AssetTable({
  app,
  testId,
  rowTestId,
  titles,
  rows,
  stickyHeader = false,
}: {
  app: AssetOutputState;
  testId: string;
  rowTestId: string;
  titles: readonly string[];
  rows: readonly AssetTableRow[];
  stickyHeader?: boolean;
}): ReactElement {
  return (
    <Table size="small" stickyHeader={stickyHeader} sx={{ minWidth: "100%" }} data-testid={testId}>
      <TitleRow titles={titles} />
      <TableBody>
        {rows.map((row, index) => (
          <TableRow key={index} data-testid={rowTestId}>
            {row.texts.map((text, i) => (
              <TableCell key={i} sx={CELL}>
                {plain(text)}
              </TableCell>
            ))}
            <TableCell sx={CELL} dir="ltr">
              {plain(row.date)}
            </TableCell>
            {row.amounts.map((value, i) => (
              <TableCell key={i} sx={CELL} align="right">
                <bdi dir="ltr">{assetAmountText(app, value)}</bdi>
              </TableCell>
            ))}
            <TableCell sx={CELL}>{row.status}</TableCell>
            {row.end !== undefined && <TableCell sx={CELL}>{row.end}</TableCell>}
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/** The Fixed assets section: the register in the display currency and each asset's schedule. */
export function AssetsPage({ app }: { app: AssetsApp }): ReactElement {
  useAppState(app);
  const context = useViewContext();
  const allowed = assetsAllowed(app);
  // React needs the same hooks in the same order on each render, so this call stands before the
  // early returns and receives the permission as an argument instead of being skipped.
  const { owner, sameScope, yielded, start } = useSectionRead(app, allowed, () => app.get("/assets", { cache: false }));

  if (!allowed) return empty("Access denied");
  // Once the scope has changed, the loaded register is no longer drawn, so rows of the earlier
  // scope do not stay on screen.
  if (!sameScope) return empty("Refresh");

  const schedule = (asset: JsonMap) =>
    guard(context, async () => {
      // Taken before the wait, so that the check afterwards compares the scope of the click with
      // the live one.
      const scope = owner;
      // pathId keeps an odd id within one segment: "1/../../users" becomes "1%2F..%2F..%2Fusers".
      const rows = await app.get(`/assets/${pathId(asset.id)}/schedule`, { cache: false });
      // A late answer after a company, role or branch change opens nothing.
      if (!context.mounted || scope !== app.cacheScope || !assetsAllowed(app)) return;
      // An answer that is not an array opens the dialog with titles and no rows. The await keeps
      // the guarded action running until the dialog has closed.
      await showSchedule(context, app, asset, Array.isArray(rows) ? rows : []);
    });

  const done = (data: unknown): ReactElement => {
    const assets = assetsOf(data);
    // Returns before the output is prepared, so an empty register offers no print or save actions.
    if (assets.length === 0) return empty("No assets");
    // The document is built in a callback, apart from the table. With a currency that cannot
    // convert, the table still appears and printing ends in a failure message.
    const output = pageDocument("Fixed assets", () => assetOutputDocument(app, assets));
    return (
      <TablePanel label="Fixed assets" actions={<WorkspaceOutputActions app={app} document={output.document} loadDocument={output.loadDocument} assets />}>
        <AssetTable
          app={app}
          testId="assets-table"
          rowTestId="asset-row"
          titles={["Name", "Category", "Purchase date", "Cost", "Accumulated depreciation", "Book value", "Status", "Details"]}
          rows={assets.map((asset) => ({
            texts: [asset.name, asset.category],
            date: asset.purchased,
            amounts: [asset.cost, asset.accumulated, asset.bookValue],
            status: t(asset.active === true ? "Active" : "Archived"),
            end: (
              <Tooltip title={t("Depreciation schedule")}>
                <IconButton aria-label={t("Depreciation schedule")} data-testid="asset-schedule" onClick={() => void schedule(asset)}>
                  <OpenInNew sx={{ fontSize: 18 }} />
                </IconButton>
              </Tooltip>
            ),
          }))}
        />
      </TablePanel>
    );
  };

  // The bar is handed over separately from the table, which keeps Refresh within reach after a
  // failed read.
  return (
    <SectionFrame
      testId="assets-page"
      failureTestId="assets-failure"
      yielded={yielded}
      done={done}
      bar={
        <>
          <Typography component="h2" sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, color: kitColors.text }}>
            {t("Fixed assets")}
          </Typography>
          <Typography dir="ltr" sx={{ color: kitColors.secondary, fontSize: 13 }}>
            {app.displayCurrency}
          </Typography>
          <Tooltip title={t("Refresh")}>
            <IconButton aria-label={t("Refresh")} data-testid="assets-refresh" onClick={start}>
              <Refresh />
            </IconButton>
          </Tooltip>
        </>
      }
    />
  );
}

/** The schedule dialog of one asset; completes when it has closed. */
function showSchedule(context: ViewContext, app: AssetsApp, asset: JsonMap, rows: readonly unknown[]): Promise<void> {
  // Shared by the title, the scrolling region and the dialog itself, so all three must use the
  // same id for the accessible name to resolve.
  const titleId = "asset-schedule-title";
  // Filtered once, so the table and the printed document hold the same periods in the same order.
  const records = rows.filter(isMap);
  return settledDialog<void>(
    context,
    (route) => {
      const output = pageDocument("Depreciation schedule", () => assetScheduleOutputDocument(app, asset, records));
      return (
        <Box data-testid="asset-schedule-dialog">
          <DialogTitle id={titleId}>{`${plain(asset.name)} · ${t("Depreciation schedule")}`}</DialogTitle>
          <DialogContent>
            {/* Focusable, so the schedule scrolls by keyboard too. */}
            <Box tabIndex={0} role="region" aria-labelledby={titleId} sx={{ width: "min(800px, 100%)", height: "min(430px, 60vh)", overflow: "auto" }}>
              <AssetTable
                app={app}
                testId="asset-schedule-table"
                rowTestId="schedule-row"
                titles={["Period", "Due date", "Amount", "Accumulated depreciation", "Book value", "Status"]}
                rows={records.map((row) => ({
                  texts: [row.period],
                  date: row.due,
                  amounts: [row.amount, row.accumulated, row.bookValue],
                  status: t(row.posted === true ? "Posted" : "Pending"),
                }))}
                stickyHeader
              />
            </Box>
          </DialogContent>
          <DialogActions sx={{ flexWrap: "wrap", gap: "8px" }}>
            <WorkspaceOutputActions app={app} document={output.document} loadDocument={output.loadDocument} assets />
            <Typography dir="ltr" sx={{ color: kitColors.secondary, fontSize: 13 }}>
              {app.displayCurrency}
            </Typography>
            <Button onClick={() => route.close()} data-testid="asset-schedule-close">
              {t("Close")}
            </Button>
          </DialogActions>
        </Box>
      );
    },
    { width: 848, labelledBy: titleId },
  ).then(() => undefined);
}

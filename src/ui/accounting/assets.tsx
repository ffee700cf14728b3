import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import OpenInNew from "@mui/icons-material/OpenInNew";
import Refresh from "@mui/icons-material/Refresh";
import { isMap, textForm, type JsonMap } from "../../data/json_read";
import { pathId } from "../../data/paths";
import {
  _assetAmount,
  assetOutputDocument,
  assetScheduleOutputDocument,
  pageDocument,
  type AssetOutputState,
} from "../output";
import { empty, failureText, guard, kitColors, panel, settledDialog } from "../kit";
import type { Observable } from "../kit";
import { useViewContext, type ViewContext } from "../kit";
import { useAppState } from "../kit";
import { t, Words } from "../kit";
import { WorkspaceOutputActions, type OutputState } from "../output";

/** What the fixed-assets page reads of the application state. */
export interface AssetsApp extends AssetOutputState, OutputState, Observable {
  readonly signInRequired: boolean;
  readonly cacheScope: string;
  get(path: string, options?: { cache?: boolean }): Promise<unknown>;
}

/** What a page's read has yielded so far. */
export type Yielded = { kind: "waiting" } | { kind: "done"; data: unknown } | { kind: "failed"; error: unknown };

/**
 * One read at a time for a page: a new read replaces the earlier one, whose answer is then
 * ignored, and what the last finished read yielded stays on screen while the next one runs.
 */
export function usePageRead(read: () => Promise<unknown>) {
  const [yielded, setYielded] = useState<Yielded>({ kind: "waiting" });
  const current = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const start = () => {
    const id = ++current.current;
    let request: Promise<unknown>;
    try {
      request = read();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (data) => {
        if (alive.current && current.current === id) setYielded({ kind: "done", data });
      },
      (error: unknown) => {
        if (alive.current && current.current === id) setYielded({ kind: "failed", error });
      },
    );
  };
  return { yielded, start, started: current.current > 0 };
}

/** Fixes the cache scope of the first build that passes the role check, once. */
export function useOwner(app: { readonly cacheScope: string }, allowed: boolean): string | null {
  const owner = useRef<string | null>(null);
  if (allowed && owner.current === null) owner.current = app.cacheScope;
  return owner.current;
}

export function assetsAllowed(app: AssetsApp): boolean {
  return app.loggedIn && !app.signInRequired && app.manager && app.me.allBranches === true;
}

/** A shown asset amount; one that cannot be converted into the display currency shows "—". */
export function assetAmountText(app: AssetOutputState, value: unknown): string {
  try {
    return _assetAmount(app, value);
  } catch {
    return "—";
  }
}

/** The elements of the asset list: each carries its asset under "asset"; null is an empty list. */
export function assetsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isMap).map((element) => (isMap(element.asset) ? { ...element.asset } : {}));
}

const plain = (value: unknown) => (value === undefined || value === null ? "" : textForm(value));
const CELL = { whiteSpace: "nowrap" } as const;

function SpinnerBox() {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 160 }}>
      <CircularProgress aria-label={t("Loading")} />
    </Box>
  );
}

/** The Fixed assets section: the register in the display currency and each asset's schedule. */
export function AssetsPage({ app }: { app: AssetsApp }): ReactElement {
  useAppState(app);
  const context = useViewContext();
  const allowed = assetsAllowed(app);
  const owner = useOwner(app, allowed);
  const sameScope = owner === app.cacheScope;
  const { yielded, start, started } = usePageRead(() => app.get("/assets", { cache: false }));

  useEffect(() => {
    if (allowed && sameScope && !started) start();
  });

  if (!allowed) return empty("Access denied");
  if (!sameScope) return empty("Refresh");

  const schedule = (asset: JsonMap) =>
    guard(context, async () => {
      const scope = owner;
      const rows = await app.get(`/assets/${pathId(asset.id)}/schedule`, { cache: false });
      // A late answer after a company, role or branch change opens nothing.
      if (!context.mounted || scope !== app.cacheScope || !assetsAllowed(app)) return;
      await showSchedule(context, app, asset, Array.isArray(rows) ? rows : []);
    });

  let body: ReactElement;
  if (yielded.kind === "waiting") body = <SpinnerBox />;
  else if (yielded.kind === "failed") body = <Box data-testid="assets-failure">{empty(Words.error(failureText(yielded.error)))}</Box>;
  else {
    const assets = assetsOf(yielded.data);
    if (assets.length === 0) body = empty("No assets");
    else {
      const output = pageDocument("Fixed assets", () => assetOutputDocument(app, assets));
      body = (
        <>
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <WorkspaceOutputActions app={app} document={output.document} loadDocument={output.loadDocument} assets />
          </Box>
          {panel(
            <Box sx={{ overflow: "auto", maxHeight: "100%" }}>
              <Table size="small" sx={{ minWidth: "100%" }} data-testid="assets-table">
                <TableHead>
                  <TableRow>
                    {["Name", "Category", "Purchase date", "Cost", "Accumulated depreciation", "Book value", "Status", "Details"].map((label) => (
                      <TableCell key={label} sx={{ ...CELL, fontWeight: 700 }}>
                        {t(label)}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {assets.map((asset, index) => (
                    <TableRow key={index} data-testid="asset-row">
                      <TableCell sx={CELL}>{plain(asset.name)}</TableCell>
                      <TableCell sx={CELL}>{plain(asset.category)}</TableCell>
                      <TableCell sx={CELL} dir="ltr">
                        {plain(asset.purchased)}
                      </TableCell>
                      {[asset.cost, asset.accumulated, asset.bookValue].map((value, i) => (
                        <TableCell key={i} sx={CELL} align="right">
                          <bdi dir="ltr">{assetAmountText(app, value)}</bdi>
                        </TableCell>
                      ))}
                      <TableCell sx={CELL}>{t(asset.active === true ? "Active" : "Archived")}</TableCell>
                      <TableCell sx={CELL}>
                        <Tooltip title={t("Depreciation schedule")}>
                          <IconButton aria-label={t("Depreciation schedule")} data-testid="asset-schedule" onClick={() => void schedule(asset)}>
                            <OpenInNew sx={{ fontSize: 18 }} />
                          </IconButton>
                        </Tooltip>
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Box>,
            0,
          )}
        </>
      );
    }
  }

  return (
    <Box data-testid="assets-page" sx={{ display: "flex", flexDirection: "column", gap: "8px", height: "100%", minHeight: 0, p: { xs: "12px", md: "16px" }, boxSizing: "border-box" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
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
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: "8px" }}>{body}</Box>
    </Box>
  );
}

/** The schedule dialog of one asset; completes when it has closed. */
function showSchedule(context: ViewContext, app: AssetsApp, asset: JsonMap, rows: readonly unknown[]): Promise<void> {
  const titleId = "asset-schedule-title";
  const records = rows.filter(isMap);
  return settledDialog<void>(
    context,
    (route) => {
      const output = pageDocument("Depreciation schedule", () => assetScheduleOutputDocument(app, asset, records));
      return (
        <Box data-testid="asset-schedule-dialog">
          <DialogTitle id={titleId}>{`${plain(asset.name)} · ${t("Depreciation schedule")}`}</DialogTitle>
          <DialogContent>
            <Box sx={{ width: "min(800px, 100%)", height: "min(430px, 60vh)", overflow: "auto" }}>
              <Table size="small" stickyHeader sx={{ minWidth: "100%" }} data-testid="asset-schedule-table">
                <TableHead>
                  <TableRow>
                    {["Period", "Due date", "Amount", "Accumulated depreciation", "Book value", "Status"].map((label) => (
                      <TableCell key={label} sx={{ ...CELL, fontWeight: 700 }}>
                        {t(label)}
                      </TableCell>
                    ))}
                  </TableRow>
                </TableHead>
                <TableBody>
                  {records.map((row, index) => (
                    <TableRow key={index} data-testid="schedule-row">
                      <TableCell sx={CELL}>{plain(row.period)}</TableCell>
                      <TableCell sx={CELL} dir="ltr">
                        {plain(row.due)}
                      </TableCell>
                      {[row.amount, row.accumulated, row.bookValue].map((value, i) => (
                        <TableCell key={i} sx={CELL} align="right">
                          <bdi dir="ltr">{assetAmountText(app, value)}</bdi>
                        </TableCell>
                      ))}
                      <TableCell sx={CELL}>{t(row.posted === true ? "Posted" : "Pending")}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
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

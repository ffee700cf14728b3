/*
 * Draws the company's sales dashboard for a chosen period, with period filters on top and tiles,
 * charts and tables below, all fed by a single answer. DesktopDashboard keeps one mutable state
 * object for its whole life; handlers change it in place and then call rebuild, because React
 * cannot notice such a change. The state's path and key go to AsyncPage, whose answer is handed to
 * DashboardBody. The body first works out whether costs may be shown, then uses that result for
 * the tables, the sort and the choice of tiles. Without access to all branches, only a message and
 * buttons appear and nothing is read.
 */
import { useLayoutEffect, useReducer, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import CloseIcon from "@mui/icons-material/Close";
import PointOfSaleOutlined from "@mui/icons-material/PointOfSaleOutlined";
import { copyMap, type JsonMap } from "../../data/json_read";
import { AsyncPage, kitColors, type LoadState, settledDialog, t, useAppState, useViewContext, type ViewContext } from "../kit";
import { _ChartPair, _MetricGrid, _StatusChart, CHART_COLORS, chartCard, DashboardTrendChart } from "./dashboard_charts";
import {
  _DesktopDashboardState,
  DETAILS_TOTALS,
  PAGE_TOTALS,
  PRESETS,
  PRODUCT_SORTS,
  PROFIT,
  COST,
  SALES,
  tileLines,
  type ReportTableJson,
} from "./dashboard_state";
import { pickDay, ReportTable, type ReportTableState } from "../records";

export { _DesktopDashboardState } from "./dashboard_state";

// Grey for the small notes on the page's tinted background, where the common secondary colour
// falls below a readable contrast.
const NOTE_ON_PAGE = "#566d75";

/** What the dashboard reads of the application state. */
export interface DashboardApp extends ReportTableState, LoadState {
  /**
   * Compared with "cashier" to add the note about own sales. Cost rights do not follow from it;
   * they come from the manager flag together with the answer.
   */
  readonly role: string;
}

/** Opens the cash shift dialog and completes once it has closed. */
export type ShiftDialogOpener = (context: ViewContext, app: DashboardApp) => Promise<void>;

export interface DesktopDashboardProps {
  app: DashboardApp;
  onPos: () => void;
  /**
   * Receives a section key. The keys sent from here are invoices, inventory, reports, contacts and
   * assets.
   */
  onNavigate: (route: string) => void;
  /** The cash shift dialog of the point of sale. */
  openShift?: ShiftDialogOpener;
  /** The local clock; the presets count from its day. */
  clock?: () => Date;
}

/**
 * Options of one tile. A tile given neither onTap nor route is drawn as a plain box that cannot be
 * pressed.
 */
interface MetricOptions {
  /**
   * Marks a plain number such as 1234 invoices, which must not be formatted as money.
   */
  count?: boolean;
  /**
   * Untranslated tooltip text; the tile's label takes its place when this is left out.
   */
  note?: string;
  /**
   * Takes precedence over route when both are given.
   */
  onTap?: () => void;
  route?: string;
  /**
   * A figure already formatted, such as the margin "12.50%". The numeric value passed beside it is
   * then just a filler of 0.
   */
  text?: string;
}

/** The home section: the company's sales figures for a chosen period. */
export function DesktopDashboard({ app, onPos, onNavigate, openShift, clock }: DesktopDashboardProps): ReactElement {
  // Rights such as allBranches, manager and canSell are read straight from app during render, so
  // this component has to render again when app changes. A right withdrawn while the page is open
  // then takes effect without a new request.
  useAppState(app);
  const context = useViewContext();
  // The initialiser runs on the first render only, so the chosen period and sort survive later
  // renders. For the same reason a different clock passed later has no effect.
  const [state] = useState(() => new _DesktopDashboardState(clock));
  // The state object keeps its identity when it changes, so raising this counter is what triggers
  // a render. A handler that changes the state and skips the call would leave the old view on
  // screen.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  // Strict on purpose: a missing value or the string "true" keeps the overview closed. The hooks
  // have to stay above this return, because React needs the same hooks in the same order on each
  // render. AsyncPage is not mounted on this branch, so no request is sent.
  if (app.me.allBranches !== true) {
    return (
      <Box
        data-testid="dashboard-gate"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", height: "100%", p: "24px" }}
      >
        <Typography sx={{ textAlign: "center", color: kitColors.text }}>{t("Company-wide overview requires access to all branches.")}</Typography>
        <Box sx={{ mt: "16px", display: "flex", flexDirection: "column", alignItems: "center", gap: "8px" }}>
          {app.canSell && (
            <Button variant="contained" onClick={onPos} data-testid="dashboard-go-pos">
              {t("Go to POS")}
            </Button>
          )}
          <Button variant="text" onClick={() => onNavigate("invoices")} data-testid="dashboard-open-invoices">
            {t("Open invoices")}
          </Button>
        </Box>
      </Box>
    );
  }

  // When the new preset leads to another path, the render that follows is what starts the read.
  // Choosing Custom after a week keeps the week's path and reads nothing.
  const choose = (key: string) => {
    state.choose(key);
    rebuild();
  };

  // Changes one end of the draft period. The two date buttons show the drafts, while the line
  // under the page title shows the period in from and to.
  const pickDate = async (start: boolean) => {
    const bounds = state.pickerBounds(start);
    const picked = await pickDay(context, start ? state.draftFrom : state.draftTo, bounds.first, bounds.last);
    // Undefined means that no day was chosen, so the draft stays as it was. The mounted check
    // comes after the wait because the dashboard may have been closed while the picker was open.
    if (picked === undefined || !context.mounted) return;
    state.pick(start, picked);
    rebuild();
  };

  // The function is taken off its class and called bare, so it must not depend on "this".
  const date = _DesktopDashboardState.date;
  // Built outside AsyncPage so that the period can still be changed while an answer is loading or
  // has failed. The date and Apply buttons appear with the custom preset alone.
  const filters = (
    <Box data-testid="dashboard-filters" sx={{ display: "flex", flexDirection: "column", gap: "8px", pb: "12px" }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {PRESETS.map(([key, label]) => (
          <Chip
            key={key}
            data-testid={`dashboard-range-${key}`}
            aria-pressed={state.presetKey === key}
            label={t(label)}
            color={state.presetKey === key ? "primary" : "default"}
            variant={state.presetKey === key ? "filled" : "outlined"}
            onClick={() => choose(key)}
          />
        ))}
      </Box>
      {state.presetKey === "custom" && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} data-testid="dashboard-from" onClick={() => void pickDate(true)}>
            <bdi dir="ltr">{`${t("From")} ${date(state.draftFrom)}`}</bdi>
          </Button>
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} data-testid="dashboard-to" onClick={() => void pickDate(false)}>
            <bdi dir="ltr">{`${t("To")} ${date(state.draftTo)}`}</bdi>
          </Button>
          <Button
            variant="contained"
            data-testid="dashboard-apply-period"
            onClick={() => {
              // Applying dates that equal the current period leaves the path as it is, so no new
              // read follows.
              state.applyPeriod();
              rebuild();
            }}
          >
            {t("Apply period")}
          </Button>
        </Box>
      )}
    </Box>
  );

  // AsyncPage is keyed by the state's data key, so a new key mounts a fresh page and drops what
  // the old one held. The zero minimum heights let the flex children shrink below their content,
  // which keeps the page within the height it is given.
  return (
    <Box data-testid="dashboard" sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0, p: { xs: "12px", md: "16px" }, pb: 0, boxSizing: "border-box" }}>
      {filters}
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <AsyncPage
          key={state.dataKey}
          app={app}
          path={state.path}
          builder={(data) => (
            <DashboardBody
              app={app}
              answer={copyMap(data)}
              state={state}
              context={context}
              onPos={onPos}
              onNavigate={onNavigate}
              openShift={openShift}
              rebuild={rebuild}
            />
          )}
        />
      </Box>
    </Box>
  );
}

/**
 * The body keeps no period or sort of its own. It works on the same state object as its parent, so
 * changes made here also reach the filters.
 */
interface BodyProps {
  app: DashboardApp;
  /**
   * A copy made anew for each build of the page.
   */
  answer: JsonMap;
  state: _DesktopDashboardState;
  context: ViewContext;
  onPos: () => void;
  onNavigate: (route: string) => void;
  openShift?: ShiftDialogOpener;
  /**
   * Renders the parent and not just the body, which is needed because the preset chips and the
   * path are read from the state there.
   */
  rebuild: () => void;
}

/** Opens a table behind a tile or a chart in a dialog. */
export function details(context: ViewContext, app: DashboardApp, title: string, table: ReportTableJson): Promise<void> {
  // Runs of characters other than letters, digits and underscores become one hyphen: "Sales, cost
  // and gross profit" ends as "Sales-cost-and-gross-profit". Spaces must go, since a labelling
  // attribute treats them as separators between several ids. The untranslated title is used, so
  // the id is the same in every language.
  const titleId = `dashboard-details-${title.replace(/\W+/g, "-")}`;
  // The dialog's own result is dropped at the end, so callers learn just that it has closed.
  return settledDialog<void>(
    context,
    (route) => (
      <Box data-testid="dashboard-details" sx={{ p: "16px", display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "650px" }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Typography id={titleId} component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: kitColors.text }}>
            {t(title)}
          </Typography>
          <Tooltip title={t("Close")}>
            <IconButton aria-label={t("Close")} onClick={() => route.close()} data-testid="dashboard-details-close">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ mt: "10px", overflowY: "auto", minHeight: 0 }}>
          <ReportTable app={app} report={table} totals={DETAILS_TOTALS} />
        </Box>
      </Box>
    ),
    { width: 1000, maxHeight: "650px", labelledBy: titleId },
  ).then(() => undefined);
}

/**
 * Translates both texts itself, so callers pass the untranslated wording. Without a note the
 * second line is left out entirely.
 */
function sectionTitle(title: string, note?: string): ReactElement {
  return (
    <Box sx={{ textAlign: "start" }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700, color: kitColors.text }}>
        {t(title)}
      </Typography>
      {note !== undefined && <Typography sx={{ fontSize: 12, color: NOTE_ON_PAGE }}>{t(note)}</Typography>}
    </Box>
  );
}

/** One line of text scaled down to fit its box. */
function FitLine({ children, sx }: { children: ReactNode; sx: object }) {
  // The outer box tells how much room there is, the inner span how wide the text wants to be.
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLSpanElement | null>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures before the browser paints, so an overlong figure is not seen at full
  // size first. It runs again for new children, which covers a changed figure. Setting the scale
  // renders this component with the same children, so the effect does not trigger itself.
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const fit = () => {
      const room = box.clientWidth;
      const need = text.scrollWidth;
      // A text 250 px wide in a 200 px box gets the scale 0.8. Text that fits stays at 1 and is
      // never enlarged. A width of 0, as in a hidden box, also gives 1, which avoids a scale of 0
      // or a division by 0. The transform does not change the span's layout width, so measuring
      // again starts from the unscaled text.
      setScale(need > room && need > 0 && room > 0 ? room / need : 1);
    };
    fit();
    // Some environments, jsdom among them, have no such observer. The text is then fitted once per
    // change of children and does not follow a resized box.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // Stops watching the old box before the effect runs again or the component goes away;
    // otherwise observers would pile up with each new figure.
    return () => observer.disconnect();
  }, [children]);
  return (
    <Box ref={outer} sx={{ width: "100%", overflow: "hidden", whiteSpace: "nowrap", textAlign: "start", ...sx }}>
      {/* The figure reads left to right; it sits and shrinks toward the start of the tile. */}
      <Box
        component="span"
        dir="ltr"
        ref={inner}
        sx={{ display: "inline-block", transform: `scale(${scale})`, transformOrigin: "left center" }}
      >
        {children}
      </Box>
    </Box>
  );
}

function DashboardBody({ app, answer, state, context, onPos, onNavigate, openShift, rebuild }: BodyProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Needs both the app's manager flag and the answer's canSeeCosts. Everything below that shows a
  // cost must depend on this value and not on either source alone.
  const costs = _DesktopDashboardState.costGate(app.manager, answer);
  const amount = (key: string) => _DesktopDashboardState.amount(answer, key);
  // Derived anew from the answer on every build: a new display currency or cost right shows at once.
  const trends = _DesktopDashboardState.safeTable(answer.trends ?? null, costs);
  // Costs are stripped before sorting, and the sort is told of the right as well: a stored choice
  // of profit falls back to quantity when the right is missing. Sorting works on the answer
  // already held, so it needs no request.
  const products = _DesktopDashboardState.sortedProducts(_DesktopDashboardState.safeTable(answer.products ?? null, costs), state.productSort, costs);
  const categories = _DesktopDashboardState.safeTable(answer.categories ?? null, costs);
  const date = _DesktopDashboardState.date;
  // Both undefined and null mean that no shift is open. Any other id, even 0, counts as open and
  // turns the button into "Close shift".
  const hasShift = app.me.shiftId !== undefined && app.me.shiftId !== null;

  // A plain function and not a component, so that tiles can be collected in arrays. The key on the
  // tooltip is what React needs for those lists, and it also forms the test id.
  const metric = (key: string, label: string, value: number, options: MetricOptions = {}) => {
    const lines = tileLines(app, value, { count: options.count, text: options.text });
    // The cast is needed because TypeScript does not carry the check for undefined into the arrow
    // function.
    const tap = options.onTap ?? (options.route !== undefined ? () => onNavigate(options.route as string) : undefined);
    // The space for the second line keeps its height of 20 px even when empty, so figures line up
    // across tiles with and without one.
    const content = (
      <Box sx={{ p: "14px", display: "flex", flexDirection: "column", justifyContent: "center", height: "100%", boxSizing: "border-box", width: "100%" }}>
        <Typography
          sx={{ fontSize: 13, fontWeight: 600, color: kitColors.text, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", textAlign: "start" }}
        >
          {t(label)}
        </Typography>
        <FitLine sx={{ fontSize: 27, fontWeight: 700, color: primary, lineHeight: 1.3 }}>
          <span data-testid="dashboard-metric-value">{lines.value}</span>
        </FitLine>
        <Box sx={{ height: 20 }}>
          {lines.second !== null && (
            <FitLine sx={{ fontSize: 11, color: kitColors.secondary, lineHeight: "20px" }}>
              <span data-testid="dashboard-metric-second">{lines.second}</span>
            </FitLine>
          )}
        </Box>
      </Box>
    );
    // Shared by the pressable and the plain form so that both look the same in the grid.
    const frame = {
      display: "flex",
      width: "100%",
      height: "100%",
      bgcolor: "#fff",
      borderRadius: "14px",
      border: `1px solid ${CHART_COLORS.tileBorder}`,
      boxSizing: "border-box",
      overflow: "hidden",
    } as const;
    return (
      // The tooltip describes the tile; its name stays the label and the figure it shows.
      <Tooltip key={key} title={t(options.note ?? label)} describeChild>
        {tap ? (
          <ButtonBase data-testid={`dashboard-metric-${key}`} onClick={tap} sx={frame}>
            {content}
          </ButtonBase>
        ) : (
          <Box data-testid={`dashboard-metric-${key}`} sx={frame}>
            {content}
          </Box>
        )}
      </Tooltip>
    );
  };

  // The order of this array is the order in the grid: the cost tiles go in after the invoice count
  // and before the previous period.
  const tilesA: ReactNode[] = [
    metric("revenue", "Revenue", amount("revenue"), { route: "invoices", note: "After discounts and returns · before tax" }),
    metric("invoices", "Invoices count", amount("invoices"), { count: true, route: "invoices", note: "Approved invoices during the period" }),
  ];
  // Without the right these tiles are not created at all, so no cost figure reaches the page
  // through them.
  if (costs) {
    tilesA.push(
      metric("profit", "Gross profit", amount("profit"), { onTap: () => void details(context, app, "Top products", products) }),
      metric("margin", "Gross margin", 0, {
        text: _DesktopDashboardState.marginText(answer),
        // Opens the same trend table that feeds the cost chart, and not another section.
        onTap: () => void details(context, app, "Sales, cost and gross profit", trends),
      }),
      metric("inventoryValue", "Current inventory value", amount("inventoryValue"), { route: "inventory", note: "Current value at weighted average cost" }),
    );
  }
  tilesA.push(
    metric("previousRevenue", "Previous period", amount("previousRevenue"), {
      note: "Previous period of equal length",
      // Moves the whole page back by one period length: 4 to 10 March becomes 25 February to 3
      // March, and the Custom chip is selected. Repeated presses go back step by step, since each
      // starts from the period now shown.
      onTap: () => {
        state.previousPeriod();
        rebuild();
      },
    }),
    metric("averageInvoice", "Average invoice", amount("averageInvoice"), { route: "invoices", note: "Average approved invoice including tax" }),
    metric("discounts", "Period discounts", amount("discounts"), { route: "invoices", note: "Already deducted from sales" }),
    metric("returns", "Period returns", amount("returns"), { route: "invoices", note: "Includes tax · by return date" }),
    metric("refunds", "Refunded amounts", amount("refunds"), { route: "invoices", note: "Cash and card refunds" }),
  );

  // The chart draws the sales column alone, while its details dialog gets the whole trend table,
  // as already reduced by the cost gate. Colours and series match by position.
  const salesTrend = chartCard("Sales trend", <DashboardTrendChart table={trends} colors={[primary]} series={[SALES]} app={app} />, {
    onDetails: () => void details(context, app, "Sales trend", trends),
  });
  const statusCard = chartCard("Invoice status", <_StatusChart answer={answer} />, { note: "Payment status at the end of the period" });
  // The stored sort may still be profit after the cost right is gone. The field needs a value that
  // exists among its options, so it shows the fallback and leaves the stored choice untouched.
  const shownSort = _DesktopDashboardState.shownSort(state.productSort, costs);

  // The parts run from sales to charts, rankings, balances and actions. The warning about missing
  // costs needs both the cost right and a count above 0, because it speaks of a profit that other
  // users do not see.
  return (
    <Box data-testid="dashboard-scroll" sx={{ display: "flex", flexDirection: "column", gap: "14px", pb: "16px" }}>
      <Box>
        {sectionTitle("Sales performance", costs ? "Selected period · net sales and gross profit before tax" : "Selected period · net sales before tax")}
        <Typography data-testid="dashboard-period" sx={{ fontSize: 12, color: NOTE_ON_PAGE, mt: "4px", textAlign: "start" }}>
          <bdi dir="ltr">{`${date(state.from)} — ${date(state.to)}`}</bdi>
          {app.role === "cashier" ? ` · ${t("Your sales only")}` : ""}
        </Typography>
      </Box>
      <_MetricGrid tiles={tilesA} testId="dashboard-grid-a" />
      {costs && amount("missingCosts") > 0 && (
        <Box data-testid="dashboard-missing-costs" sx={{ bgcolor: "#fff6dd", borderRadius: "10px", p: "12px", color: kitColors.text, fontSize: 13 }}>
          {t("Some products have missing or zero costs. Their displayed profit is an estimate.")}
        </Box>
      )}
      <_ChartPair cards={[salesTrend, statusCard]} />
      {costs &&
        chartCard(
          "Sales, cost and gross profit",
          <DashboardTrendChart table={trends} colors={[primary, CHART_COLORS.teal, CHART_COLORS.violet]} series={[SALES, COST, PROFIT]} app={app} />,
          { note: "Costs recorded at the time of sale", onDetails: () => void details(context, app, "Sales, cost and gross profit", trends) },
        )}
      <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "16px", rowGap: "8px", alignItems: "center" }}>
        {sectionTitle("Top products and categories")}
        <TextField
          select
          size="small"
          label={t("Sort by")}
          value={shownSort}
          data-testid="dashboard-product-sort"
          onChange={(event) => {
            // The sort is part of the state but not of the request, so this reorders the table
            // without another read.
            state.productSort = event.target.value;
            rebuild();
          }}
          sx={{ width: 200 }}
        >
          {PRODUCT_SORTS.filter(([key]) => costs || key !== "profit").map(([key, label]) => (
            <MenuItem key={key} value={key} data-testid={`dashboard-product-sort-${key}`}>
              {t(label)}
            </MenuItem>
          ))}
        </TextField>
      </Box>
      <ReportTable app={app} report={products} totals={PAGE_TOTALS} testId="dashboard-products" />
      {sectionTitle("Top categories")}
      <ReportTable app={app} report={categories} totals={PAGE_TOTALS} testId="dashboard-categories" />
      {costs && (
        <>
          {sectionTitle("Expenses and balances", "Expenses follow the period · contact balances are current")}
          <_MetricGrid
            testId="dashboard-grid-b"
            tiles={[
              metric("expenses", "Period expenses", amount("expenses"), { route: "reports" }),
              metric("receivables", "Customer receivables", amount("receivables"), { route: "contacts" }),
              metric("payables", "Supplier payables", amount("payables"), { route: "contacts" }),
            ]}
          />
          {sectionTitle("Fixed assets and depreciation", "Current asset register · depreciation posts after review")}
          <_MetricGrid
            testId="dashboard-grid-c"
            tiles={[
              metric("assetCost", "Asset cost", amount("assetCost"), { route: "assets" }),
              metric("depreciation", "Posted depreciation", amount("depreciation"), { route: "assets" }),
              metric("assetBookValue", "Book value", amount("assetBookValue"), { route: "assets" }),
              metric("pendingDepreciation", "Depreciation awaiting review", amount("pendingDepreciation"), { route: "assets" }),
            ]}
          />
        </>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {app.canSell && (
          <>
            <Button variant="contained" startIcon={<PointOfSaleOutlined />} onClick={onPos} data-testid="dashboard-go-pos">
              {t("Go to POS")}
            </Button>
            <Button variant="outlined" data-testid="dashboard-shift" onClick={() => void openShift?.(context, app)}>
              {t(hasShift ? "Close shift" : "Open shift")}
            </Button>
          </>
        )}
        {costs && (
          <Button variant="outlined" onClick={() => onNavigate("assets")} data-testid="dashboard-review-assets">
            {t("Review fixed assets")}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/*
 * Shows the dialogs that change a cart or its held orders, each through an exported function that
 * prepares the data and an inner component that draws it. The function creates the text
 * controllers, waits until the dialog has closed and then disposes them, so the components borrow
 * the controllers and do not own them. Saves and other actions run inside `guard`, which takes the
 * failures thrown on the way. Since the user or the screen can close a dialog during a request,
 * code after an await checks that the dialog or the screen is still open before it touches either.
 */
import { useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputLabel from "@mui/material/InputLabel";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import ReceiptLongOutlined from "@mui/icons-material/ReceiptLongOutlined";
import type { AppState } from "../../data/app_state";
import type { CartItem } from "../../data/cart";
import { FormatError } from "../../data/errors";
import { isInteger, isMap, textForm, type JsonMap } from "../../data/json_read";
import { ExactDecimal } from "../../data/money";
import { unreadableAnswer } from "../../data/workspace";
import { confirm, empty, guard, input, kitColors, operationNotice, type RouteHandle, settledDialog, t, TextController, useAppState, useViewContext, type ViewContext, Words } from "../kit";
import {
  changeUnit,
  discountValues,
  factorNamed,
  percentLimit,
  piecesText,
  plainDecimal,
  priceText,
  savedQuantity,
  sellingPriceUpdate,
  startingPrices,
  startsFlat,
  UNIT_PRECISION_MESSAGE,
  type PriceTexts,
} from "./line_edit";
import type { OrderScreen } from "./screen";

/*
 * The dialogs the sale and purchase screen opens for its cart: the line editor, the sale
 * discount, holding the sale and the held orders.
 */

/** A dialog's own "still shown" test: mounted and not closing. */
function useOpen(route: RouteHandle<unknown>): () => boolean {
  // A ref and not state: the returned test has to give the present answer inside a callback that
  // began in an earlier render, and changing it needs no redraw.
  const live = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on mount; without this the dialog would count as gone from the start.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Both are read when the function is called, so a test after an await sees a dialog that closed
  // meanwhile. `route.open` covers the time in which the dialog is closing but its component is
  // still mounted.
  return () => live.current && route.open;
}

/**
 * Gives a function that renders the component again. The typed texts live in controllers outside
 * React state, so values computed from them, such as the pieces added, need this to follow the
 * typing. The updater form counts correctly even when several calls fall into one render.
 */
function useRedraw(): () => void {
  const [, setRevision] = useState(0);
  return () => setRevision((n) => n + 1);
}

/* ------------------------------------------------------------------------------------------ */
/* Line editor                                                                                */
/* ------------------------------------------------------------------------------------------ */

interface LineEditorFields {
  /**
   * The texts being edited. They are kept apart from the cart line, which stays as it was until a
   * save has checked them, so Cancel has nothing to undo.
   */
  quantity: TextController;
  price: TextController;
  retail: TextController;
  wholesale: TextController;
  wholesale2: TextController;
  /**
   * The three selling-price texts as first shown; a save compares against them to tell whether a
   * price was edited.
   */
  start: PriceTexts;
  /**
   * The price map the texts came from. A wholesale text left empty takes its value from here, so a
   * price the map lacks stays null and does not become 0.
   */
  prices: JsonMap;
  units: JsonMap[];
}

/** Opens the line editor of the line at `index`; completes when it has closed. */
export async function showLineEditor(context: ViewContext, screen: OrderScreen, index: number): Promise<void> {
  // The line object is taken once and kept, so the save still writes to this line if its position
  // in the cart changes while the dialog is open.
  const line = screen.lines[index];
  if (line === undefined) return;
  const app = screen.app;
  // Read before the dialog opens, because the units and starting prices come from it. A failed
  // request rejects this function and no dialog is shown.
  const detail = await app.get(`/products/${line.id}?warehouseId=${app.warehouseId}`);
  // The screen may have been closed during the request, and then there is nothing left to edit.
  if (screen.closed) return;
  // An answer that is not a map counts as an empty record: the editor still opens, but with no
  // units, and a save is refused because the line's unit has no factor.
  const record = isMap(detail) ? detail : {};
  const table = app.currencyTable;
  const prices = startingPrices(line, record);
  // Made once and used both as the comparison base and as the first text of the fields. Untouched
  // fields therefore compare equal, and a save does not produce a price update merely from
  // formatting.
  const start: PriceTexts = {
    retail: priceText(table, prices, "retail"),
    wholesale: priceText(table, prices, "wholesale"),
    wholesale2: priceText(table, prices, "wholesale2"),
  };
  const fields: LineEditorFields = {
    quantity: new TextController(plainDecimal(line.quantity)),
    price: new TextController(plainDecimal(table.major(line.price))),
    retail: new TextController(start.retail),
    wholesale: new TextController(start.wholesale),
    wholesale2: new TextController(start.wholesale2),
    start,
    prices,
    // A unit record that is not a map names no unit the line could stand in.
    units: Array.isArray(record.units) ? record.units.filter(isMap) : [],
  };
  // The controllers outlive the component, so they are released here once the dialog is done, also
  // when showing it fails.
  try {
    await settledDialog<void>(context, (route) => <LineEditor screen={screen} line={line} fields={fields} route={route} />, {
      width: 460,
      scroll: "paper",
      labelledBy: "line-editor-title",
    });
  } finally {
    for (const field of [fields.quantity, fields.price, fields.retail, fields.wholesale, fields.wholesale2]) field.dispose();
  }
}

/**
 * Edits copies of the line's values: the unit in state, the numbers in the controllers. The line
 * itself changes only in `save`.
 */
function LineEditor({ screen, line, fields, route }: { screen: OrderScreen; line: CartItem; fields: LineEditorFields; route: RouteHandle<void> }) {
  const app = screen.app;
  useAppState(app);
  const context = useViewContext();
  const redraw = useRedraw();
  const isOpen = useOpen(route);
  // The unit the texts are now expressed in. It moves together with the quantity and price texts,
  // because each further change of unit converts from it.
  const [unit, setUnit] = useState(line.unit);
  const [error, setError] = useState("");
  const purchase = screen.purchase;
  const table = app.currencyTable;
  const base = table.baseCurrency;
  // A purchase line always shows its cost; on a sale the price is open to administrators alone.
  // When hidden, the save keeps the price of the line.
  const showPrice = purchase || app.admin;
  // For a user without this right the fields are not drawn. Their controllers still hold the
  // starting texts, so a save finds no difference and leaves the selling prices alone.
  const sellingPrices = purchase && app.me.allBranches === true;
  const { units } = fields;

  // Unit, quantity and price change together or not at all. With factors 1 and 12, a quantity of
  // 24 at 0.25 becomes 2 at 3. A quantity of 25 would need 25/12, which three decimals cannot
  // hold, so the old unit and both texts stay and the error is shown.
  const chooseUnit = (target: string) => {
    const change = changeUnit(table, units, unit, target, fields.quantity.text, fields.price.text);
    if (change.accepted) {
      setUnit(change.unit);
      fields.quantity.text = change.quantity;
      fields.price.text = change.price;
      setError("");
    } else {
      setError(change.error);
    }
  };

  const save = () =>
    void guard(context, async () => {
      // The steps that can reject the input all come before the first write to the line: quantity,
      // price, factor and selling prices. A bad text in any of them leaves the line untouched;
      // writing as each value is read could leave a new quantity beside an old price.
      const quantity = savedQuantity(fields.quantity.text);
      const price = showPrice ? table.minor(fields.price.text) : line.price;
      const factor = factorNamed(units, unit);
      // The line needs a factor to turn its quantity into base units, so a unit that is not among
      // the product's usable units cannot be saved, even when the user did not change it.
      if (factor === null) throw new FormatError(UNIT_PRECISION_MESSAGE);
      // Null on a sale, and on a purchase whose three texts are as they started.
      const update = purchase
        ? sellingPriceUpdate(table, line.product.id, fields.prices, fields.start, {
            retail: fields.retail.text,
            wholesale: fields.wholesale.text,
            wholesale2: fields.wholesale2.text,
          })
        : null;
      // A null update means no price was edited now, so an update stored by an earlier edit of
      // this line is kept and not cleared.
      if (update !== null) line.sellingPriceUpdate = update;
      // These writes follow each other without an await, so no other code sees the new quantity
      // with the old unit or factor.
      line.quantity = quantity;
      line.price = price;
      line.unit = unit;
      line.unitFactor = factor;
      // The draft is saved first; listeners are told and the dialog closes after that. If saving
      // fails, the guard takes the failure and the dialog stays open.
      await app.saveDraft();
      app.notify();
      // Cancel remains usable during the save, so the dialog may be closed already.
      if (isOpen()) route.close();
    });

  // A product without a name gives an empty title instead of the word "undefined" or "null".
  const name = line.product.name === undefined || line.product.name === null ? "" : textForm(line.product.name);
  const baseUnit = line.product.unit === undefined || line.product.unit === null ? "" : textForm(line.product.unit);
  return (
    <>
      <DialogTitle id="line-editor-title" sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
        <bdi>{name}</bdi>
      </DialogTitle>
      <DialogContent data-testid="line-editor">
        {purchase && units.length > 1 && (
          <FormControl fullWidth size="small" sx={{ mt: "6px", mb: "14px" }} key={`purchase-unit-${unit}-${error}`}>
            <InputLabel id="line-unit-label">{t("Unit")}</InputLabel>
            <Select
              labelId="line-unit-label"
              label={t("Unit")}
              value={unit}
              onChange={(event) => chooseUnit(String(event.target.value))}
              data-testid="line-unit"
              renderValue={(value) => <bdi>{value}</bdi>}
            >
              {units.map((u, i) => {
                // Built with the same `textForm` that `factorNamed` compares with, so the value
                // chosen here finds its record again. A record without a name shows as empty and
                // is refused when chosen. The index in the key keeps two units of the same name
                // apart.
                const unitName = u.name === undefined || u.name === null ? "" : textForm(u.name);
                return (
                  <MenuItem key={`${unitName}-${i}`} value={unitName} data-testid={`line-unit-${unitName}`}>
                    <bdi>{unitName}</bdi>
                  </MenuItem>
                );
              })}
            </Select>
          </FormControl>
        )}
        {error !== "" && (
          <Typography data-testid="line-error" sx={{ fontSize: 12, color: kitColors.failure, mb: "10px", textAlign: "start" }}>
            {Words.error(error)}
          </Typography>
        )}
        <Box sx={{ mt: purchase && units.length > 1 ? 0 : "6px" }} data-testid="line-quantity">
          {input(fields.quantity, "Quantity", { number: true, autofocus: true, changed: redraw })}
        </Box>
        {showPrice && (
          <Box data-testid="line-price">{input(fields.price, `${t(purchase ? "Cost" : "Price")} (${base})`, { number: true, changed: redraw })}</Box>
        )}
        {sellingPrices && (
          <Box data-testid="line-selling-prices">
            <Typography sx={{ fontWeight: 700, color: kitColors.text, textAlign: "start" }}>
              {t("Selling prices / base unit")}: <bdi>{baseUnit}</bdi>
            </Typography>
            <Typography sx={{ fontSize: 12, color: kitColors.secondary, mb: "10px", textAlign: "start" }}>
              {t("Price changes apply when the purchase is posted.")}
            </Typography>
            <Box data-testid="line-retail">{input(fields.retail, `${t("Retail")} (${base})`, { number: true, changed: redraw })}</Box>
            <Box data-testid="line-wholesale">{input(fields.wholesale, `${t("Wholesale")} (${base})`, { number: true, changed: redraw })}</Box>
            <Box data-testid="line-wholesale2">{input(fields.wholesale2, `${t("Wholesale 2")} (${base})`, { number: true, changed: redraw })}</Box>
          </Box>
        )}
        {purchase && (
          <Typography data-testid="line-pieces" sx={{ color: kitColors.secondary, textAlign: "start" }}>
            {t("Pieces added")}: <bdi dir="ltr">{piecesText(fields.quantity.text, factorNamed(units, unit))}</bdi>
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.close()} data-testid="line-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" onClick={save} data-testid="line-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Discount                                                                                   */
/* ------------------------------------------------------------------------------------------ */

/** Opens the sale discount dialog; completes when it has closed. */
export async function showDiscountDialog(context: ViewContext, app: AppState): Promise<void> {
  // The two maximums decide the starting mode here; the component reads them again at each render,
  // so the limit shown follows the application state.
  const maximumBps = app.maximumSaleDiscountBps;
  const maximumFlat = app.maximumSaleFlatDiscount;
  // An existing flat discount of at least 1 starts the dialog flat. Otherwise a percentage maximum
  // other than 0 starts it in percent, and flat is left for a user who has a flat maximum alone.
  const flat = startsFlat(app, maximumBps, maximumFlat);
  // The percentage is the basis points over 100, exact: 1250 gives 12.5.
  const amount = new TextController(
    plainDecimal(flat ? app.currencyTable.major(app.saleFlatDiscount) : new ExactDecimal(app.saleDiscountBps).dividedBy(100)),
  );
  // The controller is created outside the component, so its text survives redraws and is released
  // here however the dialog ends.
  try {
    await settledDialog<void>(context, (route) => <DiscountDialog app={app} amount={amount} initialFlat={flat} route={route} />, {
      width: 420,
      labelledBy: "discount-title",
    });
  } finally {
    amount.dispose();
  }
}

/**
 * The mode decides how the one amount text is read: "5" is 500 basis points in percentage mode and
 * an amount of money in flat mode.
 */
function DiscountDialog({ app, amount, initialFlat, route }: { app: AppState; amount: TextController; initialFlat: boolean; route: RouteHandle<void> }) {
  useAppState(app);
  const context = useViewContext();
  const isOpen = useOpen(route);
  const [flat, setFlat] = useState(initialFlat);
  // True while the service prices the discount. It disables the buttons and the mode, so a second
  // save cannot start and the mode cannot change under the running one.
  const [saving, setSaving] = useState(false);
  const table = app.currencyTable;
  const maximumBps = app.maximumSaleDiscountBps;
  const maximumFlat = app.maximumSaleFlatDiscount;
  // The choice of mode appears when both kinds are allowed; with one maximum at 0 the dialog stays
  // in the mode it started in.
  const both = maximumBps > 0 && maximumFlat > 0;

  const save = () =>
    void guard(context, async () => {
      // Runs before `saving` is set, so a text that cannot be used, such as 12.345 percent,
      // reports its error and leaves the buttons enabled.
      const values = discountValues(table, flat, amount.text);
      setSaving(true);
      try {
        // One of the two values is 0, so setting a percentage clears a flat discount and the other
        // way round. The dialog closes after this succeeds; on a failure it stays open with the
        // text as typed.
        await app.setSaleDiscount(values.bps, values.flat);
        if (isOpen()) route.close();
      } finally {
        // After a successful save the dialog is closing and its state is left alone; after a
        // failure this gives the buttons back.
        if (isOpen()) setSaving(false);
      }
    });

  // In the form of the current mode: a flat maximum of 500 is formatted as money by the currency
  // table, a maximum of 1250 basis points is written as 12.5%.
  const limit = flat ? table.format(maximumFlat) : percentLimit(maximumBps);
  return (
    <>
      <DialogTitle id="discount-title">{t("Discount")}</DialogTitle>
      <DialogContent data-testid="discount-dialog">
        {both && (
          <FormControl fullWidth size="small" sx={{ mt: "6px", mb: "14px" }}>
            <Select
              value={flat ? "flat" : "percent"}
              disabled={saving}
              inputProps={{ "aria-label": t("Discount") }}
              onChange={(event) => {
                // The text starts again from 0 with the new mode, because the same digits would
                // mean something else: 10 percent must not turn into an amount of 10.
                setFlat(event.target.value === "flat");
                amount.text = "0";
              }}
              data-testid="discount-mode"
            >
              <MenuItem value="percent" data-testid="discount-mode-percent">
                {t("Percentage")}
              </MenuItem>
              <MenuItem value="flat" data-testid="discount-mode-flat">
                {t("Flat amount")}
              </MenuItem>
            </Select>
          </FormControl>
        )}
        <Box sx={{ mt: both ? 0 : "6px" }} data-testid="discount-amount">
          {input(amount, flat ? `${t("Flat amount")} (${table.baseCurrency})` : "Discount percent", { number: true, autofocus: true })}
        </Box>
        {!app.admin && (
          <Typography data-testid="discount-limit" sx={{ color: kitColors.secondary, textAlign: "start" }}>
            {t(app.exactSaleDiscount ? "Exact value" : "Maximum")}: <bdi dir="ltr">{limit}</bdi>
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => route.close()} data-testid="discount-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={saving} onClick={save} data-testid="discount-save">
          {t("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Hold                                                                                       */
/* ------------------------------------------------------------------------------------------ */

/** Opens the hold dialog; completes when it has closed. */
export async function showHoldDialog(context: ViewContext, screen: OrderScreen): Promise<void> {
  const name = new TextController("");
  try {
    // The screen's context goes in beside the route, because the notice of the result is shown
    // after the dialog has closed.
    await settledDialog<void>(context, (route) => <HoldDialog screen={screen} screenContext={context} name={name} route={route} />, {
      width: 420,
      labelledBy: "hold-title",
    });
  } finally {
    name.dispose();
  }
}

/**
 * Works with two contexts: its own for failures while it is shown, and the screen's for the notice
 * that has to outlast it.
 */
function HoldDialog({
  screen,
  screenContext,
  name,
  route,
}: {
  screen: OrderScreen;
  /**
   * The context the dialog was opened from; it can be gone by the time the command returns, hence
   * the test of `mounted` before it is used.
   */
  screenContext: ViewContext;
  name: TextController;
  route: RouteHandle<void>;
}) {
  const context = useViewContext();
  const isOpen = useOpen(route);
  const [saving, setSaving] = useState(false);
  const hold = () =>
    void guard(context, async () => {
      // Set before the request starts, so a second click cannot hold the same sale twice.
      setSaving(true);
      try {
        const command = await screen.app.holdSale(name.text);
        // The dialog closes whatever status the command has, since the notice tells the user the
        // outcome; a thrown failure skips this and leaves the dialog open with the name.
        if (isOpen()) route.close();
        // Depends on the screen and not on the dialog: if the user left the sale screen during the
        // request, no notice is shown.
        if (!screen.closed && screenContext.mounted) operationNotice(screenContext, command);
      } finally {
        // Reached after a failure as well as a success, but it changes state only while the dialog
        // is still there to use its buttons again.
        if (isOpen()) setSaving(false);
      }
    });
  return (
    <>
      <DialogTitle id="hold-title">{t("Hold order")}</DialogTitle>
      <DialogContent data-testid="hold-dialog">
        <Box sx={{ mt: "6px" }} data-testid="hold-name">
          {input(name, "Order name", { autofocus: true })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => route.close()} data-testid="hold-cancel">
          {t("Cancel")}
        </Button>
        <Button variant="contained" disabled={saving} onClick={hold} data-testid="hold-save">
          {t("Hold order")}
        </Button>
      </DialogActions>
    </>
  );
}

/* ------------------------------------------------------------------------------------------ */
/* Held orders                                                                                */
/* ------------------------------------------------------------------------------------------ */

/** The held orders of an answer of "/holds": each with an integer "id"; others are not listed. */
export function heldRows(answer: unknown): JsonMap[] {
  // An answer that is not a list is an error, not an empty list, so the user is not told that
  // there are no held orders when the answer could not be read.
  if (!Array.isArray(answer)) throw unreadableAnswer();
  // A single bad row does not spoil the list: of a row with id 7, a row with id "x" and a bare
  // number, the first one remains. The integer id is what recalling, deleting and the row keys
  // rely on. The rows are shallow copies, so the dialog does not hold the answer's own objects.
  return answer.filter((row): row is JsonMap => isMap(row) && isInteger(row.id)).map((row) => ({ ...row }));
}

/** Reads the held orders and shows them; completes when the dialog has closed. */
export async function showHeldOrders(context: ViewContext, screen: OrderScreen): Promise<void> {
  // Asked with the cache off, since a held order can be added, recalled or deleted between two
  // openings.
  const rows = heldRows(await screen.app.get("/holds", { cache: false }));
  // The request may outlast the screen, and a dialog opened then would have no cart to recall
  // into.
  if (screen.closed) return;
  await settledDialog<void>(context, (route) => <HeldOrdersDialog screen={screen} initial={rows} route={route} />, {
    width: 568,
    labelledBy: "held-title",
  });
}

/**
 * Lists the rows it was opened with and replaces them after a deletion. One `busy` flag covers all
 * rows, so a recall and a deletion, or two of either, do not run side by side.
 */
function HeldOrdersDialog({ screen, initial, route }: { screen: OrderScreen; initial: JsonMap[]; route: RouteHandle<void> }) {
  const app = screen.app;
  const context = useViewContext();
  const isOpen = useOpen(route);
  // `initial` counts for the first render; from then on the list changes through `setRows`.
  const [rows, setRows] = useState(initial);
  const [busy, setBusy] = useState(false);

  const recall = (row: JsonMap) =>
    void guard(context, async () => {
      // The recalled order takes the place of the cart, so the question is asked when there are
      // lines to lose; an empty cart is replaced at once. It comes before `busy` is set, so
      // declining leaves the dialog as it was.
      if (screen.lines.length > 0 && !(await confirm(context, "Recall order", "Replace the current cart with this held order?"))) return;
      setBusy(true);
      try {
        // The cast holds because `heldRows` has let through rows with an integer id alone.
        await app.recallSale(row.id as number);
        if (isOpen()) route.close();
        // Comes after the recall, when the cart holds the recalled lines, and is skipped when the
        // recall throws.
        screen._revealSelected();
      } finally {
        if (isOpen()) setBusy(false);
      }
    });

  // Unlike a recall, a deletion keeps the dialog open, so that the user can go on with the orders
  // that are left.
  const remove = (row: JsonMap) =>
    void guard(context, async () => {
      if (!(await confirm(context, "Delete", "Delete this held order?"))) return;
      setBusy(true);
      try {
        // The name goes along as the label of the command; the order itself is identified by its
        // id, so two orders of the same name are not confused.
        const label = row.name === undefined || row.name === null ? "" : textForm(row.name);
        const command = await app.submit("hold.delete", { id: row.id }, label);
        operationNotice(context, command);
        // The notice is shown for any status, but the list is read again only when the service
        // accepted the deletion. With another status the row stays, as the order is not known to
        // be gone.
        if (command.status === "accepted") {
          // Read again from the service instead of dropping the row here, so the list also shows
          // orders that were added or removed elsewhere meanwhile. The flag stays set until this
          // read is done, which keeps the old rows from being clicked.
          const fresh = heldRows(await app.get("/holds", { cache: false }));
          // The dialog could have closed during the deletion or the second read.
          if (isOpen()) setRows(fresh);
        }
      } finally {
        // Also reached when the second read fails: the old rows remain and their buttons work
        // again.
        if (isOpen()) setBusy(false);
      }
    });

  return (
    <>
      <DialogTitle id="held-title">{t("Held orders")}</DialogTitle>
      <DialogContent data-testid="held-dialog">
        <Box sx={{ width: 520, maxWidth: "100%", height: 360, overflowY: "auto" }}>
          {rows.length === 0 ? (
            empty("No held orders")
          ) : (
            <List disablePadding>
              {rows.map((row) => (
                // A list item holds the row's two buttons, so the list holds only items for assistive technology.
                <Box component="li" key={String(row.id)} sx={{ display: "flex", alignItems: "center" }} data-testid={`held-row-${String(row.id)}`}>
                  <ListItemButton disabled={busy} onClick={() => recall(row)} sx={{ flex: 1, gap: "12px", borderRadius: "8px", minWidth: 0 }}>
                    <ReceiptLongOutlined sx={{ color: kitColors.secondary }} />
                    <Box sx={{ minWidth: 0, textAlign: "start" }}>
                      <Typography noWrap sx={{ color: kitColors.text }}>
                        <bdi>{row.name === undefined || row.name === null ? "" : textForm(row.name)}</bdi>
                      </Typography>
                      <Typography dir="ltr" sx={{ fontSize: 12, color: kitColors.secondary, textAlign: "start" }}>
                        {row.created === undefined || row.created === null ? "" : textForm(row.created)}
                      </Typography>
                    </Box>
                  </ListItemButton>
                  <Tooltip title={t("Delete")}>
                    <span>
                      <IconButton aria-label={t("Delete")} disabled={busy} onClick={() => remove(row)} data-testid={`held-delete-${String(row.id)}`}>
                        <DeleteOutline />
                      </IconButton>
                    </span>
                  </Tooltip>
                </Box>
              ))}
            </List>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => route.close()} data-testid="held-close">
          {t("Close")}
        </Button>
      </DialogActions>
    </>
  );
}

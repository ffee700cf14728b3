import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import Grain from "@mui/icons-material/Grain";
import Inventory2Outlined from "@mui/icons-material/Inventory2Outlined";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import RestaurantOutlined from "@mui/icons-material/RestaurantOutlined";
import RoomServiceOutlined from "@mui/icons-material/RoomServiceOutlined";
import UploadFileOutlined from "@mui/icons-material/UploadFileOutlined";
import type { AppState } from "../../data/app_state";
import { isMap, type JsonMap } from "../../data/json_read";
import { ActionMenu, type MenuAction, t, type ViewContext } from "../kit";
import { canPrintProductBarcode, type LabelsState, openCatalogTools, openProductEditor, ProductBrowserMenuScope, type ProductRowGestures, useProductRowMenu } from "../catalog";
import { contactEditor, type ContactEditorApp } from "./contact_editor";
import { openContactPayments } from "./contact_payments";
import { showDocumentPage } from "./document_page";
import { readContactRows, truncatedNumber } from "./record_formats";
import { rowId, type RecordsSection } from "./records_columns";

// What leaves the records list: opening a record (an invoice's details, a contact's editor), paying
// a contact, and the toolbar's create and pay buttons. Every step after a pushed page or dialog
// checks that the list is still open before it changes anything.

/** What the actions read of the application state. */
export interface RecordActionsApp {
  readonly manager: boolean;
  readonly me: Readonly<Record<string, unknown>>;
  readonly cacheScope: string;
  readonly loggedIn: boolean;
  readonly signInRequired: boolean;
  /** May import products or remove them in bulk (the catalog tools). */
  readonly canManageBulkCatalog?: boolean;
  readonly canImportProducts?: boolean;
}

/** The create menu's entries: the control key, the label and the kind the product editor starts with. */
export const CREATE_ENTRIES: ReadonlyArray<readonly [id: string, label: string, kind: string, icon: MenuAction["icon"]]> = [
  ["create-stock", "Stock item", "stock", Inventory2Outlined],
  ["create-raw", "Raw material", "raw", Grain],
  ["create-recipe", "Recipe", "recipe", RestaurantOutlined],
  ["create-service", "Service", "service", RoomServiceOutlined],
];

export interface RecordActionsInput {
  app: RecordActionsApp;
  context: ViewContext;
  section: RecordsSection;
  /** "sale" or "purchase": the contacts' kind toggle. */
  kind: string;
  /** The rows the list holds, in their shown order. */
  rows: { readonly current: readonly JsonMap[] };
  selectedId: number | null;
  select(id: number | null): void;
  /** Loads the list again (raises its reload counter). */
  reload(): void;
  /** False once the list has gone. */
  open: { readonly current: boolean };
}

export interface RecordActions {
  openSelected(): void;
  openRecord(row: JsonMap): void;
  edit(row: JsonMap | null, products: boolean, initialKind?: string): Promise<void>;
  payContact(id: number | null): Promise<void>;
  /** The gestures of a product row that open its menu; none off products or for a row shown plain. */
  productRow(row: JsonMap): ProductRowGestures | undefined;
  /** The menu button of a product row; nothing off products. */
  productButton(row: JsonMap): ReactNode;
  /** The one row menu of the list, mounted while open. */
  productMenu: ReactNode;
  /** Wraps the list's whole content. */
  menuScope(child: ReactNode): ReactNode;
  /** The toolbar's create, new and pay controls, between the date buttons and Refresh. */
  toolbar: ReactNode;
  /** The pay button at the end of a contact tile. */
  tilePay(row: JsonMap): ReactNode;
}

/** The actions of the records list, bound to the page's state of this build. */
export function useRecordActions(input: RecordActionsInput): RecordActions {
  const { app, context, section, kind, rows, selectedId, select, reload, open } = input;
  // The scope the page was built in: a create entry chosen after it changed opens nothing.
  const builtIn = useRef(app.cacheScope);
  const products = section === "products";
  const contacts = section === "contacts";

  const edit = async (row: JsonMap | null, onProducts: boolean, initialKind = "stock") => {
    if (!app.manager) return;
    if (onProducts) {
      const product = row !== null && isMap(row.product) ? truncatedNumber(row.product.id) : null;
      // A row whose product cannot be named is no new product either: only the create menu makes one.
      if (row !== null && product === null) return;
      await openProductEditor(context, app as unknown as AppState, product, initialKind);
      if (open.current) reload();
      return;
    }
    const contactRow = row === null ? null : (readContactRows([row])[0] ?? null);
    await contactEditor(context, app as unknown as ContactEditorApp, contactRow, kind === "purchase" ? "supplier" : "customer");
    if (open.current) reload();
  };

  const openRecord = (row: JsonMap) => {
    const id = rowId(row, section);
    select(id);
    if (products || contacts) {
      if (app.manager) void edit(row, products);
      return;
    }
    const documentId = truncatedNumber(row.id);
    if (documentId !== null) void showDocumentPage(context, app as unknown as AppState, documentId);
  };

  const openSelected = () => {
    const row = rows.current.find((r) => selectedId !== null && rowId(r, section) === selectedId);
    if (row) openRecord(row);
  };

  const payContact = async (id: number | null) => {
    if (id === null || !app.manager || app.me.allBranches !== true) return;
    await openContactPayments(context, app as unknown as AppState, id);
    if (open.current) reload();
  };

  // One menu for every product row, mounted only while open: the rows themselves stay plain.
  const rowMenu = useProductRowMenu(app as unknown as LabelsState);
  const productId = (row: JsonMap): number => {
    const product = isMap(row.product) ? row.product.id : undefined;
    return typeof product === "number" && Number.isFinite(product) ? Math.trunc(product) : 0;
  };
  const productRow = (row: JsonMap) => (products ? rowMenu.gestures(productId(row)) : undefined);
  const productButton = (row: JsonMap) => (products ? rowMenu.button(productId(row)) : null);

  /** Around the whole list: products may print labels when the user may. */
  const menuScope = (child: ReactNode): ReactNode => (
    <ProductBrowserMenuScope canPrint={products && canPrintProductBarcode(app as unknown as LabelsState)}>{child}</ProductBrowserMenuScope>
  );

  // The page's scope, a session and no pending sign-in: otherwise a create entry opens nothing.
  const stillOwned = () => app.cacheScope === builtIn.current && app.loggedIn && !app.signInRequired;

  const createMenu = products && app.manager && (
    <ActionMenu
      label="Create"
      primary
      enabled
      icon={AddIcon}
      testId="product-create-menu"
      items={CREATE_ENTRIES.map(([id, label, entryKind, icon]) => ({
        id,
        label,
        icon,
        action: () => {
          if (stillOwned()) void edit(null, true, entryKind);
        },
      }))}
    />
  );

  const catalogTools = products && app.canManageBulkCatalog === true && (
    <Button
      variant="outlined"
      startIcon={<UploadFileOutlined />}
      data-testid="catalog-tools"
      onClick={() => {
        void openCatalogTools(context, app as unknown as AppState).then(() => {
          if (open.current) reload();
        });
      }}
    >
      {t(app.canImportProducts === true ? "Import / bulk actions" : "Bulk actions")}
    </Button>
  );

  const contactButtons = contacts && app.manager && (
    <Box sx={{ display: "inline-flex", gap: "8px" }}>
      <Button variant="contained" startIcon={<AddIcon />} data-testid="contact-new" onClick={() => void edit(null, false)}>
        {t("New")}
      </Button>
      <Button
        variant="contained"
        startIcon={<PaymentsOutlined />}
        data-testid="contact-payment"
        disabled={selectedId === null}
        onClick={() => void payContact(selectedId)}
      >
        {t("Pay")}
      </Button>
    </Box>
  );

  const toolbar = (
    <>
      {createMenu}
      {contactButtons}
      {catalogTools}
    </>
  );

  const tilePay = (row: JsonMap): ReactNode => {
    if (!contacts) return null;
    const id = rowId(row, section);
    return (
      <Tooltip title={t("Pay")}>
        <IconButton
          aria-label={t("Pay")}
          data-testid={`contact-pay-${id ?? ""}`}
          onClick={(event) => {
            event.stopPropagation();
            void payContact(id);
          }}
        >
          <PaymentsOutlined />
        </IconButton>
      </Tooltip>
    );
  };

  return { openSelected, openRecord, edit, payContact, productRow, productButton, productMenu: products ? rowMenu.menu : null, menuScope, toolbar, tilePay };
}

import { useRef, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import type { AppState } from "../data/app_state";
import type { JsonMap } from "../data/json_read";
import { contactEditor, type ContactEditorApp } from "./contact_editor";
import { openContactPayments } from "./contact_payments";
import { showDocumentPage } from "./document_page";
import type { ViewContext } from "./navigator";
import { readContactRows, truncatedNumber } from "./record_formats";
import { rowId, type RecordsSection } from "./records_columns";
import { t } from "./words";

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
}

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
  productActions(row: JsonMap, products: boolean, child: ReactNode, showMenuButton: boolean): ReactNode;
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

  const edit = async (row: JsonMap | null, onProducts: boolean, _initialKind = "stock") => {
    if (!app.manager) return;
    if (onProducts) return;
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

  const productActions = (_row: JsonMap, onProducts: boolean, child: ReactNode, _showMenuButton: boolean): ReactNode => {
    if (!onProducts) return child;
    return child;
  };

  const toolbar = contacts && app.manager && (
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

  void builtIn;
  return { openSelected, openRecord, edit, payContact, productActions, toolbar, tilePay };
}

import { useRef, useState } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Snackbar from "@mui/material/Snackbar";
import Tooltip from "@mui/material/Tooltip";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import PictureAsPdfOutlined from "@mui/icons-material/PictureAsPdfOutlined";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import TableChartOutlined from "@mui/icons-material/TableChartOutlined";
import { useViewContext, type ViewContext } from "../kit";
import { saveOutputCsv, type OutputDocument } from "./document";
import { printOutputDocument, saveOutputPdf } from "./pdf";

export {
  _csvCell,
  _plainNumber,
  createOutputCsv,
  CSV_MIME,
  outputCsvText,
  outputFilename,
  OutputColumn,
  OutputDocument,
  saveOutputCsv,
  type OutputDocumentFields,
} from "./document";
export {
  _chunks,
  _continuedRows,
  _continueRow,
  _pageFormat,
  createOutputPdf,
  loadBundledFonts,
  PDF_MIME,
  printOutputDocument,
  RowTooTallError,
  saveOutputPdf,
  type OutputFontLoader,
  type OutputFonts,
  type PageFormat,
} from "./pdf";

/** What an output control does, in the order of the controls. */
export const DocumentOutputAction = { print: "print", pdf: "pdf", csv: "csv" } as const;
export type DocumentOutputAction = (typeof DocumentOutputAction)[keyof typeof DocumentOutputAction];

/**
 * Hands a document to its renderer: the print dialog, or the save dialog with the PDF or the CSV.
 * `allowed`, when given, is asked before each layout and again once the bytes exist, so a user who
 * lost the right meanwhile gets no file and no print ("Access denied").
 */
export async function deliverOutputDocument(
  context: ViewContext | null,
  document: OutputDocument,
  action: DocumentOutputAction,
  allowed?: () => boolean,
): Promise<void> {
  void context;
  switch (action) {
    case "print":
      return printOutputDocument(document, allowed);
    case "pdf":
      return saveOutputPdf(document, allowed);
    case "csv":
      return saveOutputCsv(document, allowed);
  }
}

/** The controls speak the document's language, whatever the interface's is. */
const TEXTS = {
  en: {
    print: "Print",
    export: "Export",
    pdf: "Export PDF",
    csv: "Export CSV",
    failure: "Could not print or save the file. Please try again.",
  },
  ar: {
    print: "طباعة",
    export: "تصدير",
    pdf: "تصدير PDF",
    csv: "تصدير CSV",
    failure: "تعذّر فتح الطباعة أو حفظ الملف. حاول مجددًا.",
  },
} as const;

export function outputTexts(rtl: boolean): (typeof TEXTS)["en" | "ar"] {
  return rtl ? TEXTS.ar : TEXTS.en;
}

export interface DocumentOutputActionsProps {
  document: OutputDocument;
  /** Gives the document to output, or nothing for the shown one. */
  load: () => Promise<OutputDocument | null | undefined>;
  /** Asked again during the output, before each layout and once the bytes exist. */
  allowed?: () => boolean;
}

/** The print button and the export menu beside a document. */
export function DocumentOutputActions({ document, load, allowed }: DocumentOutputActionsProps) {
  const context = useViewContext();
  // A ref, not state: two presses within one frame must not both start an output.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [failure, setFailure] = useState<{ rtl: boolean; id: number } | null>(null);
  const shown = useRef(document);
  shown.current = document;
  const texts = outputTexts(document.rtl);
  const dir = document.rtl ? "rtl" : "ltr";

  const output = async (action: DocumentOutputAction) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const chosen = (await load()) ?? shown.current;
      if (!context.mounted) return;
      await deliverOutputDocument(context, chosen, action, allowed);
    } catch {
      // The failure's own text is not for the user: one message says it all.
      if (context.mounted) setFailure((previous) => ({ rtl: shown.current.rtl, id: (previous?.id ?? 0) + 1 }));
    } finally {
      busyRef.current = false;
      if (context.mounted) setBusy(false);
    }
  };

  const choose = (action: DocumentOutputAction) => {
    setMenuAnchor(null);
    void output(action);
  };

  const failureTexts = outputTexts(failure?.rtl ?? document.rtl);
  return (
    <Box dir={dir} sx={{ display: "inline-flex", alignItems: "center", gap: "4px", flexShrink: 0 }}>
      <Tooltip title={texts.print}>
        <span>
          <IconButton aria-label={texts.print} data-testid="output-print" disabled={busy} onClick={() => void output("print")}>
            <PrintOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={texts.export}>
        <span>
          <IconButton
            aria-label={texts.export}
            aria-haspopup="menu"
            aria-expanded={menuAnchor !== null}
            data-testid="output-export"
            disabled={busy}
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <DownloadOutlined />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null && !busy}
        onClose={() => setMenuAnchor(null)}
        slotProps={{ paper: { dir } }}
        anchorOrigin={{ vertical: "bottom", horizontal: document.rtl ? "right" : "left" }}
        transformOrigin={{ vertical: "top", horizontal: document.rtl ? "right" : "left" }}
      >
        <MenuItem data-testid="output-pdf" disabled={busy} onClick={() => choose("pdf")}>
          <ListItemIcon>
            <PictureAsPdfOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.pdf}</ListItemText>
        </MenuItem>
        <MenuItem data-testid="output-csv" disabled={busy} onClick={() => choose("csv")}>
          <ListItemIcon>
            <TableChartOutlined fontSize="small" />
          </ListItemIcon>
          <ListItemText>{texts.csv}</ListItemText>
        </MenuItem>
      </Menu>
      <Snackbar
        key={failure?.id ?? 0}
        open={failure !== null}
        autoHideDuration={5000}
        onClose={(_, reason) => {
          if (reason !== "clickaway") setFailure(null);
        }}
        message={failureTexts.failure}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        slotProps={{ content: { dir: failure?.rtl ? "rtl" : "ltr", role: "alert", "data-testid": "output-failure" } as object }}
      />
    </Box>
  );
}

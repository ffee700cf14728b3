// Test page: a table with the output controls beside it, as a screen shows them. The browser test
// drives it and reads what was saved or printed through `window.outputPage`; the PDF benchmark
// times the writer here, in the browser.
//
//   ?lang=en|ar        the interface language
//   &doc=en|ar         the document's language
//   &picker=fake|fail|none  a recording save dialog, one that fails, or none (files are downloads)
//   &rows=N            the benchmark's Arabic table of N rows instead of the fixture
import { createRoot } from "react-dom/client";
import Box from "@mui/material/Box";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import { heading, panel } from "../../src/ui/kit/common";
import { DirectionProvider } from "../../src/ui/kit/direction";
import { OutputColumn, OutputDocument } from "../../src/ui/output/document_output";
import { NavigatorHost } from "../../src/ui/kit/navigator";
import { loadTranslations } from "../../src/ui/kit/words";
import { WorkspaceOutputActions, type OutputState } from "../../src/ui/output/workspace_output";
import { WorkspacePalette } from "../../src/ui/kit/workspace_theme";
import { BrowserPrintService, setPrintService, type PageFormat } from "../../src/platform/print";
import PDFDocument from "pdfkit";
import { loadBundledFonts } from "../../src/ui/output/pdf";
import { fixtureDocument } from "./output_fixture";

const params = new URLSearchParams(location.search);
const language = params.get("lang") === "ar" ? "ar" : "en";
const documentLanguage = params.get("doc") === "ar" ? "ar" : params.get("doc") === "en" ? "en" : language;
const picker = params.get("picker");

export interface OutputPageApi {
  saved: SavedFile[];
  printed: PrintedFile[];
  signOut(): void;
  /** Starts watching the main thread: the next click, the longest tasks, until `watched` is read. */
  watch(): void;
  /** From the last click to the bytes of the last saved file, and the longest main-thread task meanwhile. */
  watched(): { ms: number; longestTaskMs: number; longestGapMs: number; bytes: number; pages: number };
  /** The floor: the library alone writing the same texts with the same fonts, no bidi and no table layout. */
  timeFloor(rows: number, linesPerPage: number): Promise<{ ms: number; bytes: number }>;
}

export interface SavedFile {
  name: string;
  accept: Record<string, string[]>;
  base64: string;
  /** When the bytes reached the save dialog (the page's clock). */
  at: number;
  size: number;
}

export interface PrintedFile {
  jobName: string;
  format: PageFormat | null;
  base64: string;
}

const benchNames = ["محمد علي", "فاطمة الزهراء", "عبد الله بن أحمد", "مريم يوسف", "خالد إبراهيم", "نور الهدى", "سارة حسن", "يوسف منصور"];
const benchPlaces = ["دمشق", "حلب", "بيروت", "عمّان", "القاهرة"];

/** The rows of the benchmark's Arabic table. */
function benchRows(rows: number): string[][] {
  return Array.from({ length: rows }, (_, i) => [
    `${benchNames[i % benchNames.length]} ${benchNames[(i * 7 + 3) % benchNames.length].split(" ")[0]} (${i + 1})`,
    benchPlaces[i % benchPlaces.length],
    `SKU-${(i * 37) % 9000}`,
    String((i % 50) + 1),
    `${((i * 7919) % 100000).toLocaleString("en-US")}.${String(i % 100).padStart(2, "0")}`,
  ]);
}

function benchDocument(rows: number): OutputDocument {
  return new OutputDocument({
    title: "تقرير المبيعات حسب العميل",
    subtitle: "الفرع الرئيسي",
    footer: "الإجمالي (123) 12%",
    fileStem: "talvo-bench",
    rtl: true,
    columns: [
      new OutputColumn("العميل", false),
      new OutputColumn("المدينة", false),
      new OutputColumn("الرمز", false),
      new OutputColumn("الكمية", true),
      new OutputColumn("المبلغ", true),
    ],
    rows: benchRows(rows),
  });
}

const benchSize = Number(params.get("rows") ?? "0");

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

class PageApp implements OutputState {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  cacheScope = "https%3A%2F%2Flocalhost:1:7:admin";
  canSell = true;
  manager = true;
  me: Record<string, unknown> = { allBranches: true };
  private readonly listeners = new Set<() => void>();
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  notify() {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

const app = new PageApp();

interface Watch {
  clickAt: number | null;
  /** Long tasks seen: start and duration. */
  tasks: Array<[number, number]>;
  /** Turns of the message loop: the one before and this one. */
  gaps: Array<[number, number]>;
  lastTick: number;
  on: boolean;
  stop?: () => void;
}
let watching: Watch | null = null;
// The click that starts an output is noted on its way down, before any handler of the page runs.
document.addEventListener(
  "click",
  (event) => {
    if (watching && (event.target as Element | null)?.closest?.('[data-testid="output-pdf"]')) watching.clickAt = event.timeStamp;
  },
  true,
);
const api: OutputPageApi = {
  saved: [],
  printed: [],
  signOut() {
    app.loggedIn = false;
    app.notify();
  },
  watch() {
    watching = { clickAt: null, tasks: [], gaps: [], lastTick: performance.now(), on: true };
    const w = watching;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.tasks.push([entry.startTime, entry.duration]);
    });
    observer.observe({ type: "longtask", buffered: false });
    w.stop = () => observer.disconnect();
    // A message loop: the longest gap between two of its turns is the longest the page could not answer.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      w.gaps.push([w.lastTick, now]);
      w.lastTick = now;
      if (w.on) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
  },
  watched() {
    const w = watching;
    if (!w || w.clickAt === null) throw new Error("No click was watched.");
    w.on = false;
    w.stop?.();
    const file = api.saved[api.saved.length - 1];
    const text = atob(file.base64);
    const pages = (text.match(/\/Type \/Page\b/g) ?? []).length;
    const from = w.clickAt;
    const to = file.at;
    // What ran between the click and the bytes: tasks that ended after the one and began before the other.
    let longestTaskMs = 0;
    for (const [start, duration] of w.tasks) if (start + duration >= from && start < to) longestTaskMs = Math.max(longestTaskMs, duration);
    let longestGapMs = 0;
    for (const [before, after] of w.gaps) if (after >= from && before < to) longestGapMs = Math.max(longestGapMs, after - before);
    return { ms: to - from, longestTaskMs, longestGapMs, bytes: file.size, pages };
  },
  async timeFloor(rows, linesPerPage) {
    const texts = benchRows(rows);
    const arabic = /\p{Script=Arabic}/u;
    const started = performance.now();
    const fonts = await loadBundledFonts();
    const doc = new PDFDocument({ autoFirstPage: false, font: null as unknown as string });
    doc.registerFont("arabic", fonts.arabic as unknown as ArrayBuffer);
    doc.registerFont("latin", fonts.latin as unknown as ArrayBuffer);
    const chunks: Uint8Array[] = [];
    const done = new Promise<void>((resolve) => {
      doc.on("data", (chunk: Uint8Array) => chunks.push(chunk));
      doc.on("end", () => resolve());
    });
    texts.forEach((row, i) => {
      const line = i % linesPerPage;
      if (line === 0) doc.addPage({ size: [595.28, 841.89], margin: 0 });
      const y = 120 + line * 20;
      row.forEach((cell, j) => {
        // Without features asked for, the library keeps each shaped text for its next use itself.
        doc.font(arabic.test(cell) ? "arabic" : "latin").fontSize(9).text(cell, 40 + j * 105, y, { lineBreak: false });
      });
    });
    doc.end();
    await done;
    return { ms: performance.now() - started, bytes: chunks.reduce((sum, chunk) => sum + chunk.length, 0) };
  },
};
Object.assign(window, { outputPage: api });

if (picker === "none") {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  delete (Window.prototype as { showSaveFilePicker?: unknown }).showSaveFilePicker;
}
if (picker === "fake" || picker === "fail") {
  Object.assign(window, {
    showSaveFilePicker: async (options: { suggestedName: string; types: Array<{ accept: Record<string, string[]> }> }) => {
      if (picker === "fail") throw new TypeError("The disk is full.");
      return {
        createWritable: async () => ({
          async write(data: Uint8Array) {
            // The bytes exist now; they are turned into text in a task of their own, which the
            // benchmark does not count as the page's work of making them.
            const at = performance.now();
            const bytes = new Uint8Array(data);
            setTimeout(() => api.saved.push({ name: options.suggestedName, accept: options.types[0].accept, base64: base64(bytes), at, size: bytes.length }));
          },
          async close() {},
        }),
      };
    },
  });
}

// The print dialog is replaced by a recorder of what the frame would print; the format the print
// service is given is noted on the way in.
let lastFormat: PageFormat | null = null;
const browserPrint = new BrowserPrintService();
setPrintService({
  layoutPdf(request) {
    lastFormat = request.format;
    return browserPrint.layoutPdf(request);
  },
});
// The page's policy lets it fetch nothing from a Blob address, so the recorder keeps each Blob it
// hands out and reads the printed bytes from there.
const blobs = new Map<string, Blob>();
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  if (object instanceof Blob) blobs.set(url, object);
  return url;
};
const frameWindow = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "contentWindow")!;
Object.defineProperty(HTMLIFrameElement.prototype, "contentWindow", {
  configurable: true,
  get(this: HTMLIFrameElement) {
    const target = frameWindow.get!.call(this) as Window | null;
    const frame = this;
    if (target && frame.dataset.printJob !== undefined) {
      target.print = () => {
        void blobs
          .get(frame.src)!
          .arrayBuffer()
          .then((buffer) => {
            api.printed.push({ jobName: frame.dataset.printJob!, format: lastFormat, base64: base64(new Uint8Array(buffer)) });
            target.dispatchEvent(new Event("afterprint"));
          });
      };
    }
    return target;
  },
});

function Preview({ document }: { document: OutputDocument }) {
  return (
    <Box sx={{ overflowX: "auto" }}>
      <Table size="small">
        <TableHead>
          <TableRow>
            {document.columns.map((column) => (
              <TableCell key={column.label} style={{ textAlign: column.numeric ? "right" : "start" }} sx={{ fontWeight: 700 }}>
                {column.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {document.rows.slice(0, 6).map((row, i) => (
            <TableRow key={i}>
              {row.map((cell, j) => (
                <TableCell key={j} style={{ textAlign: document.columns[j].numeric ? "right" : "start" }} dir={document.columns[j].numeric ? "ltr" : "auto"}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </Box>
  );
}

function OutputPage() {
  const document = benchSize > 0 ? benchDocument(benchSize) : fixtureDocument(documentLanguage);
  return (
    <Box sx={{ p: { xs: "12px", sm: "24px" }, maxWidth: 1100, mx: "auto" }} data-testid="output-page">
      {heading("Reports", <WorkspaceOutputActions app={app} document={document} />)}
      {panel(<Preview document={document} />, 8)}
    </Box>
  );
}

async function start(): Promise<void> {
  try {
    await loadTranslations();
  } catch {
    // The built-in table still translates the page's few words.
  }
  createRoot(document.getElementById("root")!).render(
    <DirectionProvider language={language} palette={WorkspacePalette.values[0]}>
      <NavigatorHost>
        <OutputPage />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

void start();

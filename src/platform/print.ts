// Printing PDF bytes through the browser's print dialog.

/** A page format in PDF points (72 to the inch), with the margins the print service is given. */
export interface PageFormat {
  readonly width: number;
  readonly height: number;
  readonly marginTop: number;
  readonly marginRight: number;
  readonly marginBottom: number;
  readonly marginLeft: number;
}

export interface PrintRequest {
  /** The name of the print job. */
  readonly jobName: string;
  readonly format: PageFormat;
  /** Lays the PDF out for a format; the bytes keep the document's own page size whatever it is given. */
  readonly producer: (format: PageFormat) => Promise<Uint8Array>;
}

/** The print service: opens the dialog for a request and completes once the dialog has returned. */
export interface PrintService {
  layoutPdf(request: PrintRequest): Promise<void>;
}

/** How long the printed frame may take to load the PDF before printing counts as failed. */
const LOAD_TIMEOUT_MS = 20_000;
/** The frame goes once printing is over; a browser that never says so gets it removed after this. */
const CLEANUP_AFTER_MS = 120_000;

/**
 * The browser's print dialog for PDF bytes: the bytes as a Blob address in a frame placed off the
 * screen (a frame without display prints nothing in some browsers), printed from inside that
 * frame. The browser chooses the paper and names the job after the document; the PDF's own page
 * size carries the format. The job name becomes the frame's title for assistive technology.
 */
export class BrowserPrintService implements PrintService {
  constructor(private readonly win: Window = window) {}

  async layoutPdf(request: PrintRequest): Promise<void> {
    const bytes = await request.producer(request.format);
    const win = this.win;
    const doc = win.document;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
    const frame = doc.createElement("iframe");
    frame.title = request.jobName;
    frame.setAttribute("aria-hidden", "true");
    frame.tabIndex = -1;
    frame.dataset.printJob = request.jobName;
    Object.assign(frame.style, {
      position: "fixed",
      left: "-10000px",
      top: "0",
      width: "800px",
      height: "600px",
      border: "0",
      opacity: "0",
      pointerEvents: "none",
    });

    let removed = false;
    let timer: number | undefined;
    const cleanup = () => {
      if (removed) return;
      removed = true;
      if (timer !== undefined) win.clearTimeout(timer);
      win.removeEventListener("afterprint", cleanup);
      frame.remove();
      URL.revokeObjectURL(url);
    };

    try {
      await new Promise<void>((resolve, reject) => {
        const wait = win.setTimeout(() => reject(new Error("The print preview did not open.")), LOAD_TIMEOUT_MS);
        frame.addEventListener(
          "load",
          () => {
            win.clearTimeout(wait);
            resolve();
          },
          { once: true },
        );
        frame.src = url;
        doc.body.appendChild(frame);
      });
      const target = frame.contentWindow;
      if (!target) throw new Error("The print preview did not open.");
      try {
        target.addEventListener("afterprint", cleanup, { once: true });
      } catch {
        // A frame the page may not reach still prints; the timer below takes it away.
      }
      win.addEventListener("afterprint", cleanup, { once: true });
      timer = win.setTimeout(cleanup, CLEANUP_AFTER_MS);
      // Blocks until the dialog is closed where the browser makes it modal.
      target.focus();
      target.print();
    } catch (error) {
      cleanup();
      throw error;
    }
  }
}

let service: PrintService | undefined;

/** The print service of this browser window. */
export function printService(): PrintService {
  service ??= new BrowserPrintService();
  return service;
}

/** Puts another print service in place (a wrapper that watches the requests, say). */
export function setPrintService(replacement: PrintService): void {
  service = replacement;
}

/** Opens the print dialog for the bytes a producer lays out. */
export function printPdf(request: PrintRequest): Promise<void> {
  return printService().layoutPdf(request);
}

// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { basename, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { PrintRequest } from "../../platform/print";
import { DirectionProvider, NavigatorHost, Words, WorkspacePalette } from "../kit";
import { OutputColumn, OutputDocument } from "./document_output";
import { WorkspaceOutputActions, type OutputState, type WorkspaceOutputActionsProps } from "./workspace_output";

/**
 * Filled by the two platform mocks below and emptied before each test. Their callbacks touch these
 * arrays only when called, so it does no harm that vitest hoists the mocks above these
 * declarations.
 */
const saved: Array<{ name: string; type: string; bytes: Uint8Array }> = [];
const printed: Array<{ jobName: string; width: number; bytes: Uint8Array }> = [];

vi.mock("../../platform/files", () => ({
  saveFile: vi.fn(async (bytes: Uint8Array, name: string, type: string) => {
    saved.push({ name, type, bytes });
  }),
}));

// Runs the request's producer with the request's own format, so a print test goes through the real
// layout. The entry is pushed only after the producer resolves; if it rejects, `printed` stays
// empty and the rejection reaches the caller.
vi.mock("../../platform/print", () => ({
  printPdf: vi.fn(async (request: PrintRequest) => {
    const bytes = await request.producer(request.format);
    printed.push({ jobName: request.jobName, width: request.format.width, bytes });
  }),
}));

/**
 * Three levels up from this folder is the project root, where the font files are read from disk.
 */
const fontFolder = resolve(import.meta.dirname, "..", "..", "..", "assets", "fonts");

/** Font reads that wait for the test to let them through, so it can act during a layout. */
let fontGate: Promise<void> = Promise.resolve();

// The stubbed fetch answers any address with the font file of the same base name. It reads
// `fontGate` at the moment it is called, so a test must put its own gate there before it presses a
// button; the reset here keeps a gate from one test out of the next.
beforeEach(() => {
  saved.length = 0;
  printed.length = 0;
  fontGate = Promise.resolve();
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: URL | string) => {
      await fontGate;
      const file = basename(new URL(String(input)).pathname);
      return new Response(readFileSync(resolve(fontFolder, file)));
    }),
  );
});

// The stubs and the language set by `show` are global, so they are undone here or they would carry
// over into the following test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  Words.reset();
});

/**
 * A small observable state with defaults under which the controls show: signed in and allowed to
 * sell. Tests change it in two ways: `change` tells the subscribers, while assigning a field
 * directly leaves the view unaware of the new value.
 */
class FakeApp implements OutputState {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  cacheScope = "scope-a";
  canSell = true;
  manager = false;
  me: Record<string, unknown> = {};
  private readonly listeners = new Set<() => void>();

  constructor(fields: Partial<Pick<FakeApp, "canSell" | "manager" | "me" | "loggedIn">> = {}) {
    // Runs after the field initializers, so the given fields win over the defaults.
    Object.assign(this, fields);
  }

  /**
   * An arrow property, so it keeps its `this` when it is handed on as a bare function.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /**
   * The fields and the version change before the listeners run, so a listener that compares
   * versions sees a new one. The loop goes over a copy because a listener may unsubscribe while it
   * runs, and `act` has the redraw finished on return.
   */
  change(fields: Partial<Pick<FakeApp, "loggedIn" | "signInRequired" | "cacheScope">>) {
    act(() => {
      Object.assign(this, fields);
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    });
  }
}

/**
 * Within this module the name hides the DOM's global `document`. Title and direction are separate,
 * so `rtl` alone decides the language of the stem, headings and row.
 */
function document(rtl = false, title = "Sales"): OutputDocument {
  return new OutputDocument({
    title,
    fileStem: rtl ? "talvo-مبيعات" : "talvo-sales",
    rtl,
    columns: [new OutputColumn(rtl ? "الاسم" : "Name", false), new OutputColumn(rtl ? "المبلغ" : "Total", true)],
    rows: [[rtl ? "محمد" : "Tea", "1.50"]],
  });
}

/**
 * The language goes to both the global word list and the provider, and is set before rendering so
 * that the first draw already uses it.
 */
function show(props: WorkspaceOutputActionsProps, language = "en") {
  Words.language = language;
  return render(
    <DirectionProvider language={language} palette={WorkspacePalette.byId("blue")}>
      <NavigatorHost>
        <WorkspaceOutputActions {...props} />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

/**
 * The query form gives null where the get form would throw, which the tests for hidden controls
 * need.
 */
const controls = () => screen.queryByTestId("output-print");

/**
 * Resolves once the menu entry is clicked, not once the file is saved, so callers wait for `saved`
 * themselves.
 */
async function exportCsv() {
  fireEvent.click(screen.getByTestId("output-export"));
  fireEvent.click(await screen.findByTestId("output-csv"));
}

/**
 * The promise runs its callback synchronously, so `resolve` is assigned before the function
 * returns; the `!` only tells the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => (resolve = ok));
  return { promise, resolve };
}

describe("who sees the output controls", () => {
  // Each row holds the name, the state's fields, the `assets` flag and whether the controls show.
  // The last row keeps the default `canSell: true`, so being signed out is enough to hide them.
  it.each([
    ["a cashier who may sell, beside records", { canSell: true }, false, true],
    ["a cashier who may sell, beside fixed assets", { canSell: true }, true, false],
    ["a manager without company-wide rights, beside records", { canSell: false, manager: true }, false, true],
    ["a manager without company-wide rights, beside fixed assets", { canSell: false, manager: true }, true, false],
    ["a manager with company-wide rights, beside fixed assets", { canSell: false, manager: true, me: { allBranches: true } }, true, true],
    ["a manager whose company-wide flag is not the value true", { canSell: false, manager: true, me: { allBranches: "true" } }, true, false],
    ["a user who neither sells nor manages", { canSell: false, manager: false, me: { allBranches: true } }, false, false],
    ["nobody signed in", { loggedIn: false }, false, false],
  ])("%s", (_, fields, assets, visible) => {
    show({ app: new FakeApp(fields), document: document(), assets });
    expect(controls() !== null).toBe(visible);
  });

  it.each([
    ["a sign-out", { loggedIn: false }],
    ["a required sign-in", { signInRequired: true }],
    ["another cache scope", { cacheScope: "scope-b" }],
  ])("%s hides them at once", (_, change) => {
    const app = new FakeApp();
    show({ app, document: document() });
    // Checked before the change too, so that their absence afterwards is due to the change.
    expect(controls()).not.toBeNull();
    app.change(change);
    expect(controls()).toBeNull();
  });
});

describe("output", () => {
  it("two quick presses of print start one print", async () => {
    show({ app: new FakeApp(), document: document() });
    const button = screen.getByTestId("output-print");
    // Both presses land before the view is drawn again, so the button is not disabled yet.
    act(() => {
      button.click();
      button.click();
    });
    await waitFor(() => expect(printed).toHaveLength(1));
    await waitFor(() => expect((screen.getByTestId("output-print") as HTMLButtonElement).disabled).toBe(false));
    expect(printed[0].jobName).toBe("talvo-sales.pdf");
    expect(new TextDecoder().decode(printed[0].bytes.slice(0, 5))).toBe("%PDF-");
  });

  it("a loader that gives nothing outputs the shown document, and a loader's document wins over it", async () => {
    const fuller = new OutputDocument({ ...document(), fileStem: "talvo-all", rows: [["Tea", "1.50"], ["Milk", "2.00"]] });
    // Taken one per export: the first load gives undefined, the second the fuller document.
    const loads = [undefined, fuller];
    show({ app: new FakeApp(), document: document(), loadDocument: async () => loads.shift() });
    await exportCsv();
    await waitFor(() => expect(saved).toHaveLength(1));
    expect(saved[0].name).toBe("talvo-sales.csv");
    expect(saved[0].type).toBe("text/csv;charset=utf-8");
    // The first export has to finish before the second click, since a disabled button would ignore
    // it.
    await waitFor(() => expect((screen.getByTestId("output-export") as HTMLButtonElement).disabled).toBe(false));
    await exportCsv();
    await waitFor(() => expect(saved).toHaveLength(2));
    expect(saved[1].name).toBe("talvo-all.csv");
    expect(new TextDecoder().decode(saved[1].bytes)).toContain('"Milk","2.00"');
  });

  it("a sign-out while the loader runs ends in the failure message and no file", async () => {
    const app = new FakeApp();
    const loading = deferred<OutputDocument | undefined>();
    // The page keeps the view on screen while the loader runs; here the view outlives the change.
    const view = show({ app, document: document(), loadDocument: () => loading.promise });
    await exportCsv();
    act(() => {
      // Assigned directly rather than through `change`: no listener is told, so the controls stay
      // mounted and the running export is what meets the new state.
      app.loggedIn = false;
    });
    await act(async () => loading.resolve(undefined));
    expect(await screen.findByText("Could not print or save the file. Please try again.")).toBeTruthy();
    expect(saved).toHaveLength(0);
    view.unmount();
  });

  it.each([
    ["print", () => fireEvent.click(screen.getByTestId("output-print"))],
    ["export PDF", async () => {
      fireEvent.click(screen.getByTestId("output-export"));
      fireEvent.click(await screen.findByTestId("output-pdf"));
    }],
  ])("a sign-out during the layout of %s ends in the failure message and no file or print", async (_, press) => {
    const app = new FakeApp();
    const gate = deferred();
    // Set before the press, because fetch picks the gate up when it is called.
    fontGate = gate.promise;
    show({ app, document: document() });
    await press();
    // A font read has begun and is held at the gate, so the change below falls in the middle of
    // the layout.
    await waitFor(() => expect(fetch).toHaveBeenCalled());
    // Another user signs in on the same device while the fonts are read.
    act(() => {
      app.cacheScope = "scope-b";
    });
    await act(async () => gate.resolve());
    expect(await screen.findByText("Could not print or save the file. Please try again.")).toBeTruthy();
    // Looked at only after the failure message has appeared, when the attempt is over; earlier,
    // empty lists would prove nothing.
    expect(printed).toHaveLength(0);
    expect(saved).toHaveLength(0);
  });

  it("an Arabic document speaks Arabic in an English interface", async () => {
    const { saveFile } = await import("../../platform/files");
    // Fails a single call; after that the mock records files again.
    vi.mocked(saveFile).mockRejectedValueOnce(new Error("disk full"));
    show({ app: new FakeApp(), document: document(true) }, "en");
    // Finding the same element by its accessible name and by its test id ties the Arabic wording
    // to that very button.
    expect(screen.getByRole("button", { name: "طباعة" })).toBe(screen.getByTestId("output-print"));
    expect(screen.getByRole("button", { name: "تصدير" })).toBe(screen.getByTestId("output-export"));
    fireEvent.click(screen.getByTestId("output-export"));
    expect((await screen.findByTestId("output-pdf")).textContent).toBe("تصدير PDF");
    expect(screen.getByTestId("output-csv").textContent).toBe("تصدير CSV");
    fireEvent.click(screen.getByTestId("output-csv"));
    const failure = await screen.findByText("تعذّر فتح الطباعة أو حفظ الملف. حاول مجددًا.");
    // The reader gets the general message, without the text of the underlying error.
    expect(failure.textContent).not.toContain("disk full");
  });

  it("an English document speaks English in an Arabic interface", async () => {
    show({ app: new FakeApp(), document: document(false) }, "ar");
    expect(screen.getByRole("button", { name: "Print" })).toBe(screen.getByTestId("output-print"));
    expect(screen.getByRole("button", { name: "Export" })).toBe(screen.getByTestId("output-export"));
    fireEvent.click(screen.getByTestId("output-export"));
    expect((await screen.findByTestId("output-pdf")).textContent).toBe("Export PDF");
    expect(screen.getByTestId("output-csv").textContent).toBe("Export CSV");
  });
});

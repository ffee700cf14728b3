// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { workspaceModel } from "../../../service/catalog_data";
import type { StandIn } from "../../../service/app";
import { appliedCommands, commandSendCount } from "../../../service/routes/commands";
import type { AppState } from "../../data/app_state";
import { restartDevice, signedInDevice, type SentRequest, type TestDevice } from "../../data/app_state.test_support";
import type { PickedFile } from "../../platform/files";
import { ApiFailure } from "../../data/api";
import { FormatError } from "../../data/errors";
import { catalogFailureText } from "./catalog_failure";
import { _ImportRows, CatalogTools, majorText, removalSearchPath, type CatalogToolsFiles } from "./catalog_tools";
import { showWith } from "../records/records.test_support";
import { Words } from "../kit";

// The catalog tools against the stand-in in-process, with a real state and its SQLite store.

const devices: TestDevice[] = [];

// Unmounting comes first, so no rendered component still uses a state whose device is being
// disposed. The reset is needed because some tests change the language or load translations into
// the shared Words. Taking the devices out with splice(0) leaves the array empty, so the next test
// does not dispose of them a second time.
afterEach(async () => {
  cleanup();
  Words.reset();
  for (const device of devices.splice(0)) await device.dispose();
});

/**
 * Plays both sides of the file dialogs: pick() hands out whatever next holds and does not clear
 * it, so a test sets next before each click that opens the picker, and save() only records its
 * arguments for later assertions.
 */
class FakeFiles implements CatalogToolsFiles {
  next: PickedFile | null = null;
  saved: Array<{ name: string; mimeType: string; bytes: Uint8Array }> = [];
  async pick(): Promise<PickedFile | null> {
    return this.next;
  }
  async save(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    this.saved.push({ name, mimeType, bytes });
  }
  /**
   * An omitted size becomes the byte count. A picker that reports no size has to be asked for with
   * null, since passing undefined would bring the default back.
   */
  choose(name: string, bytes: Uint8Array, size: number | null = bytes.length): void {
    this.next = { name, size: size ?? undefined, bytes: async () => bytes };
  }
}

/**
 * The device is registered before anything else can fail, so afterEach still disposes of it. The
 * prepare callback runs after sign-in but before the first render, so the tools start with the
 * changed state. The returned sent array is the one the device keeps filling, so tests can read it
 * after later clicks.
 */
async function open(user = "admin", prepare?: (state: AppState) => void) {
  const sent: SentRequest[] = [];
  const setup = await signedInDevice(user, { sent });
  devices.push(setup.device);
  prepare?.(setup.state);
  const files = new FakeFiles();
  const view = showWith(<CatalogTools app={setup.state} files={files} />);
  await waitFor(() => expect(screen.queryByTestId("catalog-busy")).toBeNull());
  return { ...setup, sent, files, view };
}

const click = (id: string) => fireEvent.click(screen.getByTestId(id));
/**
 * A missing error element reads as "", so comparing with "" also passes when no error line is
 * drawn.
 */
const errorLine = () => screen.queryByTestId("catalog-error")?.textContent ?? "";
/**
 * Passes at once if no busy mark is on screen. Where an action has a visible result, tests wait
 * for that result first and only then for idle.
 */
const idle = () => waitFor(() => expect(screen.queryByTestId("catalog-busy")).toBeNull());
/**
 * Matches by prefix, so the end of the path matters: "/api/v1/products?" counts list requests
 * only, while "/api/v1/products" would also count the import and removal ones.
 */
const requests = (sent: SentRequest[], path: string) => sent.filter((r) => r.path.startsWith(path));

async function confirmDialog() {
  fireEvent.click(await screen.findByTestId("confirm-accept"));
}

/**
 * Needs the import tool on screen. On return the preview is drawn and the tool is idle, so the
 * import can be committed straight away.
 */
async function demo() {
  click("catalog-templates");
  fireEvent.click(await screen.findByTestId("preview-demo"));
  await screen.findByTestId("import-preview");
  await idle();
}

describe("pure parts", () => {
  // Text that is not a number and null both read as zero, while numeric text such as "7" is
  // converted. 1234567.125 is held exactly in binary, so it is a true tie at two digits and shows
  // that halves round up to .13.
  it.each([
    [1234.5, 2, "1,234.50"],
    [12, 3, "12.000"],
    ["x", 3, "0.000"],
    ["7", 0, "7"],
    [1234567.125, 2, "1,234,567.13"],
    [null, 2, "0.00"],
  ])("major %j at %i digits is %s", (value, digits, shown) => {
    expect(majorText(value, digits)).toBe(shown);
  });

  // The leading space is kept and becomes "+", "&" becomes %26 so it cannot start another
  // parameter, and the Arabic letter becomes its two UTF-8 bytes, D8 AC. An empty search still
  // sends q=.
  it("sends the search text as typed, encoded as a query component", () => {
    expect(removalSearchPath(" a&ج")).toBe("/products?pageSize=500&q=+a%26%D8%AC");
    expect(removalSearchPath("")).toBe("/products?pageSize=500&q=");
  });
});

describe("who sees which tool", () => {
  it("an admin with company-wide rights starts in the import tool with the switch", async () => {
    await open("admin");
    expect(screen.getByTestId("mode-import").getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByTestId("choose-file")).toBeTruthy();
  });

  it("an accountant starts in the removal tool without the switch, with the list loaded", async () => {
    const { sent } = await open("accountant");
    expect(screen.queryByTestId("mode-import")).toBeNull();
    // 500 is the pageSize that removalSearchPath asks for, so the list shows one full page,
    // fetched with a single request.
    expect(screen.getAllByTestId("removal-product")).toHaveLength(500);
    expect(requests(sent, "/api/v1/products?")).toHaveLength(1);
  });

  it("an admin without company-wide rights sees only Access denied", async () => {
    const sent: SentRequest[] = [];
    const setup = await signedInDevice("admin", { sent });
    devices.push(setup.device);
    // Only allBranches changes and the role stays admin, so the denial below comes from the
    // missing company-wide right.
    setup.state.me = { ...setup.state.me, allBranches: false };
    showWith(<CatalogTools app={setup.state} files={new FakeFiles()} />);
    expect(await screen.findByText("Access denied")).toBeTruthy();
    // Checked after the denial text has appeared; before that, the tools could be absent merely
    // because nothing was drawn yet.
    expect(screen.queryByTestId("catalog-tools")).toBeNull();
  });
});

describe("the import tool", () => {
  it("previews the demo in the interface language and imports it with a confirmation", async () => {
    // The language is set before the first render, so the demo request must carry language=ar.
    const { sent, service, state } = await open("admin", (s) => void (s.language = "ar"));
    await demo();
    expect(requests(sent, "/api/v1/products/import/demo")[0].path).toBe("/api/v1/products/import/demo?language=ar&updateExisting=false");
    // 300 rows are more than the 200 drawn at once, so the count is waited for instead of read
    // immediately.
    await waitFor(() => expect(screen.getAllByTestId("import-row")).toHaveLength(300));
    const before = workspaceModel(service.ctx).products.length;
    click("commit-import");
    await confirmDialog();
    // The commit refreshes the whole catalog of the demo before the preview closes.
    await waitFor(() => expect(screen.queryByTestId("import-preview")).toBeNull(), { timeout: 10_000 });
    await idle();
    expect(workspaceModel(service.ctx).products.length).toBe(before + 300);
    expect(state.catalog.length).toBeGreaterThanOrEqual(before + 300);
  });

  it("sends a file of exactly 1 MB and refuses one byte more before sending anything", async () => {
    const { sent, files } = await open();
    const head = "Name,Price\r\nTea,1\r\n";
    // The head is plain ASCII, so its 19 characters are 19 bytes, and 1,048,557 spaces bring the
    // file to exactly 1,048,576 bytes, the largest size accepted.
    const exact = new TextEncoder().encode(head + " ".repeat(1_048_576 - head.length));
    files.choose("big.csv", exact);
    click("choose-file");
    await screen.findByTestId("import-preview");
    await idle();
    expect(requests(sent, "/api/v1/products/import/preview")).toHaveLength(1);
    files.choose("bigger.csv", new Uint8Array(1_048_577));
    click("choose-file");
    await idle();
    expect(errorLine()).toBe("Choose an XLSX or CSV file up to 1 MB.");
    // Ten bytes would fit, but the size is reported as unknown. The request count below stays at
    // 1, the one sent for the file of exactly 1 MB, so neither refused file reached the service.
    files.choose("unknown.csv", new Uint8Array(10), null);
    click("choose-file");
    await idle();
    expect(errorLine()).toBe("Choose an XLSX or CSV file up to 1 MB.");
    expect(requests(sent, "/api/v1/products/import/preview")).toHaveLength(1);
  });

  it("a corrupt workbook gives the service's text and no preview; a cancelled picker changes nothing", async () => {
    const { files } = await open();
    await demo();
    files.next = null;
    click("choose-file");
    await idle();
    expect(screen.getByTestId("import-preview")).toBeTruthy();
    files.choose("broken.xlsx", new TextEncoder().encode("PK not a workbook"));
    click("choose-file");
    await idle();
    expect(errorLine()).toBe("The file could not be read. Use the template's columns.");
    // The demo's preview from before must go too: otherwise its rows would stand under the name of
    // the broken file and could still be imported.
    expect(screen.queryByTestId("import-preview")).toBeNull();
    expect(screen.getByTestId("import-file-name").textContent).toBe("broken.xlsx");
  });

  it("an invalid row disables Confirm import; the switch asks again with updateExisting", async () => {
    const { files, sent } = await open();
    // The name matches a product the service already has, so the row is invalid while updating is
    // off and counts as an update once it is on.
    files.choose("a.csv", new TextEncoder().encode("Name,Price\nOrange juice 1 L,2\n"));
    click("choose-file");
    await screen.findByTestId("import-preview");
    await idle();
    expect(screen.getByTestId("import-summary").textContent).toBe("New: 0 · Updated: 0 · Invalid: 1 · USD");
    expect(screen.getByTestId("import-row-error").textContent).toBe("The product exists. Turn on Update existing products to change it.");
    expect((screen.getByTestId("commit-import") as HTMLButtonElement).disabled).toBe(true);
    // No new file is picked here. The switch alone sends the chosen file again, which is why the
    // two recorded previews differ in updateExisting: false, then true.
    fireEvent.click(screen.getByTestId("update-existing"));
    await waitFor(() => expect(screen.getByTestId("import-summary").textContent).toBe("New: 0 · Updated: 1 · Invalid: 0 · USD"));
    await idle();
    const previews = requests(sent, "/api/v1/products/import/preview");
    expect(previews.map((r) => (r.body as { updateExisting: boolean }).updateExisting)).toEqual([false, true]);
    expect((screen.getByTestId("commit-import") as HTMLButtonElement).disabled).toBe(false);
  });

  it("a long preview draws its first 200 rows at once and the others in steps", async () => {
    const entries = Array.from({ length: 1200 }, (_, i) => ({ data: { name: `Long ${i}`, price: 1 }, error: null }));
    showWith(<_ImportRows entries={entries} major={(value) => majorText(value, 2)} language="en" />);
    expect(screen.getAllByTestId("import-row")).toHaveLength(200);
    // The rows are complete only when data-complete turns true; counting earlier could catch a
    // step in between 200 and 1200.
    await waitFor(() => expect(screen.getByTestId("import-preview").getAttribute("data-complete")).toBe("true"), { timeout: 15_000 });
    expect(screen.getAllByTestId("import-row")).toHaveLength(1200);
  });

  it("a template is saved under the base currency's name", async () => {
    const { files } = await open();
    click("catalog-templates");
    fireEvent.click(await screen.findByTestId("csv-template"));
    await waitFor(() => expect(files.saved).toHaveLength(1));
    expect(files.saved[0]).toMatchObject({ name: "Products-300-USD.csv", mimeType: "application/octet-stream" });
  });

  it("a version that moved since the review drops the batch and keeps the preview with the service's text", async () => {
    const { files, service } = await open();
    files.choose("a.csv", new TextEncoder().encode("Name,Price\nOrange juice 1 L,2\n"));
    // Turned on before the file is chosen, so the first preview already accepts the existing
    // product and the import can be confirmed.
    fireEvent.click(screen.getByTestId("update-existing"));
    click("choose-file");
    await screen.findByTestId("import-preview");
    await idle();
    // Changes the product behind the device's back, between review and commit, so the version the
    // user reviewed is out of date when the command arrives.
    workspaceModel(service.ctx).productsById.get(2)!.version += 1;
    click("commit-import");
    await confirmDialog();
    await waitFor(() => expect(errorLine()).toBe("Products changed since the review. Review them again."));
    // A refusal is a definite answer, so nothing is left to resend. That differs from a lost
    // answer, where the pending view has to stay.
    expect(screen.queryByTestId("catalog-pending")).toBeNull();
    expect(screen.getByTestId("import-preview")).toBeTruthy();
  });
});

describe("a lost answer", () => {
  it("keeps the pending view across a restart and resends the same operation: 300 products once", async () => {
    const setup = await signedInDevice("admin");
    devices.push(setup.device);
    const service: StandIn = setup.service;
    showWith(<CatalogTools app={setup.state} files={new FakeFiles()} />);
    await idle();
    await demo();
    const before = workspaceModel(service.ctx).products.length;
    // The command is carried out but its answer never arrives, so the device cannot tell whether
    // the import happened and must keep the operation.
    service.faults.add({ method: "POST", path: "/api/v1/commands", loseAnswer: true });
    click("commit-import");
    await confirmDialog();
    // The import is applied before its answer is lost: 300 products against the demo's whole catalog.
    await screen.findByTestId("catalog-pending", {}, { timeout: 10_000 });
    await idle();
    expect(workspaceModel(service.ctx).products.length).toBe(before + 300);
    cleanup();

    const again = await restartDevice(setup.device, service);
    // The flag is cleared directly instead of going through a sign-in, and the workspace is
    // refreshed before the tools are drawn.
    again.state.signInRequired = false;
    await again.state.refreshWorkspace();
    showWith(<CatalogTools app={again.state} files={new FakeFiles()} />);
    await screen.findByTestId("catalog-pending", {}, { timeout: 10_000 });
    await idle();
    // While an operation is pending no other file can be chosen; the picker returns once the retry
    // has been answered.
    expect(screen.queryByTestId("choose-file")).toBeNull();
    click("catalog-retry");
    await screen.findByTestId("choose-file");
    await idle();
    expect(await screen.findByText("Operation completed.")).toBeTruthy();
    expect(workspaceModel(service.ctx).products.length).toBe(before + 300);
    const imports = appliedCommands(service.ctx).filter((c) => c.kind === "products.import");
    expect(imports).toHaveLength(1);
    // Both sends carry the same operationId, and the service applied it once. That is why the
    // product count is still before + 300 and not before + 600.
    expect(commandSendCount(service.ctx, imports[0].operationId)).toBe(2);
    expect(errorLine()).toBe("");
  });
});

describe("failures of the platform", () => {
  // The first two errors inherit Error's own toString, so catalogFailureText replaces their text.
  // The last two bring their own toString and pass through failureText, which leaves the
  // "FormatException: " prefix in place.
  it.each([
    [new TypeError("Failed to fetch"), "The server could not be reached. Check the connection and try again."],
    [new Error("boom"), "The operation could not be completed. Please try again."],
    [new ApiFailure(422, "business_rule", "Access denied"), "Access denied"],
    [new FormatError("Use digits and a dot for decimals."), "FormatException: Use digits and a dot for decimals."],
  ])("%s reads %j, in Arabic too", (error, shown) => {
    Words.loadText(readFileSync(resolve(import.meta.dirname, "..", "..", "..", "assets", "translations.json"), "utf8"));
    expect(catalogFailureText(error)).toBe(shown);
    Words.language = "ar";
    // The prefix is taken off the English side, so merely stripping it would not pass as a
    // translation.
    expect(Words.error(shown)).not.toBe(shown.replace("FormatException: ", ""));
    Words.language = "en";
  });

  it("an unreachable service shows the connection sentence, not the browser's text", async () => {
    const { service } = await open();
    // Cut off only after open() has finished, because signing in and the first load need the
    // service.
    service.setReachable(false);
    click("catalog-templates");
    fireEvent.click(await screen.findByTestId("preview-demo"));
    await waitFor(() => expect(errorLine()).toBe("The server could not be reached. Check the connection and try again."));
    service.setReachable(true);
  });
});

describe("the removal tool", () => {
  it("with nothing ticked reviews only all; ticks of two searches go in tick order and come back after Back", async () => {
    const { sent } = await open("accountant");
    expect((screen.getByTestId("review-selected") as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId("review-selected").textContent).toBe("Review selected: 0");
    click("review-all");
    await screen.findByTestId("removal-summary");
    await idle();
    expect(requests(sent, "/api/v1/products/removal-preview")[0].body).toEqual({ all: true });
    click("removal-back");

    const searchFor = async (text: string) => {
      fireEvent.change(screen.getByTestId("removal-search"), { target: { value: text } });
      fireEvent.keyDown(screen.getByTestId("removal-search"), { key: "Enter" });
      await idle();
    };
    await searchFor("Croissant");
    fireEvent.click(screen.getByTestId("removal-tick-6"));
    await searchFor("Orange");
    fireEvent.click(screen.getByTestId("removal-tick-2"));
    expect(screen.getByTestId("review-selected").textContent).toBe("Review selected: 2");
    click("review-selected");
    await screen.findByTestId("removal-summary");
    await idle();
    // The ids keep the order of ticking, 6 before 2, and are not sorted. Product 6 was ticked
    // under the first search, so a tick outlives the list it was made in. Index 1 skips the
    // earlier request for the whole catalog.
    expect(requests(sent, "/api/v1/products/removal-preview")[1].body).toEqual({ ids: [6, 2] });
    expect(screen.getByTestId("removal-summary").textContent).toBe("Delete: 2 · Archive: 0 · Total: 2");
    click("removal-back");
    expect((screen.getByTestId("removal-tick-2") as HTMLInputElement).checked).toBe(true);
  });

  // The archived ids are listed in tick order, 12 before 4, because the command's
  // expectedArchivedIds are compared with them in order.
  it.each([
    ["none archived", []],
    ["one archived", [4]],
    ["every one archived", [12, 4]],
  ])("confirms a review with %s and sends its archived ids", async (_name, archived) => {
    const { sent, service, state } = await open("accountant");
    // A stock adjustment is a stock move: such a product is archived.
    for (const id of archived) workspaceModel(service.ctx).products.find((p) => p.id === id)!.stockMoved = true;
    // The screen is already mounted, so the refresh runs inside act to let React apply the updates
    // it causes before the ticks.
    await act(async () => {
      await state.refreshWorkspace();
    });
    fireEvent.change(screen.getByTestId("removal-search"), { target: { value: "" } });
    fireEvent.click(screen.getByTestId("removal-tick-12"));
    fireEvent.click(screen.getByTestId("removal-tick-4"));
    click("review-selected");
    await screen.findByTestId("removal-summary");
    await idle();
    click("commit-removal");
    await confirmDialog();
    await waitFor(() => expect(screen.queryByTestId("removal-summary")).toBeNull());
    await idle();
    const command = sent.find((r) => r.path === "/api/v1/commands")!.body as { kind: string; payload: unknown };
    expect(command).toMatchObject({ kind: "products.remove", payload: { ids: [12, 4], expectedArchivedIds: archived } });
    const left = workspaceModel(service.ctx).products.filter((p) => p.id === 12 || p.id === 4);
    // Deleted products are gone from the service, while archived ones remain with active false.
    // With [4] archived, product 12 has disappeared and only [4, false] is left. Both sides are
    // sorted the same way, so order does not matter here.
    expect(left.map((p) => [p.id, p.active]).sort()).toEqual(archived.map((id) => [id, false]).sort());
    expect(screen.queryAllByTestId("removal-product")).toHaveLength(0);
    expect(screen.getByTestId("review-selected").textContent).toBe("Review selected: 0");
  });
});

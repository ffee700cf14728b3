// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import type { JsonMap } from "../../data/json_read";
import type { PrintRequest } from "../../platform/print";
import { BarcodeLabelPainter, BarcodeLabelsPage, previewSize, readPlainNumber, textPlacement, type LabelOutput, type LabelsState } from "./barcode_labels";
import { showWith } from "../records/records.test_support";
import { Words } from "../kit";

/**
 * The starting values satisfy every condition of the page's access check, so a test takes access
 * away by changing a single field. Each layout request is kept in bodies, in order.
 */
class FakeLabelsApp implements LabelsState {
  version = 0;
  loggedIn = true;
  signInRequired = false;
  manager = true;
  me: JsonMap = { allBranches: true };
  cacheScope = "scope-a";
  bodies: JsonMap[] = [];
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow property keeps its "this" when the function is handed over without its object.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  /**
   * Fields and version change before the listeners run, so a listener sees the new state. The loop
   * goes over a copy, so subscribing or unsubscribing meanwhile does not alter the round, and act
   * applies the renders before returning.
   */
  change(fields: Partial<FakeLabelsApp>): void {
    act(() => {
      Object.assign(this, fields);
      this.version += 1;
      for (const listener of [...this.listeners]) listener();
    });
  }
  async barcodeLabel(options: JsonMap): Promise<JsonMap> {
    this.bodies.push(options);
    // The product id is left out of the echoed options, so a second request carries it only if the
    // page adds it again.
    const { productId: _id, ...echoed } = options;
    return { options: echoed, name: "Tea", barcode: "5449000000996", bars: [{ x: 2.5, width: 0.33 }], barTop: 6, barHeight: 15, numberTop: 22, priceText: "1.00 USD", priceTop: 26 };
  }
}

/**
 * Records what would be saved or printed. The bytes of pdf() are fixed, which lets the print test
 * recognise them when the job hands them back.
 */
class FakeOutput implements LabelOutput {
  saved: Array<{ name: string; mimeType: string }> = [];
  printed: PrintRequest[] = [];
  async save(_bytes: Uint8Array, name: string, mimeType: string) {
    this.saved.push({ name, mimeType });
  }
  async print(request: PrintRequest) {
    this.printed.push(request);
  }
  async pdf() {
    return new Uint8Array([37, 80, 68, 70]);
  }
}

// LabelCanvas stops at a null context but still renders its element, so the preview can be found
// by its test id.
beforeEach(() => {
  // The page draws on a canvas; jsdom has none, the painter is checked on its own below.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  Words.reset();
});

/**
 * An app with other rights has to be changed before it is passed in when the first render is what
 * the test looks at.
 */
function open(app = new FakeLabelsApp()) {
  const out = new FakeOutput();
  showWith(<BarcodeLabelsPage app={app} productId={42} out={out} />);
  return { app, out };
}

const field = (id: string) => screen.getByTestId(id) as HTMLInputElement;
/**
 * One change event replaces the whole value, so there are no intermediate states as with real
 * keystrokes.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Without notices this is an empty list rather than an error, so it can be polled inside waitFor.
 */
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

/**
 * The preview appears only after the layout has been answered, so the helper waits for it; the
 * tests of Print and Save build on that.
 */
async function prepare() {
  fireEvent.click(button("label-prepare"));
  await screen.findByTestId("label-preview");
}

describe("reading the label numbers", () => {
  it.each([
    ["50", false, 50],
    ["1.5", false, 1.5],
    ["0.33", false, 0.33],
    ["3", true, 3],
  ])("%j reads as %j", (text, whole, value) => {
    const read = readPlainNumber(text, whole);
    expect(read).toBe(value);
    expect(Number.isInteger(read)).toBe(Number.isInteger(value));
  });

  // Several of these would pass a bare Number(): "" gives 0, " 5" gives 5 and "1e3" gives 1000.
  // The pattern has to refuse them.
  it.each([[""], ["1e3"], ["١٫٥"], ["1,5"], ["1.2.3"], ["-1"], [" 5"]])("%j fails", (text) => {
    expect(() => readPlainNumber(text)).toThrow("Use digits and a dot for decimals.");
  });

  // The same text is a valid decimal without the second argument.
  it("copies take digits only", () => {
    expect(() => readPlainNumber("2.5", true)).toThrow("Use digits and a dot for decimals.");
  });
});

describe("the preview's geometry", () => {
  // For 50 × 30 the width limits: 460 / 50 = 9.2 is below 310 / 30, giving 460 × 276. For 40 × 100
  // the height limits: 310 / 100 = 3.1 gives 124 × 310.
  it.each([
    [50, 30, 460, 276],
    [40, 100, 124, 310],
  ])("a %i × %i mm label is previewed %i × %i px", (w, h, width, height) => {
    expect(previewSize(w, h)).toEqual({ width, height });
  });

  // The margins leave 50 − 3 = 47 mm. A 94 mm name is halved to 47 and starts at 1.5; a 20 mm one
  // keeps its size and starts at (50 − 20) / 2 = 15.
  it.each([
    ["a name too wide shrinks to the margins, centred", 94, 0.5, 1.5],
    ["a short one stays at its size, centred", 20, 1, 15],
  ])("%s", (_name, natural, scale, x) => {
    expect(textPlacement(50, 1.5, natural)).toEqual({ x, scale });
  });

  it("paints bars on whole device pixels and the name right to left only when it is Arabic", () => {
    const calls: Array<[string, ...unknown[]]> = [];
    // A recording canvas: measureText answers with ten pixels per character, any other property
    // read gives a function that logs its call, and writes are logged as "=name" without being
    // stored.
    const context = new Proxy(
      { measureText: (text: string) => ({ width: text.length * 10 }) } as Record<string, unknown>,
      {
        get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => calls.push([key, ...args])),
        // The comma expression ends in true because a set trap that returns a falsy value makes
        // the assignment throw in strict code.
        set: (_target, key: string, value) => (calls.push([`=${key}`, value]), true),
      },
    ) as unknown as CanvasRenderingContext2D;
    const label = {
      options: { widthMm: 50, heightMm: 30, marginMm: 1.5, showName: true, showPrice: false },
      name: "شاي أخضر",
      barcode: "12345",
      bars: [{ x: 2.51, width: 0.33 }],
      barTop: 6,
      barHeight: 15,
      numberTop: 22,
    };
    new BarcodeLabelPainter(label).paint(context, { width: 460, height: 276 }, 2);
    const rects = calls.filter((c) => c[0] === "fillRect");
    expect(rects[0]).toEqual(["fillRect", 0, 0, 460, 276]);
    // The first rectangle is the white ground, so the second is the bar; the leading comma skips
    // the recorded call name.
    const [, left, top, width] = rects[1] as number[];
    // At a pixel ratio of 2 device pixels lie half a unit apart. The bar's left edge, 2.51 × 9.2 =
    // 23.092, becomes 23 and its right edge, 26.128, becomes 26, so doubling must give whole
    // numbers.
    for (const edge of [left, top, left + width]) expect(edge * 2).toBe(Math.round(edge * 2));
    // The price is off, so two lines are drawn: the Arabic name and then the number.
    expect(calls.filter((c) => c[0] === "=direction").map((c) => c[1])).toEqual(["rtl", "ltr"]);
    // The copy has equal content but is another object, and repainting is decided by identity.
    expect(new BarcodeLabelPainter(label).shouldRepaint(new BarcodeLabelPainter({ ...label }))).toBe(true);
  });
});

describe("the barcode labels page", () => {
  it("opens with its defaults; Print and Save wait for a preview", () => {
    open();
    expect([field("label-width").value, field("label-height").value, field("label-copies").value, field("label-margin").value]).toEqual(["50", "30", "1", "1.5"]);
    expect(screen.getByTestId("label-dpi").textContent).toBe("203");
    expect(screen.getByTestId("label-preset").textContent).toBe("50 × 30 mm");
    expect((screen.getByTestId("label-show-name") as HTMLInputElement).checked).toBe(true);
    expect((screen.getByTestId("label-show-price") as HTMLInputElement).checked).toBe(false);
    expect([button("label-print").disabled, button("label-save").disabled]).toEqual([true, true]);
  });

  it("sends the numbers as typed, whole ones as integers, and shows the preview", async () => {
    const { app } = open();
    await prepare();
    // Comparing the JSON text checks the types and the key order too: "50" in quotes would fail.
    expect(JSON.stringify(app.bodies[0])).toBe('{"productId":42,"widthMm":50,"heightMm":30,"marginMm":1.5,"copies":1,"dpi":203,"showName":true,"showPrice":false}');
    expect(screen.getByTestId("label-preview").getAttribute("aria-label")).toBe("Preview labels: 5449000000996");
    expect(button("label-save").disabled).toBe(false);
  });

  it.each([
    ["label-margin", "1,5"],
    ["label-copies", "2.5"],
  ])("%s typed as %j gives a red notice and sends nothing", async (id, value) => {
    const { app } = open();
    type(id, value);
    fireEvent.click(button("label-prepare"));
    await waitFor(() => expect(notices()).toEqual(["Use digits and a dot for decimals."]));
    // The fields are read before the service is called, so an unreadable one stops the request
    // altogether.
    expect(app.bodies).toEqual([]);
    expect(screen.queryByTestId("label-preview")).toBeNull();
  });

  it("a preset writes width and height and hides a shown preview; Custom keeps what was typed", async () => {
    open();
    await prepare();
    // The select of Material UI opens on mouse down, so a click event alone would not show the
    // menu.
    fireEvent.mouseDown(screen.getByTestId("label-preset"));
    fireEvent.click(await screen.findByTestId("preset-100x50"));
    expect([field("label-width").value, field("label-height").value]).toEqual(["100", "50"]);
    expect(screen.queryByTestId("label-preview")).toBeNull();
    type("label-width", "70");
    fireEvent.mouseDown(screen.getByTestId("label-preset"));
    fireEvent.click(await screen.findByTestId("preset-Custom"));
    // Custom touches neither field: 70 was typed and 50 is left from the preset chosen before.
    expect([field("label-width").value, field("label-height").value]).toEqual(["70", "50"]);
  });

  it("saves talvo-label-42.pdf from a layout asked again with the prepared options", async () => {
    const { app, out } = open();
    type("label-copies", "3");
    await prepare();
    fireEvent.click(button("label-save"));
    await waitFor(() => expect(out.saved).toEqual([{ name: "talvo-label-42.pdf", mimeType: "application/pdf" }]));
    // This is the second request; the first one made the preview. The product id is back although
    // the echoed options lacked it.
    expect(app.bodies[1]).toEqual({ productId: 42, widthMm: 50, heightMm: 30, marginMm: 1.5, copies: 3, dpi: 203, showName: true, showPrice: false });
    expect(screen.getByTestId("label-preview")).toBeTruthy();
  });

  it("prints the job talvo-label-42 at the label's size; bytes asked after access was lost are refused", async () => {
    const { app, out } = open();
    await prepare();
    fireEvent.click(button("label-print"));
    await waitFor(() => expect(out.printed).toHaveLength(1));
    const [job] = out.printed;
    expect(job.jobName).toBe("talvo-label-42");
    expect(job.format.width).toBeCloseTo(141.732, 3);
    expect(job.format.marginLeft).toBe(0);
    // The producer runs once while access holds and once after it is lost, on the same job, so the
    // check must happen at the call and not when the job is made.
    await expect(job.producer(job.format)).resolves.toEqual(new Uint8Array([37, 80, 68, 70]));
    // Another cache scope no longer matches the one the page was opened in, which alone withdraws
    // access.
    app.change({ cacheScope: "scope-b" });
    await expect(job.producer(job.format)).rejects.toThrow("Access denied");
    expect(screen.getByText("Access denied")).toBeTruthy();
  });

  it("a manager without company-wide rights sees Access denied", () => {
    const app = new FakeLabelsApp();
    // With an empty record allBranches is undefined, and only true itself is accepted.
    app.me = {};
    open(app);
    expect(screen.getByText("Access denied")).toBeTruthy();
  });
});

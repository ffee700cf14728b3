// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { useEffect } from "react";
import type { AppState } from "../../data/app_state";
import { useViewContext, type ViewContext, Words } from "../kit";
import { showDocumentPage } from "../records";
import { RecordsFakeApp, showWith } from "../records/records.test_support";
import { AssetsPage } from "./assets";
import { openJournalDrafts } from "./journal_drafts";

// Answers that a page cannot draw: the page shows its failure with its way back, never a blank
// application, and the view it was opened from keeps working.

const SENTENCE = { en: "The operation could not be completed. Please try again.", ar: "تعذّر إكمال العملية. حاول مجددًا." };

/** A record every read of which fails, as a page meets a shape it never expected. */
const unreadable: Record<string, unknown> = new Proxy(
  {},
  {
    // Only property reads go through this trap, so the record can sit in a list or be handed on.
    // It fails at the moment a component reads its first field, which is while drawing.
    get: (_target, key) => {
      // A promise asks for "then" when it is resolved with the record: that is no drawing yet.
      if (key === "then") return undefined;
      // The key may be a symbol, which a template literal refuses to convert by itself; String()
      // accepts both kinds.
      throw new TypeError(`Cannot read properties of undefined (reading '${String(key)}')`);
    },
  },
);

// The Arabic runs compare the page with a translated sentence, so the translation file has to be
// loaded before the first render. Nothing in afterEach resets it, hence once is enough.
beforeAll(() => {
  Words.reset();
  Words.loadText(readFileSync(resolve(import.meta.dirname, "../../../assets/translations.json"), "utf8"));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Filled by Opener's effect and read by the functions in the cases table when they run, not when
 * the table is built.
 */
let context: ViewContext | null = null;
function Opener() {
  const here = useViewContext();
  // There is no dependency list, so the effect runs after each render of Opener and the variable
  // follows its latest context.
  useEffect(() => {
    context = here;
  });
  return <p data-testid="opener">opener</p>;
}

/**
 * The asset list itself must be readable: the schedule dialog is reached by a button in its row.
 */
const ASSETS = [{ asset: { id: 2, name: "Espresso machine", category: "Equipment", purchased: "2025-01-05", cost: 1_000_000, active: true } }];

interface Case {
  answers: Array<[string, () => unknown]>;
  open: (app: AppState) => Promise<void> | void;
  way: string;
}

const cases: Array<[string, Case]> = [
  ["the journal drafts page", { answers: [["/journal-drafts", () => ({ items: [unreadable] })]], open: (app) => openJournalDrafts(context!, app), way: "view-failure-back" }],
  ["the invoice details page", { answers: [["/documents/", () => unreadable]], open: (app) => showDocumentPage(context!, app, 7), way: "view-failure-back" }],
  [
    "the depreciation schedule dialog",
    {
      answers: [
        ["/assets/", () => [unreadable]],
        ["/assets", () => ASSETS],
      ],
      open: async () => {
        // This case opens its dialog by a click, so its promise covers the click alone and not the
        // life of the dialog.
        fireEvent.click(await screen.findByTestId("asset-schedule"));
      },
      way: "view-failure-close",
    },
  ],
];

describe.each(["en", "ar"] as const)("an answer that cannot be drawn, in %s", (language) => {
  it.each(cases)("%s shows the failure and goes back to what opened it", async (name, { answers, open, way }) => {
    // React reports errors thrown while drawing to the console; the spy keeps the expected ones
    // out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const app = new RecordsFakeApp();
    for (const [path, reply] of answers) app.answer(path, reply);
    showWith(
      <>
        <Opener />
        {name.includes("schedule") && <AssetsPage app={app as unknown as AppState} />}
      </>,
      language,
    );
    await waitFor(() => expect(context).not.toBeNull());
    let opened: Promise<void> | void = undefined;
    await act(async () => {
      // The promise is stored and not awaited. It may settle only when the page closes, and the
      // click that closes it comes further down, so waiting here could block the test.
      opened = open(app as unknown as AppState);
    });
    const failure = await screen.findByTestId("view-failure");
    expect(within(failure).getByTestId("view-failure-text").textContent).toBe(SENTENCE[language]);
    // The thrown message must not reach the reader, neither inside the failure view nor elsewhere
    // on the page.
    expect(document.body.textContent).not.toContain("Cannot read properties");
    fireEvent.click(within(failure).getByTestId(way));
    await waitFor(() => expect(screen.queryByTestId("view-failure")).toBeNull());
    // The opener's wait ends: it can go on (reload, give the focus back) as after any close.
    await expect(Promise.resolve(opened)).resolves.toBeUndefined();
    expect(screen.getByTestId("opener")).toBeTruthy();
  });
});

describe("the journal drafts list", () => {
  it("leaves out the summaries it cannot open and lists the rest", async () => {
    const app = new RecordsFakeApp();
    // Of the four items only id 3 survives: 5.5 is not a whole number, "7" is a string and null
    // has no fields at all.
    app.answer("/journal-drafts", () => ({
      items: [
        { id: 5.5, description: "Half", date: "2025-03-01" },
        { id: "7", description: "Text id", date: "2025-03-02" },
        null,
        { id: 3, description: "Rent", date: "2025-03-03" },
      ],
    }));
    showWith(<Opener />);
    await waitFor(() => expect(context).not.toBeNull());
    // With void the callback returns nothing, so act stays synchronous and does not wait for the
    // page's own promise.
    act(() => void openJournalDrafts(context!, app as unknown as AppState));
    expect((await screen.findByTestId("journal-draft-3")).textContent).toContain("Rent");
    // Counting by prefix also catches a row drawn for a rejected id, such as "journal-draft-5.5",
    // which a lookup of row 3 alone would miss.
    expect(screen.getAllByRole("button").filter((b) => b.dataset.testid?.startsWith("journal-draft-"))).toHaveLength(1);
    expect(screen.queryByTestId("view-failure")).toBeNull();
  });
});

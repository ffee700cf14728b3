// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import Button from "@mui/material/Button";
import { contactEditor, limitText } from "./contact_editor";
import { useViewContext, Words } from "../kit";
import type { ContactRow } from "./record_formats";
import { RecordsFakeApp, showWith } from "./records.test_support";

// The language in Words is shared by the whole module and one test sets it to Arabic; without the
// reset, later tests would not find their English labels.
afterEach(() => {
  cleanup();
  Words.reset();
});

/**
 * contactEditor needs a view context, which comes from a hook, so a small component has to make
 * the call. `done` runs when the editor's promise resolves, and the tests take that as the dialog
 * having closed.
 */
function Opener({ app, row, kind, done }: { app: RecordsFakeApp; row: ContactRow | null; kind: "customer" | "supplier"; done: () => void }) {
  const context = useViewContext();
  return (
    <Button data-testid="open-editor" onClick={() => void contactEditor(context, app, row, kind).then(done)}>
      open
    </Button>
  );
}

/**
 * Returns once the dialog is on screen. `state` is an object that `done` changes in place, so a
 * test that took it out of the result still sees `closed` turn true.
 */
async function openEditor(row: ContactRow | null, kind: "customer" | "supplier" = "customer", app = new RecordsFakeApp()) {
  const state = { closed: false };
  showWith(<Opener app={app} row={row} kind={kind} done={() => (state.closed = true)} />);
  fireEvent.click(screen.getByTestId("open-editor"));
  await screen.findByTestId("contact-editor");
  return { app, state };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than key by key.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
/**
 * The query gives an empty list when there is no notice, so a test can compare the full list of
 * texts while it waits.
 */
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

describe("the contact editor", () => {
  // The untouched limit field starts as "0", which gives limit 0. The typed spaces show the
  // difference between the trimmed payload and the label, which takes the text as it stands.
  it("sends a new customer with id 0 and no version, the name trimmed and the label as typed", async () => {
    const { app, state } = await openEditor(null);
    expect(screen.getByText("New contact")).toBeTruthy();
    type("Name", "  Corner Shop ");
    fireEvent.click(screen.getByTestId("contact-save"));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(app.submitted).toEqual([
      { kind: "contact.save", payload: { id: 0, name: "Corner Shop", phone: "", kind: "customer", limit: 0 }, label: "  Corner Shop ", version: null },
    ]);
    expect(notices()).toEqual(["Accepted by server"]);
  });

  // The limit makes a full round trip: 250,050 minor units are shown as "2500.5", and saving that
  // text unchanged gives 250,050 again.
  it("sends a supplier's id, kind and version 4 and shows its stored limit in major units", async () => {
    const row = { contact: { id: 31, name: "Atlas", phone: "555", balance: 0, limit: 250050 }, version: 4 };
    const { app, state } = await openEditor(row, "supplier");
    expect(screen.getByText("Edit")).toBeTruthy();
    expect(field("Limit").value).toBe("2500.5");
    fireEvent.click(screen.getByTestId("contact-save"));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(app.submitted[0].payload).toEqual({ id: 31, name: "Atlas", phone: "555", kind: "supplier", limit: 250050 });
    expect(app.submitted[0].version).toBe(4);
  });

  it("keeps the phone and the limit left to right in Arabic, so \"+961 3 891900\" is not reordered, and the name in the page's direction", async () => {
    Words.language = "ar";
    await openEditor({ contact: { id: 31, name: "Atlas", phone: "+961 3 891900", balance: 0, limit: 0 }, version: 4 });
    // The labels are translated here, so the inputs are taken by position: name, phone, limit, as
    // the editor draws them. A null `dir` on the name means that it inherits the page's direction.
    const [name, phone, limit] = [...screen.getByTestId("contact-editor").querySelectorAll("input")];
    expect([name.getAttribute("dir"), phone.getAttribute("dir"), phone.inputMode, limit.getAttribute("dir")]).toEqual([null, "ltr", "tel", "ltr"]);
    expect(phone.value).toBe("+961 3 891900");
  });

  // The comma only groups thousands: "1,000.5" is 1000.5, and times 100 that is 100,050. An empty
  // field counts as 0 and is not an error.
  it.each([
    ["1,000.5", 100050],
    ["", 0],
  ])("reads the limit %j as %i minor units", async (text, minor) => {
    const { app, state } = await openEditor(null);
    type("Name", "Shop");
    type("Limit", text);
    fireEvent.click(screen.getByTestId("contact-save"));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(app.submitted[0].payload.limit).toBe(minor);
  });

  // The two rows fail at different points. A blank name is refused before saving starts, while
  // 10.005, with three decimals, fails in the currency table after the buttons were disabled. The
  // last check shows that Save can be pressed again.
  it.each([
    ["Shop", "10.005", "Use at most 2 decimal places for USD."],
    ["   ", "5", "Name is required."],
  ])("keeps the dialog open for name %j and limit %j with %s", async (name, limit, message) => {
    const { app, state } = await openEditor(null);
    type("Name", name);
    type("Limit", limit);
    fireEvent.click(screen.getByTestId("contact-save"));
    await waitFor(() => expect(notices()).toEqual([message]));
    expect(app.submitted).toEqual([]);
    expect(state.closed).toBe(false);
    expect((screen.getByTestId("contact-save") as HTMLButtonElement).disabled).toBe(false);
  });

  // Both statuses come back as a resolved command, not as a thrown error, so the editor closes and
  // only the notice differs. The row has no phone and no limit, which also runs the editor's
  // defaults for missing fields.
  it.each([
    ["pending", "Saved on this device. Awaiting server approval."],
    ["conflict", "Review required"],
  ])("closes on a %s command with %s", async (status, message) => {
    const app = new RecordsFakeApp({ submitStatus: status });
    const { state } = await openEditor({ contact: { id: 2, name: "A" }, version: 1 }, "customer", app);
    fireEvent.click(screen.getByTestId("contact-save"));
    await waitFor(() => expect(state.closed).toBe(true));
    expect(notices()).toEqual([message]);
  });

  // In "1,00" the comma is followed by two digits instead of three, so it is refused rather than
  // read as 1 or 100. A null limit is written as "0".
  it("writes a stored limit without grouping or trailing zeros; a misplaced comma is refused", () => {
    const app = new RecordsFakeApp();
    // The field regroups what is typed, so this text only reaches the reader when pasted whole.
    expect(() => app.currencyTable.minor("1,00")).toThrow("Use a dot for decimals and commas for thousands.");
    expect(limitText(app, 250000)).toBe("2500");
    expect(limitText(app, 250050)).toBe("2500.5");
    expect(limitText(app, null)).toBe("0");
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ApiFailure } from "../../data/api";
import { DirectionProvider, NavigatorHost, useViewContext, type ViewContext, WorkspacePalette } from "../kit";
import { FakeSettingsApp } from "./fake_app.test_support";
import { openUsersPage, UserEditor } from "./users";

/**
 * Filled by Probe on each render so that tests can push pages from outside React. It is undefined
 * until mount has run.
 */
let context: ViewContext;
/**
 * Has to sit inside NavigatorHost, since the context it captures must carry the navigator that
 * openEditor and openUsersPage push to.
 */
function Probe() {
  context = useViewContext();
  return null;
}

/**
 * Cells pair with columns by position, ending in the version. The rows cover the cases the page
 * tells apart: the signed-in administrator (1), an active cashier (3), an inactive cashier (4) and
 * an accountant (2).
 */
const TABLE = {
  columns: ["الرقم", "الاسم", "المستخدم", "الدور", "نشط", "version"].map((name) => ({ name })),
  rows: [
    [1, "Nadia Haddad", "admin", "admin", 1, 4],
    [3, "Omar Farah", "cashier", "cashier", 1, 2],
    [4, "Lina Aziz", "lina", "cashier", 0, 1],
    [2, "Karim Saleh", "accountant", "accountant", 1, 1],
  ],
};

function fakeApp(): FakeSettingsApp {
  const app = new FakeSettingsApp();
  app.warehouses = [
    { id: 1, name: "Main store" },
    { id: 2, name: "Harbour branch" },
  ];
  // The current branch is the second in the list, so a default taken from the first branch would
  // fail the tests.
  app.warehouseId = 2;
  // Id 1 matches the first table row, which makes that row the user's own account in the editor.
  app.api.session = { user: { id: 1, name: "Nadia", role: "admin" } };
  return app;
}

function mount(app: FakeSettingsApp) {
  render(
    <DirectionProvider language="en" palette={WorkspacePalette.values[0]!}>
      <NavigatorHost>
        <Probe />
      </NavigatorHost>
    </DirectionProvider>,
  );
  return app;
}

/** Opens the editor as the users page would; `result` settles with the route's result. */
async function openEditor(app: FakeSettingsApp, row: Record<string, unknown> | null, membership: Record<string, unknown> | null = null) {
  // Mounting comes first because it is what sets the context used below.
  mount(app);
  let result!: Promise<boolean | undefined>;
  await act(async () => {
    // The promise is stored, not awaited: it settles when the route closes, so awaiting it inside
    // act would hang the test.
    result = context.navigator!.pushPage<boolean>((route) => <UserEditor app={app} row={row} membership={membership} route={route} />);
  });
  // Wrapped in an object because an async function that returns a promise waits for it, and
  // openEditor would then not finish until the editor closed.
  return { result };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * The test id sits on the root element of the switch or checkbox; the checked state lives on the
 * input inside it.
 */
const checked = (testId: string) => (screen.getByTestId(testId).querySelector("input") as HTMLInputElement).checked;
const disabled = (testId: string) => (screen.getByTestId(testId).querySelector("input") as HTMLInputElement).disabled;
const notices = () => screen.queryAllByTestId("workspace-notice").map((n) => n.textContent);

async function type(label: string, text: string) {
  // One change event replaces the whole value, so a second call for the same field overwrites the
  // first text and does not append to it.
  await act(async () => fireEvent.change(field(label), { target: { value: text } }));
}

async function click(testId: string) {
  const target = screen.getByTestId(testId);
  // Switches and checkboxes react on their inner input, while buttons have none and are clicked
  // directly. The async act also lets promise continuations started by the handler run before the
  // next line.
  await act(async () => fireEvent.click(target.querySelector("input") ?? target));
}

/**
 * Builds the same shape that userRows produces, so the editor can be opened without loading the
 * users page.
 */
const row = (cells: unknown[]) => Object.fromEntries(TABLE.columns.map((c, i) => [c.name, cells[i]]));

// The tests look elements up in the whole document, so a page left from one test would give
// duplicates in the next.
afterEach(() => cleanup());

describe("user editor", () => {
  it("starts a new user as an active cashier with cloud access, on the current branch only", async () => {
    await openEditor(fakeApp(), null);
    expect(screen.getByTestId("page-title").textContent).toBe("New user");
    expect(screen.getByTestId("user-role").textContent).toContain("Cashier");
    expect([checked("user-active"), checked("user-cloud"), checked("user-all-branches")]).toEqual([true, true, false]);
    // With no membership, the branch list starts from the current branch, here 2.
    expect([checked("user-branch-1"), checked("user-branch-2")]).toEqual([false, true]);
    expect(screen.getByLabelText("Password")).toBeTruthy();
  });

  // Each case is filled in correctly up to the rule it breaks, which pins the order of the checks.
  // The first case also lacks a password, yet gets the name message. The lengths sit just outside
  // the limits: 7 characters for the password, 3 and 9 digits for the PIN.
  it.each([
    ["no username", { Username: "  ", "Display name": "Sara" }, [], "Enter a username and display name."],
    ["a short password", { Username: "sara", "Display name": "Sara", Password: "1234567" }, [], "Use a password of at least 8 characters."],
    ["a 3-digit PIN", { Username: "sara", "Display name": "Sara", Password: "12345678", "Cloud PIN (blank to keep)": "123" }, [], "Use a cloud PIN of 4 to 8 digits."],
    ["a 9-digit PIN", { Username: "sara", "Display name": "Sara", Password: "12345678", "Cloud PIN (blank to keep)": "123456789" }, [], "Use a cloud PIN of 4 to 8 digits."],
    ["a PIN with a letter", { Username: "sara", "Display name": "Sara", Password: "12345678", "Cloud PIN (blank to keep)": "12a4" }, [], "Use a cloud PIN of 4 to 8 digits."],
    ["no branch", { Username: "sara", "Display name": "Sara", Password: "12345678" }, ["user-branch-2"], "Choose at least one branch."],
  ])("refuses %s, in order, without sending", async (_name, fields, clicks, message) => {
    const app = fakeApp();
    await openEditor(app, null);
    for (const [label, text] of Object.entries(fields)) await type(label, text);
    // In the last case this unticks branch 2, the one ticked by default, and leaves the list
    // empty.
    for (const testId of clicks) await click(testId);
    await click("user-save");
    // Comparing the whole array also proves that checking stops at the first broken rule and gives
    // one notice.
    expect(notices()).toEqual([message]);
    expect(app.direct).not.toHaveBeenCalled();
  });

  it("saves an account under its version, then its membership; all branches sends no branch ids", async () => {
    const app = fakeApp();
    app.direct.mockResolvedValue({ entityId: 3, version: 3 });
    const { result } = await openEditor(app, row(TABLE.rows[1]), { userId: 3, active: true, allBranches: false, warehouseIds: [1] });
    expect(screen.getByTestId("page-title").textContent).toBe("Edit user");
    await click("user-branch-2");
    // The draft now holds branches 1 and 2, but with all branches on, the request below must carry
    // an empty list.
    await click("user-all-branches");
    expect(screen.queryByTestId("user-branch-1")).toBeNull();
    await click("user-save");
    // The last argument is the version from the row, 2, not the 3 that comes back in the receipt.
    // The blank password goes as "" and the blank PIN as null.
    expect(app.direct.mock.calls).toEqual([
      ["user.save", { id: 3, username: "cashier", name: "Omar Farah", password: "", role: "cashier", active: true, pin: null, clearPin: false }, null, 2],
    ]);
    expect(app.api.request.mock.calls).toEqual([["PUT", "/api/v1/memberships", { userId: 3, active: true, allBranches: true, warehouseIds: [] }]]);
    expect(await result).toBe(true);
    expect(notices()).toContain("User and access saved.");
  });

  it("keeps the signed-in administrator's own role, active switch, cloud access and all branches", async () => {
    await openEditor(fakeApp(), row(TABLE.rows[0]), { userId: 1, active: true, allBranches: true, warehouseIds: [] });
    expect([disabled("user-active"), disabled("user-cloud"), disabled("user-all-branches")]).toEqual([true, true, true]);
    // The select is drawn as a combobox element rather than a native input, so its locked state is
    // read from aria-disabled.
    expect(screen.getByTestId("user-role").querySelector("[role=combobox]")?.getAttribute("aria-disabled")).toBe("true");
    // Being one's own account does not lock the name, nor the PIN removal checked next; those are
    // disabled during a save.
    expect(field("Username").disabled).toBe(false);
    expect(disabled("user-clear-pin")).toBe(false);
  });

  it("after the membership fails it keeps the saved account: the next press saves under the returned version", async () => {
    const app = fakeApp();
    // Two receipts for one account: the second save must go out under version 1, which the first
    // one returned.
    app.direct.mockResolvedValueOnce({ entityId: 12, version: 1 }).mockResolvedValueOnce({ entityId: 12, version: 2 });
    app.api.request
      .mockRejectedValueOnce(new ApiFailure(503, "unavailable", "The service is unavailable. Try again shortly."))
      .mockResolvedValueOnce({});
    await openEditor(app, null);
    await type("Username", " sara ");
    await type("Display name", "Sara Nasser");
    await type("Password", "sara-pass-1");
    await type("Cloud PIN (blank to keep)", "2468");
    await click("user-save");
    expect(notices()).toEqual(["The service is unavailable. Try again shortly."]);
    expect(screen.getByTestId("user-saved-line").textContent).toBe("User saved. Finish saving branch access below.");
    expect(screen.getByTestId("page-title").textContent).toBe("Edit user");
    // Password and PIN are emptied once the account is confirmed, and the labels change because
    // the account now has an id.
    expect([field("New password (leave blank to keep)").value, field("Cloud PIN (blank to keep)").value]).toEqual(["", ""]);

    await click("user-save");
    // The first press creates with id 0 and no version. The second updates id 12 under version 1,
    // with a blank password and no PIN, so no second account is created. The typed spaces around
    // the username are gone in both.
    expect(app.direct.mock.calls.map((c) => [c[1].id, c[1].username, c[1].password, c[1].pin, c[3]])).toEqual([
      [0, "sara", "sara-pass-1", "2468", null],
      [12, "sara", "", null, 1],
    ]);
    expect(app.api.request.mock.calls.map((c) => c[2])).toEqual([
      { userId: 12, active: true, allBranches: false, warehouseIds: [2] },
      { userId: 12, active: true, allBranches: false, warehouseIds: [2] },
    ]);
  });

  // The receipts fail in three ways: no version, an id that is text, and no object at all.
  it.each([[{ entityId: 5 }], [{ entityId: "5", version: 1 }], [null]])("stops when the receipt %j does not confirm the account", async (receipt) => {
    const app = fakeApp();
    app.direct.mockResolvedValue(receipt);
    await openEditor(app, null);
    await type("Username", "sara");
    await type("Display name", "Sara");
    await type("Password", "12345678");
    await click("user-save");
    expect(notices()).toEqual(["The server did not confirm the saved user."]);
    // Without a confirmed id there is no account to attach branches to, so the membership request
    // must not go out.
    expect(app.api.request).not.toHaveBeenCalled();
    expect(screen.queryByTestId("user-saved-line")).toBeNull();
  });

  it("ticking Remove cloud PIN clears the field; a PIN typed after it goes with clearPin", async () => {
    const app = fakeApp();
    app.direct.mockResolvedValue({ entityId: 3, version: 3 });
    await openEditor(app, row(TABLE.rows[1]), { userId: 3, active: true, allBranches: false, warehouseIds: [1] });
    await type("Cloud PIN (blank to keep)", "1111");
    await click("user-clear-pin");
    expect(field("Cloud PIN (blank to keep)").value).toBe("");
    await type("Cloud PIN (blank to keep)", "2222");
    await click("user-save");
    // The tick empties the field once and does not block it: a PIN typed later is sent together
    // with the removal flag.
    expect([app.direct.mock.calls[0][1].pin, app.direct.mock.calls[0][1].clearPin]).toEqual(["2222", true]);
  });
});

describe("users page", () => {
  it("reads both lists at once and offers discount rights only on active cashier rows, to an administrator", async () => {
    for (const role of ["admin", "accountant"] as const) {
      const app = fakeApp();
      // The discount button depends on app.role. The session user stays an administrator in both
      // passes, so the role on the app is what makes the difference.
      app.role = role;
      const asked: string[] = [];
      let release!: () => void;
      // Holds both answers back until release is called, which keeps the page in its loading state
      // for the checks that follow.
      const gate = new Promise<void>((resolve) => (release = resolve));
      app.api.request.mockImplementation(async (_method: string, path: string) => {
        asked.push(path);
        await gate;
        return path === "/api/v1/users" ? TABLE : [];
      });
      mount(app);
      // The returned promise settles when the page closes, so it is discarded here and act waits
      // just for the pending updates.
      await act(async () => void openUsersPage(context, app));
      // Both paths were asked while neither had been answered, which shows that the second read
      // does not wait for the first.
      expect(asked).toEqual(["/api/v1/users", "/api/v1/memberships"]);
      expect(screen.queryByTestId("user-new")).toBeNull();
      await act(async () => release());
      const page = screen.getByTestId("users-page");
      const buttons = within(page).queryAllByLabelText("Discount and collection permissions").map((b) => b.getAttribute("data-testid"));
      expect([role, buttons]).toEqual([role, role === "admin" ? ["user-permissions-3"] : []]);
      // textContent joins the name and the line below it without a space, hence "Azizlina".
      expect(screen.getByTestId("user-row-4").textContent).toBe("Lina Azizlina · Cashier");
      // The loop mounts twice within one test, so the first page must go before the second or the
      // lookups by test id would find two.
      cleanup();
    }
  });

  it("shows a failed read with Retry and no New user button", async () => {
    const app = fakeApp();
    // The rejection is used up by the first read, the users list. That one failure is enough for
    // the page to show the error instead of a list.
    app.api.request.mockRejectedValueOnce(new ApiFailure(403, "forbidden", "Access denied")).mockResolvedValue(TABLE);
    mount(app);
    await act(async () => void openUsersPage(context, app));
    await vi.waitFor(() => expect(screen.getByTestId("users-error").textContent).toBe("Access denied"));
    expect(screen.queryByTestId("user-new")).toBeNull();
    // Retry needs a different answer for each path, so the implementation replaces the fixed value
    // set above.
    app.api.request.mockImplementation(async (_m: string, path: string) => (path === "/api/v1/users" ? TABLE : []));
    await click("users-retry");
    await vi.waitFor(() => expect(screen.getByTestId("user-new")).toBeTruthy());
  });
});

describe("users page and memberships", () => {
  it("opens each user with that user's own membership, and saving keeps it", async () => {
    const app = fakeApp();
    // The first membership belongs to user 4 and has both branches, so taking the first entry
    // would show up at once. User 3 has cloud access off, which differs from the editor's default
    // of on.
    const members = [
      { userId: 4, active: true, allBranches: false, warehouseIds: [1, 2] },
      { userId: 3, active: false, allBranches: false, warehouseIds: [1] },
    ];
    app.api.request.mockImplementation(async (method: string, path: string) =>
      method === "PUT" ? null : path === "/api/v1/users" ? TABLE : members,
    );
    app.direct.mockResolvedValue({ entityId: 3, version: 3 });
    mount(app);
    await act(async () => void openUsersPage(context, app));
    await vi.waitFor(() => screen.getByTestId("user-edit-3"));
    await click("user-edit-3");
    // The users page stays mounted under the editor, so there are two titles and the last one
    // belongs to the page on top.
    await vi.waitFor(() => expect(screen.getAllByTestId("page-title").at(-1)!.textContent).toBe("Edit user"));
    expect([checked("user-cloud"), checked("user-all-branches"), checked("user-branch-1"), checked("user-branch-2")]).toEqual([false, false, true, false]);
    await click("user-save");
    // A complete save closes the editor and reloads the list, which adds GET calls. Filtering by
    // method keeps the count to the membership write.
    await vi.waitFor(() => expect(app.api.request.mock.calls.filter((c) => c[0] === "PUT")).toHaveLength(1));
    expect(app.api.request.mock.calls.find((c) => c[0] === "PUT")).toEqual([
      "PUT",
      "/api/v1/memberships",
      { userId: 3, active: false, allBranches: false, warehouseIds: [1] },
    ]);
  });
});

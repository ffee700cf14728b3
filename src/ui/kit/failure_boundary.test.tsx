// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { DirectionProvider } from "./direction";
import { FailureBoundary, SectionFailure } from "./failure_boundary";
import { NavigatorHost, useViewContext, type ViewContext } from "./navigator";
import { Words } from "./words";
import { WorkspacePalette } from "./workspace_theme";

const SENTENCE = {
  en: "The operation could not be completed. Please try again.",
  ar: "تعذّر إكمال العملية. حاول مجددًا.",
};

beforeAll(() => {
  Words.reset();
  Words.loadText(readFileSync(resolve(import.meta.dirname, "../../../assets/translations.json"), "utf8"));
});

afterEach(() => {
  cleanup();
  Words.language = "en";
  vi.restoreAllMocks();
});

function Broken(): never {
  throw new TypeError("Cannot read properties of undefined (reading 'id')");
}

let context: ViewContext | null = null;
function Root() {
  const here = useViewContext();
  useEffect(() => {
    context = here;
  });
  const [count, setCount] = useState(0);
  return (
    <button data-testid="root-button" onClick={() => setCount((n) => n + 1)}>
      {count}
    </button>
  );
}

function mount(language: "en" | "ar") {
  Words.language = language;
  render(
    <DirectionProvider language={language} palette={WorkspacePalette.byId("blue")}>
      <NavigatorHost>
        <Root />
      </NavigatorHost>
    </DirectionProvider>,
  );
}

describe("a route that fails while it is drawn", () => {
  it.each([
    ["page", "en", "view-failure-back"],
    ["page", "ar", "view-failure-back"],
    ["dialog", "en", "view-failure-close"],
    ["dialog", "ar", "view-failure-close"],
  ] as const)("a %s shows the failure in %s with its way back, and what lies beneath keeps working", async (kind, language, way) => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    mount(language);
    let closed: Promise<unknown> | null = null;
    act(() => {
      const navigator = context!.navigator!;
      closed = kind === "page" ? navigator.pushPage(() => <Broken />, { label: "Journal drafts" }) : navigator.openDialog(() => <Broken />);
    });
    expect((await screen.findByTestId("view-failure-text")).textContent).toBe(SENTENCE[language]);
    expect(document.body.textContent).not.toContain("Cannot read properties");
    fireEvent.click(screen.getByTestId(way));
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByTestId("view-failure")).toBeNull());
    // The root content is whole: it still takes input and opens the next route.
    fireEvent.click(screen.getByTestId("root-button"));
    expect(screen.getByTestId("root-button").textContent).toBe("1");
    act(() => void context!.navigator!.openDialog(() => <p data-testid="next-dialog">fine</p>));
    expect(await screen.findByTestId("next-dialog")).toBeTruthy();
  });

  it("a page closes on Escape from its failure view too", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    mount("en");
    let closed: Promise<unknown> | null = null;
    act(() => void (closed = context!.navigator!.pushPage(() => <Broken />)));
    await screen.findByTestId("view-failure");
    fireEvent.keyDown(screen.getByTestId("view-failure"), { key: "Escape" });
    await expect(closed).resolves.toBeUndefined();
  });
});

describe("a section that fails while it is drawn", () => {
  it("shows the failure with Retry, which draws the section again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    let fail = true;
    function Section() {
      if (fail) throw new Error("boom");
      return <p data-testid="section">drawn</p>;
    }
    Words.language = "ar";
    render(
      <FailureBoundary fallback={(retry) => <SectionFailure retry={retry} />}>
        <Section />
      </FailureBoundary>,
    );
    expect(screen.getByTestId("view-failure-text").textContent).toBe(SENTENCE.ar);
    fireEvent.click(screen.getByTestId("view-failure-retry"));
    expect(screen.getByTestId("view-failure-text")).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByTestId("view-failure-retry"));
    expect(screen.getByTestId("section").textContent).toBe("drawn");
  });
});

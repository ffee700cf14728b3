// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import { useTheme } from "@mui/material/styles";
import { DirectionProvider, directionCache, directionOf } from "./direction";
import { t, Words } from "./words";
import { ActionColors, paletteOf, WorkspacePalette } from "./workspace_theme";

const blue = WorkspacePalette.byId("blue");
const aurora = WorkspacePalette.byId("multi-aurora");

/**
 * Reads the rules back from the text of the style tags, where the style cache writes them outside
 * production mode. Tags added by earlier renders are included too.
 */
function styleText(): string {
  return [...document.querySelectorAll("style")].map((style) => style.textContent ?? "").join("\n");
}

// Unmounting comes first, so a cancelAnimationFrame call from the provider's animation effect
// still reaches the stub; only then are the real globals put back, even after a failed test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// The provider assigns Words.language while rendering, and that module state outlives the
// component, so one test's language could otherwise reach the next.
beforeEach(() => Words.reset());

describe("directionOf", () => {
  // "AR" pins the comparison as case-sensitive, and the empty string shows that an unknown code
  // falls back to left to right.
  it.each([
    ["ar", "rtl"],
    ["en", "ltr"],
    ["AR", "ltr"],
    ["", "ltr"],
  ])("lays %j out %s", (language, direction) => {
    expect(directionOf(language)).toBe(direction);
  });
});

describe("DirectionProvider", () => {
  it("puts dir and lang on the page, and sets the dictionary's language before its children build", () => {
    // Label calls t() as it renders, so it reads the right word only if the provider has set the
    // language earlier in the same pass; setting it in an effect would be too late.
    function Label() {
      return <span>{t("Save")}</span>;
    }
    const { rerender } = render(
      <DirectionProvider language="ar" palette={blue}>
        <Label />
      </DirectionProvider>,
    );
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    expect(document.documentElement.getAttribute("lang")).toBe("ar");
    expect(screen.getByText("حفظ")).toBeTruthy();

    rerender(
      <DirectionProvider language="en" palette={blue}>
        <Label />
      </DirectionProvider>,
    );
    expect(document.documentElement.getAttribute("dir")).toBe("ltr");
    expect(document.documentElement.getAttribute("lang")).toBe("en");
    expect(screen.getByText("Save")).toBeTruthy();
  });

  it("gives dialogs, which mount outside the application, the page's direction", () => {
    const { container } = render(
      <DirectionProvider language="ar" palette={blue}>
        <Dialog open>
          <span>inside</span>
        </Dialog>
      </DirectionProvider>,
    );
    // The dialog is portalled into the body, so it inherits dir from the page and not from any
    // element in the container.
    const inside = screen.getByText("inside");
    expect(container.contains(inside)).toBe(false);
    expect(inside.closest("[dir]")?.getAttribute("dir")).toBe("rtl");
  });

  it("mirrors physical styles in Arabic and keeps them in English", () => {
    render(
      <DirectionProvider language="ar" palette={blue}>
        <Box sx={{ marginLeft: "17px" }}>mirrored</Box>
      </DirectionProvider>,
    );
    expect(styleText()).toMatch(/margin-right:17px/);
    cleanup();
    // Style tags can survive cleanup, so this half uses another property and another width: a
    // leftover rule from the Arabic render cannot satisfy the match.
    render(
      <DirectionProvider language="en" palette={blue}>
        <Box sx={{ paddingLeft: "19px" }}>kept</Box>
      </DirectionProvider>,
    );
    expect(styleText()).toMatch(/padding-left:19px/);
  });

  it("uses one style cache per direction", () => {
    expect(directionCache("rtl").key).toBe("muirtl");
    // Identity matters here: a fresh cache on each call would lose track of the styles already
    // inserted.
    expect(directionCache("rtl")).toBe(directionCache("rtl"));
    expect(directionCache("ltr")).not.toBe(directionCache("rtl"));
  });

  it("loads the bundled font faces once", () => {
    render(<DirectionProvider language="ar" palette={blue} />);
    // Both providers stay mounted, so the font installation runs twice in one document.
    render(<DirectionProvider language="ar" palette={blue} />);
    const faces = document.querySelectorAll("#talvo-fonts");
    expect(faces).toHaveLength(1);
    expect(faces[0]?.textContent).toContain('font-family:"NotoSansArabic"');
    expect(faces[0]?.textContent).toContain('font-family:"NotoSans"');
  });

  it("moves the action colours to the new theme's over the theme change", () => {
    // Frames queue here until the test runs them with a time of its choosing; push returns the new
    // length, which serves as the request id.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    // splice(0) empties the queue before the callbacks run, so a frame requested by a callback
    // waits for the next runFrame.
    const runFrame = (now: number) => act(() => frames.splice(0).forEach((frame) => frame(now)));

    function DeleteColour() {
      const theme = useTheme();
      return (
        <>
          <span data-testid="delete">{ActionColors.of(theme).deleteColor.toString(16)}</span>
          <span data-testid="primary">{theme.palette.primary.main}</span>
          <span data-testid="surface">{theme.palette.background.default}</span>
          <span data-testid="sidebar">{paletteOf(theme).sidebar.toString(16)}</span>
        </>
      );
    }
    // Both renders share this shape, so the provider is updated in place; a remount would start
    // directly in the new palette with nothing to animate.
    const tree = (palette: WorkspacePalette) => (
      <DirectionProvider language="en" palette={palette}>
        <DeleteColour />
      </DirectionProvider>
    );
    const { rerender } = render(tree(blue));
    const shown = () => screen.getByTestId("delete").textContent;
    const colours = () => ["delete", "primary", "surface", "sidebar"].map((id) => screen.getByTestId(id).textContent);
    expect(shown()).toBe("ff1d4ed8");
    const before = ["ff1d4ed8", "#1d4ed8", "#f3f6fc", "ff162c51"];
    const after = ["ffdb2777", "#7c3aed", "#f8f5fc", "ff27203f"];
    expect(colours()).toEqual(before);

    rerender(tree(aurora));
    // The rerender has only requested a frame, so the old colours are still shown.
    expect(colours()).toEqual(before);
    // The first frame only fixes the start time: progress is 0 at 1000, and the frame at 1100
    // measures 100 ms from there.
    runFrame(1000);
    runFrame(1100);
    // Halfway every colour of the theme is between the two, not only the action colours.
    const midway = colours();
    midway.forEach((colour, i) => {
      expect(colour).not.toBe(before[i]);
      expect(colour).not.toBe(after[i]);
    });
    // At 200 ms progress reaches 1, so the exact target is set instead of a blend and no further
    // frame is requested, which leaves the queue empty.
    runFrame(1200);
    expect(colours()).toEqual(after);
    expect(frames).toHaveLength(0);
  });
});

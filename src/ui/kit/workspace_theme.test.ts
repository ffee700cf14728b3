/*
 * Checks the colour themes from the palette table up to the finished MUI theme. A palette is
 * looked up by id, its accents become ActionColors, and buildTheme stores both on the theme, from
 * which paletteOf and ActionColors.of read them back. Colours stay ARGB numbers until cssColor
 * writes them, so expectations are numbers on the palette side and CSS text on the theme side. The
 * last group follows a change of theme, where the two lerp methods have to agree.
 */
import { describe, expect, it } from "vitest";
import { createTheme } from "@mui/material/styles";
import { ActionColors, accent, buildTheme, cssColor, lerpArgb, paletteOf, WorkspacePalette } from "./workspace_theme";

/**
 * byId reads WorkspacePalette.values through the class name and not through `this`, so it still
 * works when taken off the class.
 */
const byId = WorkspacePalette.byId;

describe("WorkspacePalette", () => {
  // The order matters beyond the swatches: values[0] is also what byId, paletteOf and
  // ActionColors.of fall back to, so another theme in front would become the default.
  it("lists the 18 themes in the order of the swatches", () => {
    expect(WorkspacePalette.values.map((p) => p.id)).toEqual([
      "blue", "teal", "purple", "coffee", "rose", "orange", "cyan", "indigo", "forest", "wine", "gold",
      "graphite", "multi-bootstrap", "multi-ocean", "multi-aurora", "multi-citrus", "multi-ruby", "multi-slate",
    ]);
  });

  it("gives exactly the multi- themes their four accents", () => {
    for (const palette of WorkspacePalette.values) {
      // hasAccents looks at confirmAccent alone, so a partial set would be taken as complete or as
      // absent; the count must be 4 or 0.
      const accents = [palette.confirmAccent, palette.deleteAccent, palette.archiveAccent, palette.infoAccent];
      const present = accents.filter((colour) => colour !== undefined).length;
      expect([palette.id, present]).toEqual([palette.id, palette.id.startsWith("multi-") ? 4 : 0]);
    }
  });

  it.each([
    ["blue", "blue"],
    ["multi-ruby", "multi-ruby"],
    ["Blue", "blue"],
    ["", "blue"],
    ["sunset", "blue"],
    [undefined, "blue"],
    [null, "blue"],
  ])("finds %j as %j", (id, expected) => {
    // The lookup compares with ===, so "Blue" misses and reaches "blue" through the fallback, just
    // as an unknown id does.
    expect(byId(id).id).toBe(expected);
  });

  it("keeps each theme's own names and colours", () => {
    const teal = byId("teal");
    expect([teal.englishName, teal.arabicName, teal.primary]).toEqual(["Emerald", "أخضر زمردي", 0xff087f75]);
    expect(teal.name("ar")).toBe("أخضر زمردي");
    expect(teal.name("en")).toBe("Emerald");
    const citrus = byId("multi-citrus");
    expect([citrus.primary, citrus.tint]).toEqual([byId("orange").primary, byId("orange").tint]);
    expect(citrus.sidebar).not.toBe(byId("orange").sidebar);
  });

  it("cannot be changed after it is made", () => {
    const blue = byId("blue");
    expect(() => {
      // `readonly` is checked at compile time alone, and the cast takes it away. The assignment
      // throws because the constructor freezes the object and a module runs in strict mode.
      (blue as { primary: number }).primary = 0;
    }).toThrow(TypeError);
    expect(Object.isFrozen(WorkspacePalette.values)).toBe(true);
  });
});

describe("ActionColors", () => {
  const colours = (a: ActionColors) => [a.confirmColor, a.deleteColor, a.archiveColor, a.infoColor];

  it.each(["teal", "blue", "graphite"])("draws every action of the single-colour theme %s in its primary", (id) => {
    const palette = byId(id);
    expect(colours(ActionColors.from(palette))).toEqual([palette.primary, palette.primary, palette.primary, palette.primary]);
  });

  it("takes the accents of a multi- theme in the order confirm, delete, archive, info", () => {
    expect(colours(ActionColors.from(byId("multi-ruby")))).toEqual([0xff0f766e, 0xffb91c1c, 0xffa16207, 0xff4338ca]);
  });

  it("is read from the theme, falling back to the first palette's", () => {
    expect(colours(ActionColors.of(buildTheme(byId("multi-aurora"), "ltr")))).toEqual([
      0xff0f766e, 0xffdb2777, 0xffb45309, 0xff2563eb,
    ]);
    expect(colours(ActionColors.of(createTheme()))).toEqual([0xff1d4ed8, 0xff1d4ed8, 0xff1d4ed8, 0xff1d4ed8]);
  });

  it("moves between two themes' colours", () => {
    const blue = ActionColors.from(byId("blue"));
    const aurora = ActionColors.from(byId("multi-aurora"));
    // lerp builds a new object even at 0 and 1, so the ends are compared by value. Without a
    // second set it returns the same instance, which toBe can check.
    expect(blue.lerp(aurora, 0).equals(blue)).toBe(true);
    expect(blue.lerp(aurora, 1).equals(aurora)).toBe(true);
    expect(blue.lerp(undefined, 0.5)).toBe(blue);
    expect(blue.lerp(null, 0.5)).toBe(blue);
    // Blue has no delete accent, so its primary is the starting point. The green channel goes 78 +
    // (39 - 78) * 0.5 = 58.5, which Math.round takes up to 59, or 3b.
    const half = blue.lerp(aurora, 0.5).deleteColor;
    // 1d→db, 4e→27, d8→77, channel by channel
    expect(half).toBe(0xff7c3ba8);
  });

  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00000000, 0xff000000, 0.5, 0x80000000],
    [0xff102030, 0xff102030, 0.3, 0xff102030],
    [0xff000000, 0xff0000ff, 0.25, 0xff000040],
  ])("interpolates %s and %s at %s", (a, b, t, expected) => {
    // Alpha is mixed like the other channels: halfway from 00 to ff is 127.5, rounded to 80 hex.
    // Shifting a high alpha into bit 31 makes the number negative, and the final >>> 0 in lerpArgb
    // turns it back into the unsigned value expected here.
    expect(lerpArgb(a, b, t)).toBe(expected);
  });

  it("gives CSS colours for the styles", () => {
    const ruby = ActionColors.from(byId("multi-ruby"));
    expect([ruby.confirm, ruby.delete, ruby.archive, ruby.info]).toEqual(["#0f766e", "#b91c1c", "#a16207", "#4338ca"]);
  });
});

describe("cssColor", () => {
  it.each([
    [0xff1d4ed8, 1, "#1d4ed8"],
    [0xff000000, 1, "#000000"],
    [0xff162c51, 0.35, "rgba(22, 44, 81, 0.35)"],
    [0x80ffffff, 1, "rgba(255, 255, 255, 0.502)"],
  ])("writes %s at opacity %s as %s", (argb, opacity, css) => {
    // The opacity multiplies the colour's own alpha: 0x80 / 255 gives 0.502 after three decimals.
    // Black needs the padding to six digits, as its number alone would write "#0".
    expect(cssColor(argb, opacity)).toBe(css);
  });
});

describe("buildTheme", () => {
  it("seeds the colour scheme from the palette's primary and keeps it as primary", () => {
    const ruby = buildTheme(byId("multi-ruby"), "ltr");
    // main is the palette's own primary, not a tone chosen by the generated scheme; secondary,
    // further down, does come from the scheme.
    expect(ruby.palette.primary.main).toBe("#be123c");
    expect(accent(ruby)).toBe("#be123c");
    expect(ruby.palette.primary.contrastText).toBe("#ffffff");
    const teal = buildTheme(byId("teal"), "ltr");
    // The rest of the scheme follows the seed, so two seeds give two schemes.
    expect(teal.palette.secondary.main).not.toBe(ruby.palette.secondary.main);
    expect(teal.palette.secondary.main).toMatch(/^#[0-9a-f]{6}$/);
  });

  it("uses the palette's surface for pages and white for surfaces", () => {
    const theme = buildTheme(byId("coffee"), "ltr");
    expect(theme.palette.background.default).toBe("#f8f5f1");
    expect(theme.palette.background.paper).toBe("#ffffff");
    expect(theme.palette.divider).toBe("#e8edf5");
  });

  it("writes every text in Noto Sans Arabic with a Latin face after it", () => {
    const family = buildTheme(byId("blue"), "rtl").typography.fontFamily ?? "";
    expect(family.split(",").map((f) => f.trim())).toEqual(['"NotoSansArabic"', '"NotoSans"', "system-ui", "sans-serif"]);
  });

  it("carries the palette and its action colours", () => {
    const palette = byId("multi-ocean");
    const theme = buildTheme(palette, "ltr");
    // toBe asks for the same palette instance, while ActionColors.from makes a new object on each
    // call and so needs equals.
    expect(paletteOf(theme)).toBe(palette);
    expect(ActionColors.of(theme).equals(ActionColors.from(palette))).toBe(true);
    expect(paletteOf(createTheme()).id).toBe("blue");
  });

  it("colours the buttons and table headings from the palette", () => {
    const theme = buildTheme(byId("blue"), "ltr");
    const button = theme.components?.MuiButton?.styleOverrides as Record<string, Record<string, unknown>>;
    expect(button.contained).toMatchObject({ backgroundColor: "#1d4ed8", color: "#ffffff", padding: "10px 16px" });
    expect(button.text).toMatchObject({ backgroundColor: "#e8effd", color: "#1d4ed8", padding: "8px 12px" });
    expect(button.outlined).toMatchObject({ padding: "10px 14px" });
    expect(button.root).toMatchObject({ minWidth: 40, minHeight: 40, borderRadius: 9 });
    const cell = theme.components?.MuiTableCell?.styleOverrides as Record<string, Record<string, unknown>>;
    expect(cell.head).toMatchObject({ fontWeight: 700, backgroundColor: "#e8effd", color: "#18343b" });
    expect(theme.components?.MuiAppBar?.defaultProps).toMatchObject({ elevation: 0 });
  });

  it("lays Arabic out right to left with the toolkit's Arabic texts", () => {
    const rtl = buildTheme(byId("blue"), "rtl");
    const ltr = buildTheme(byId("blue"), "ltr");
    expect(rtl.direction).toBe("rtl");
    expect(ltr.direction).toBe("ltr");
    const rowsLabel = (theme: typeof rtl) =>
      String(theme.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage ?? "");
    // buildTheme sets no pagination label itself; it comes from the arSA or enUS locale merged in
    // last. The range is the Arabic Unicode block, so the check depends on the script and not on
    // the wording.
    expect(rowsLabel(rtl)).toMatch(/[\u0600-\u06ff]/);
    expect(rowsLabel(ltr)).not.toMatch(/[\u0600-\u06ff]/);
  });

  it("paints the scrollbar thumb in the sidebar colour at 35 %", () => {
    const theme = buildTheme(byId("forest"), "ltr");
    const baseline = theme.components?.MuiCssBaseline?.styleOverrides as Record<string, Record<string, unknown>>;
    // Forest's sidebar 0xff203729 splits into 32, 55 and 41, and an opacity below 1 makes cssColor
    // write rgba.
    expect(baseline["*::-webkit-scrollbar-thumb"]).toMatchObject({ backgroundColor: "rgba(32, 55, 41, 0.35)", borderRadius: 8 });
    expect(baseline["*::-webkit-scrollbar"]).toMatchObject({ width: 6 });
  });
});

describe("palette between two themes", () => {
  const blue = WorkspacePalette.byId("blue");
  const aurora = WorkspacePalette.byId("multi-aurora");

  it.each([
    [0, blue],
    [1, aurora],
  ] as const)("at %s gives the colours of that end", (t, end) => {
    const shown = WorkspacePalette.lerp(blue, aurora, t);
    // At 0 the result already has the id and names of multi-aurora with blue's colours, so the
    // comparison is limited to the colours.
    for (const key of ["primary", "tint", "sidebar", "sidebarSelected", "surface"] as const) expect(shown[key]).toBe(end[key]);
  });

  it("halfway mixes every colour component by component, under the new theme's id", () => {
    const half = WorkspacePalette.lerp(blue, aurora, 0.5);
    expect(half.id).toBe("multi-aurora");
    for (const key of ["primary", "tint", "sidebar", "sidebarSelected", "surface"] as const) {
      expect(half[key]).toBe(lerpArgb(blue[key], aurora[key], 0.5));
    }
    // Both routes have to give the same buttons: accents stored in the mixed palette, and action
    // colours mixed directly. Blue's missing accents start from its primary either way.
    expect(ActionColors.from(half).equals(ActionColors.from(blue).lerp(ActionColors.from(aurora), 0.5))).toBe(true);
    // To a single-colour theme the accents are left out, as that theme has none.
    expect(WorkspacePalette.lerp(aurora, blue, 0.5).hasAccents).toBe(false);
    // From t = 1 on, lerp hands back the target itself, so a finished change ends on the shared
    // palette and not on a copy.
    expect(WorkspacePalette.lerp(blue, aurora, 1)).toBe(aurora);
  });
});

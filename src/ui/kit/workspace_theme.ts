import { createTheme, useTheme, type Theme } from "@mui/material/styles";
import { arSA, enUS } from "@mui/material/locale";
import { Hct, SchemeTonalSpot, TonalPalette } from "@material/material-color-utilities";

/** A 32-bit ARGB colour, e.g. 0xff1d4ed8. */
export type Argb = number;

/** "#rrggbb" for an opaque colour, otherwise "rgba(r, g, b, a)". */
export function cssColor(argb: Argb, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = a * opacity;
  if (alpha >= 1) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}

interface PaletteAccents {
  readonly confirm: Argb;
  readonly delete: Argb;
  readonly archive: Argb;
  readonly info: Argb;
}

/** One colour theme of the workspace. Immutable. */
export class WorkspacePalette {
  readonly confirmAccent: Argb | undefined;
  readonly deleteAccent: Argb | undefined;
  readonly archiveAccent: Argb | undefined;
  readonly infoAccent: Argb | undefined;

  private constructor(
    readonly id: string,
    readonly englishName: string,
    readonly arabicName: string,
    readonly primary: Argb,
    readonly tint: Argb,
    readonly sidebar: Argb,
    readonly sidebarSelected: Argb,
    readonly surface: Argb,
    accents?: PaletteAccents,
  ) {
    // The four accents come together or not at all.
    this.confirmAccent = accents?.confirm;
    this.deleteAccent = accents?.delete;
    this.archiveAccent = accents?.archive;
    this.infoAccent = accents?.info;
    Object.freeze(this);
  }

  get hasAccents(): boolean {
    return this.confirmAccent !== undefined;
  }

  /** The display name in the given language ("ar" gives the Arabic one). */
  name(language: string): string {
    return language === "ar" ? this.arabicName : this.englishName;
  }

  /** The 18 themes, in the order the appearance settings show them; the first is the default. */
  static readonly values: readonly WorkspacePalette[] = Object.freeze([
    new WorkspacePalette("blue", "Blue", "أزرق", 0xff1d4ed8, 0xffe8effd, 0xff162c51, 0xff294c82, 0xfff3f6fc),
    new WorkspacePalette("teal", "Emerald", "أخضر زمردي", 0xff087f75, 0xffe4efec, 0xff113739, 0xff235957, 0xfff3f6f5),
    new WorkspacePalette("purple", "Purple", "بنفسجي", 0xff6d28d9, 0xfff0e9fd, 0xff302044, 0xff513773, 0xfff7f4fc),
    new WorkspacePalette("coffee", "Coffee", "بني القهوة", 0xff79533a, 0xfff1eae3, 0xff342820, 0xff594332, 0xfff8f5f1),
    new WorkspacePalette("rose", "Rose", "وردي", 0xffbe185d, 0xfffce8f0, 0xff472333, 0xff73384f, 0xfffcf5f8),
    new WorkspacePalette("orange", "Orange", "برتقالي", 0xffc2410c, 0xfffff0e5, 0xff462c20, 0xff75442b, 0xfffcf6f0),
    new WorkspacePalette("cyan", "Cyan", "سماوي", 0xff0e7490, 0xffe5f5fa, 0xff173d48, 0xff235e70, 0xfff2f9fb),
    new WorkspacePalette("indigo", "Indigo", "نيلي", 0xff4338ca, 0xffecebfd, 0xff262443, 0xff45406d, 0xfff6f5fc),
    new WorkspacePalette("forest", "Forest", "أخضر غامق", 0xff166534, 0xffe8f3eb, 0xff203729, 0xff335b40, 0xfff4f9f5),
    new WorkspacePalette("wine", "Wine", "عنابي", 0xff9f1239, 0xfffbe8ee, 0xff42232d, 0xff6d3446, 0xfffcf5f7),
    new WorkspacePalette("gold", "Gold", "ذهبي", 0xff854d0e, 0xfffaf2de, 0xff3d3220, 0xff685335, 0xfffaf8f1),
    new WorkspacePalette("graphite", "Graphite", "رمادي", 0xff334155, 0xffe9eef4, 0xff252e3b, 0xff414f62, 0xfff5f7fa),
    new WorkspacePalette("multi-bootstrap", "Practical colors", "ألوان عملية", 0xff0d6efd, 0xffe9f0fe, 0xff162c51, 0xff294c82, 0xfff4f6fa, {
      confirm: 0xff198754, delete: 0xffdc3545, archive: 0xffb77900, info: 0xff087f9c,
    }),
    new WorkspacePalette("multi-ocean", "Ocean", "المحيط", 0xff0369a1, 0xffe6f3fa, 0xff0b3044, 0xff15526c, 0xfff1f8fb, {
      confirm: 0xff047857, delete: 0xffbe123c, archive: 0xffa16207, info: 0xff6d28d9,
    }),
    new WorkspacePalette("multi-aurora", "Aurora", "الشفق", 0xff7c3aed, 0xfff0ebfc, 0xff27203f, 0xff4f3b6b, 0xfff8f5fc, {
      confirm: 0xff0f766e, delete: 0xffdb2777, archive: 0xffb45309, info: 0xff2563eb,
    }),
    new WorkspacePalette("multi-citrus", "Bright colors", "ألوان مشرقة", 0xffc2410c, 0xfffff0e5, 0xff342b27, 0xff644837, 0xfffff9f2, {
      confirm: 0xff15803d, delete: 0xffbe123c, archive: 0xffa16207, info: 0xff0284c7,
    }),
    new WorkspacePalette("multi-ruby", "Ruby", "الياقوت", 0xffbe123c, 0xfffcecf1, 0xff372431, 0xff673747, 0xfffbf5f7, {
      confirm: 0xff0f766e, delete: 0xffb91c1c, archive: 0xffa16207, info: 0xff4338ca,
    }),
    new WorkspacePalette("multi-slate", "Calm colors", "ألوان هادئة", 0xff334155, 0xffedf1f6, 0xff17212f, 0xff3e5069, 0xfff5f7fa, {
      confirm: 0xff047857, delete: 0xffb91c1c, archive: 0xffa16207, info: 0xff1d4ed8,
    }),
  ]);

  /**
   * The colours between `from` (t = 0) and `to` (t = 1), each interpolated component by component,
   * under the id and names of `to`; `to` itself at 1. A change of theme moves through these.
   */
  static lerp(from: WorkspacePalette, to: WorkspacePalette, t: number): WorkspacePalette {
    if (t >= 1 || from === to) return to;
    const mix = (a: Argb, b: Argb) => lerpArgb(a, b, t);
    const actions = ActionColors.from(from).lerp(ActionColors.from(to), t);
    return new WorkspacePalette(
      to.id,
      to.englishName,
      to.arabicName,
      mix(from.primary, to.primary),
      mix(from.tint, to.tint),
      mix(from.sidebar, to.sidebar),
      mix(from.sidebarSelected, to.sidebarSelected),
      mix(from.surface, to.surface),
      to.hasAccents
        ? { confirm: actions.confirmColor, delete: actions.deleteColor, archive: actions.archiveColor, info: actions.infoColor }
        : undefined,
    );
  }

  /** The palette with exactly this id (case-sensitive); the first palette, "blue", otherwise. */
  static byId(id: string | null | undefined): WorkspacePalette {
    const values = WorkspacePalette.values;
    return values.find((palette) => palette.id === id) ?? values[0]!;
  }
}

function lerpChannel(a: number, b: number, t: number): number {
  return Math.min(255, Math.max(0, Math.round(a + (b - a) * t)));
}

/** Interpolates two ARGB colours channel by channel. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    out |= lerpChannel((a >>> shift) & 0xff, (b >>> shift) & 0xff, t) << shift;
  }
  return out >>> 0;
}

/** Colours of the kinds of action buttons, carried by the application theme. Immutable. */
export class ActionColors {
  constructor(
    readonly confirmColor: Argb,
    readonly deleteColor: Argb,
    readonly archiveColor: Argb,
    readonly infoColor: Argb,
  ) {
    Object.freeze(this);
  }

  /** Single-colour themes draw every action button in their primary colour. */
  static from(palette: WorkspacePalette): ActionColors {
    const p = palette.primary;
    return new ActionColors(
      palette.confirmAccent ?? p,
      palette.deleteAccent ?? p,
      palette.archiveAccent ?? p,
      palette.infoAccent ?? p,
    );
  }

  /** The action colours of the current theme, or those of the first palette when it has none. */
  static of(theme: Theme): ActionColors {
    return theme.actionColors ?? ActionColors.from(WorkspacePalette.values[0]!);
  }

  /** The colours between these (t = 0) and `other` (t = 1); these when there is no other. */
  lerp(other: ActionColors | null | undefined, t: number): ActionColors {
    if (!other) return this;
    return new ActionColors(
      lerpArgb(this.confirmColor, other.confirmColor, t),
      lerpArgb(this.deleteColor, other.deleteColor, t),
      lerpArgb(this.archiveColor, other.archiveColor, t),
      lerpArgb(this.infoColor, other.infoColor, t),
    );
  }

  equals(other: ActionColors): boolean {
    return (
      this.confirmColor === other.confirmColor &&
      this.deleteColor === other.deleteColor &&
      this.archiveColor === other.archiveColor &&
      this.infoColor === other.infoColor
    );
  }

  get confirm(): string {
    return cssColor(this.confirmColor);
  }
  get delete(): string {
    return cssColor(this.deleteColor);
  }
  get archive(): string {
    return cssColor(this.archiveColor);
  }
  get info(): string {
    return cssColor(this.infoColor);
  }
}

declare module "@mui/material/styles" {
  interface Theme {
    actionColors?: ActionColors;
    workspacePalette?: WorkspacePalette;
  }
  interface ThemeOptions {
    actionColors?: ActionColors;
    workspacePalette?: WorkspacePalette;
  }
}

/** The primary colour of the current theme's colour scheme (the palette's primary colour). */
export function accent(theme: Theme): string {
  return theme.palette.primary.main;
}

/** The action colours of the theme in use, for components. */
export function useActionColors(): ActionColors {
  return ActionColors.of(useTheme());
}

/** The primary colour of the theme in use, for icons and highlights. */
export function useAccent(): string {
  return accent(useTheme());
}

/** The palette the theme was built from ("blue" for a theme built elsewhere). */
export function paletteOf(theme: Theme): WorkspacePalette {
  return theme.workspacePalette ?? WorkspacePalette.values[0]!;
}

const containers = new Map<Argb, Argb>();

/**
 * The primary container colour of the scheme seeded from the theme's palette (the tint of table
 * headers and totals rows), at the given opacity.
 */
export function primaryContainer(theme: Theme, opacity = 1): string {
  const primary = paletteOf(theme).primary;
  let argb = containers.get(primary);
  if (argb === undefined) {
    argb = new SchemeTonalSpot(Hct.fromInt(primary), false, 0).primaryContainer;
    containers.set(primary, argb);
  }
  return cssColor(argb, opacity);
}

export const FONT_FAMILY = '"NotoSansArabic", "NotoSans", system-ui, sans-serif';
/** Text of app bars and data tables. */
export const INK = 0xff18343b;
const FIELD_BORDER = 0xffdce4f0;
const DIVIDER = 0xffe8edf5;
/** How long a change of theme takes to settle, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

export type TextDirection = "ltr" | "rtl";

/**
 * The application theme of a palette: a light colour scheme seeded from the palette's primary
 * colour, with the component settings of the workspace. Right-to-left also selects the
 * toolkit's Arabic texts.
 */
export function buildTheme(
  palette: WorkspacePalette,
  direction: TextDirection,
  actionColors: ActionColors = ActionColors.from(palette),
): Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(palette.primary), false, 0);
  const primaryTones = TonalPalette.fromInt(palette.primary);
  const hex = (argb: Argb) => cssColor(argb);
  const primary = hex(palette.primary);
  const tint = hex(palette.tint);
  const ink = hex(INK);
  const button = { minWidth: 40, minHeight: 40, borderRadius: 9, textTransform: "none" as const };
  // Reached by keyboard, every button shows where it is.
  const focusRing = { outline: `2px solid ${primary}`, outlineOffset: 2 };

  return createTheme(
    {
      direction,
      actionColors,
      workspacePalette: palette,
      palette: {
        mode: "light",
        primary: {
          main: primary,
          light: hex(primaryTones.tone(70)),
          dark: hex(primaryTones.tone(30)),
          contrastText: "#ffffff",
        },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
        background: { default: hex(palette.surface), paper: "#ffffff" },
        text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
        divider: hex(DIVIDER),
      },
      typography: {
        fontFamily: FONT_FAMILY,
        button: { fontWeight: 600 },
      },
      shape: { borderRadius: 6 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: hex(palette.surface) },
            "*": {
              scrollbarWidth: "thin",
              scrollbarColor: `${cssColor(palette.sidebar, 0.35)} transparent`,
            },
            "*::-webkit-scrollbar": { width: 6, height: 6 },
            "*::-webkit-scrollbar-thumb": {
              backgroundColor: cssColor(palette.sidebar, 0.35),
              borderRadius: 8,
            },
            "*::-webkit-scrollbar-track": { background: "transparent" },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: "inherit" },
          styleOverrides: {
            root: { backgroundColor: hex(palette.surface), color: ink, boxShadow: "none" },
          },
        },
        MuiToolbar: { defaultProps: { variant: "dense" } },
        MuiTextField: { defaultProps: { size: "small", variant: "outlined" } },
        MuiFormControl: { defaultProps: { size: "small" } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: "#ffffff",
              borderRadius: 6,
              "& .MuiOutlinedInput-notchedOutline": { borderColor: hex(FIELD_BORDER), borderWidth: 1 },
            },
            input: { padding: 12 },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { ...button, "&.Mui-focusVisible": focusRing },
            contained: {
              backgroundColor: primary,
              color: "#ffffff",
              padding: "10px 16px",
            },
            outlined: { padding: "10px 14px" },
            text: {
              backgroundColor: tint,
              color: primary,
              padding: "8px 12px",
            },
          },
        },
        MuiTableCell: {
          styleOverrides: {
            root: {
              color: ink,
              fontSize: 13,
              paddingBlock: 6,
              // 20 between columns, 12 at the table's edges.
              paddingInline: 10,
              "&:first-of-type": { paddingInlineStart: 12 },
              "&:last-of-type": { paddingInlineEnd: 12 },
            },
            head: { fontWeight: 700, backgroundColor: tint, color: ink, height: 40, paddingBlock: 0 },
            // A data row is 40 to 56 high: a cell's text stays on one line (the table scrolls sideways
            // instead), and what a cell holds besides text is cut at the 44 that fit in 56.
            body: {
              whiteSpace: "nowrap",
              "& > *": { maxHeight: 44, overflow: "hidden" },
            },
          },
        },
        MuiTableRow: {
          styleOverrides: {
            // The least height of a row; a cell's content can grow it up to 56.
            root: { height: 40 },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: hex(DIVIDER) } } },
        MuiIconButton: { defaultProps: { size: "medium" }, styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
        MuiList: { defaultProps: { dense: true } },
      },
    },
    direction === "rtl" ? arSA : enUS,
  );
}

import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import type { PickersLocaleText } from "@mui/x-date-pickers/locales";
import "dayjs/locale/ar";
import { Words } from "./words";
import { ActionColors, buildTheme, THEME_ANIMATION_MS, WorkspacePalette, type TextDirection } from "./workspace_theme";
import { installFonts } from "./fonts";

/** Only "ar" is laid out right to left; every other code reads as English. */
export function directionOf(language: string): TextDirection {
  return language === "ar" ? "rtl" : "ltr";
}

let rtlCache: EmotionCache | undefined;
let ltrCache: EmotionCache | undefined;

/**
 * The style cache for a direction. The right-to-left one flips physical properties
 * (margin-left, left, ...) so that layouts mirror; mark a rule with `/* @noflip *\/` to keep it
 * where it is (the toast at the physical right).
 */
export function directionCache(direction: TextDirection): EmotionCache {
  if (direction === "rtl") {
    rtlCache ??= createCache({ key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] });
    return rtlCache;
  }
  ltrCache ??= createCache({ key: "muiltr", stylisPlugins: [prefixer] });
  return ltrCache;
}

/** The pickers' own texts in Arabic; the toolkit ships none. */
const arabicPickerTexts: Partial<PickersLocaleText> = {
  previousMonth: "الشهر السابق",
  nextMonth: "الشهر التالي",
  openPreviousView: "العرض السابق",
  openNextView: "العرض التالي",
  cancelButtonLabel: "إلغاء",
  clearButtonLabel: "مسح",
  okButtonLabel: "موافق",
  todayButtonLabel: "اليوم",
  nextStepButtonLabel: "التالي",
  start: "البداية",
  end: "النهاية",
  startDate: "تاريخ البداية",
  endDate: "تاريخ النهاية",
  datePickerToolbarTitle: "اختر التاريخ",
  dateTimePickerToolbarTitle: "اختر التاريخ والوقت",
  timePickerToolbarTitle: "اختر الوقت",
  dateRangePickerToolbarTitle: "اختر الفترة",
  fieldClearLabel: "مسح",
  dateTableLabel: "اختر التاريخ",
  timeTableLabel: "اختر الوقت",
  openDatePickerDialogue: (formattedDate) =>
    formattedDate ? `اختر التاريخ، التاريخ المختار ${formattedDate}` : "اختر التاريخ",
  openTimePickerDialogue: (formattedTime) =>
    formattedTime ? `اختر الوقت، الوقت المختار ${formattedTime}` : "اختر الوقت",
  fieldYearPlaceholder: (params) => "س".repeat(params.digitAmount),
  fieldMonthPlaceholder: (params) => (params.contentType === "letter" ? "الشهر" : "شش"),
  fieldDayPlaceholder: () => "يي",
};

/** Sets the page's language and direction, which every portal (dialogs, menus) inherits. */
export function applyDocumentDirection(language: string, doc: Document = document): void {
  const root = doc.documentElement;
  const lang = language === "ar" ? "ar" : "en";
  const dir = directionOf(language);
  if (root.getAttribute("lang") !== lang) root.setAttribute("lang", lang);
  if (root.getAttribute("dir") !== dir) root.setAttribute("dir", dir);
  // Portals mount in <body>; an explicit dir there keeps them right even if something resets <html>.
  if (doc.body && doc.body.getAttribute("dir") !== dir) doc.body.setAttribute("dir", dir);
}

function easeInOut(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

interface ShownTheme {
  palette: WorkspacePalette;
  actionColors: ActionColors;
}

/**
 * The palette and the action colours on screen, moving from the previous theme's to the target's
 * over the theme change animation instead of jumping: primary, tint, surface and sidebar colours
 * as well as the action colours.
 */
function useAnimatedTheme(palette: WorkspacePalette, actionColors: ActionColors): ShownTheme {
  const [shown, setShown] = useState<ShownTheme>(() => ({ palette, actionColors }));
  const shownRef = useRef(shown);
  shownRef.current = shown;

  useEffect(() => {
    const from = shownRef.current;
    const target = { palette, actionColors };
    if (from.palette === palette && from.actionColors.equals(actionColors)) {
      if (from.actionColors !== actionColors) setShown(target);
      return;
    }
    if (typeof requestAnimationFrame !== "function") {
      setShown(target);
      return;
    }
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const progress = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      if (progress >= 1) {
        setShown(target);
        return;
      }
      const t = easeInOut(progress);
      setShown({
        palette: WorkspacePalette.lerp(from.palette, palette, t),
        actionColors: from.actionColors.lerp(actionColors, t),
      });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [palette, actionColors]);

  return shown;
}

export interface DirectionProviderProps {
  /** The language preference ("en" or "ar"). */
  language: string;
  palette: WorkspacePalette;
  children?: ReactNode;
}

/**
 * Puts the whole application in the language's direction: the dictionary's language, `dir`
 * and `lang` on the page, the style cache, the palette's theme with the toolkit's texts, and
 * the date pickers' locale.
 */
export function DirectionProvider({ language, palette, children }: DirectionProviderProps) {
  // Set during render so that every text built below already reads in this language.
  Words.language = language;
  const direction = directionOf(language);
  const target = useMemo(() => ActionColors.from(palette), [palette]);
  // During a change of theme every frame builds the theme of the colours between the two palettes.
  const shown = useAnimatedTheme(palette, target);
  const theme = useMemo(
    () => buildTheme(shown.palette, direction, shown.actionColors),
    [shown, direction],
  );

  useLayoutEffect(() => {
    installFonts();
    applyDocumentDirection(language);
  }, [language]);

  const arabic = direction === "rtl";
  return (
    <CacheProvider value={directionCache(direction)}>
      <ThemeProvider theme={theme}>
        <LocalizationProvider
          dateAdapter={AdapterDayjs}
          adapterLocale={arabic ? "ar" : "en"}
          localeText={arabic ? arabicPickerTexts : undefined}
        >
          <CssBaseline />
          {children}
        </LocalizationProvider>
      </ThemeProvider>
    </CacheProvider>
  );
}

import arabicRegular from "../../../assets/fonts/NotoSansArabic.ttf?url";
import arabicBold from "../../../assets/fonts/NotoSansArabic-Bold.ttf?url";
import latinRegular from "../../../assets/fonts/NotoSans-Regular.ttf?url";
import latinBold from "../../../assets/fonts/NotoSans-Bold.ttf?url";

/** Addresses of the bundled font files (also what the PDF writer embeds). */
export const fontUrls = {
  arabicRegular,
  arabicBold,
  latinRegular,
  latinBold,
} as const;

const STYLE_ID = "talvo-fonts";

/**
 * The faces of the interface. Noto Sans Arabic has no Latin letters, so "NotoSans" follows it
 * in the font stack and draws those.
 */
export function fontFaceCss(): string {
  const face = (family: string, url: string, weight: number) =>
    `@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-weight:${weight};font-style:normal;font-display:swap;}`;
  return [
    face("NotoSansArabic", arabicRegular, 400),
    face("NotoSansArabic", arabicBold, 700),
    face("NotoSans", latinRegular, 400),
    face("NotoSans", latinBold, 700),
  ].join("\n");
}

/** Adds the @font-face rules to the page once; the files ship with the build. */
export function installFonts(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = fontFaceCss();
  doc.head.appendChild(style);
}

/** Address of the fonts' licence text, which the open-source notices page reads when it opens. */
export { default as fontLicenseUrl } from "../../../assets/fonts/OFL.txt?url";

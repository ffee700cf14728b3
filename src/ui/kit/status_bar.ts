import { useEffect } from "react";

/**
 * Colours the system status bar (the page's theme colour) while the calling screen is shown: a
 * dark colour gives light icons, a light one dark icons. The previous colour comes back after.
 */
export function useStatusBarColour(colour: string): void {
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    const before = meta.content;
    meta.content = colour;
    return () => {
      if (meta.content === colour) meta.content = before;
    };
  }, [colour]);
}

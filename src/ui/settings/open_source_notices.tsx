/*
 * Shows the application's name, version and logo above a list of notices that unfold to their
 * licence texts. Opening the page mounts the component, which starts the load and keeps the
 * outcome in one state value; that value picks the spinner, the failure line or the list. The
 * texts come from the registry and from a virtual module, so notices must be registered before the
 * page opens to appear in it.
 */
import { useEffect, useState } from "react";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import ExpandMore from "@mui/icons-material/ExpandMore";
import logoUrl from "../../../assets/talvo-logo.png";
import { failureText, kitColors, pushTitledPage, t, type ViewContext, Words } from "../kit";
import { LicenseRegistry } from "./licenses";

export const APPLICATION_NAME = "Talvo";
/** The version the notices page names (the sign-in request reports its own). */
export const APPLICATION_VERSION = "2.1.8";

export interface Notice {
  name: string;
  /**
   * Empty for a notice from the registry, which carries no version; the page then leaves the
   * version out of the row.
   */
  version: string;
  text: string;
}

/** The font notices registered at start, then the licence of each npm package bundled in. */
export async function collectNotices(): Promise<Notice[]> {
  // Both sources load side by side, and a failure of either rejects the whole call, so the page
  // shows the failure rather than a partial list. The dynamic import puts off loading the package
  // texts until they are asked for.
  const [registered, bundled] = await Promise.all([LicenseRegistry.collect(), import("virtual:bundled-licenses")]);
  return [
    ...registered.map((entry) => ({ name: entry.packageName, version: "", text: entry.text })),
    ...bundled.default.map((entry) => ({ name: entry.name, version: entry.version, text: entry.text })),
  ];
}

/**
 * Null means still loading. An empty list of notices is a finished load and shows neither spinner
 * nor rows.
 */
type Loaded = { notices: Notice[] } | { failure: string } | null;

/** The open-source notices page: the application's name, version and logo, then every notice. */
export function OpenSourceNotices({ load = collectNotices }: { load?: () => Promise<Notice[]> }) {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Cleared by the cleanup below, so a load that settles after the page has closed, or after
    // `load` was replaced, no longer sets the state.
    let alive = true;
    load().then(
      (notices) => alive && setLoaded({ notices }),
      (error: unknown) => alive && setLoaded({ failure: failureText(error) }),
    );
    return () => {
      alive = false;
    };
  }, [load]);

  return (
    <Box data-testid="open-source-notices" sx={{ maxWidth: 900, mx: "auto", p: "22px", boxSizing: "border-box" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", mb: "20px" }}>
        <Box component="img" src={logoUrl} alt="" sx={{ width: 64, height: 64 }} />
        <Typography sx={{ mt: "8px", fontSize: 22, fontWeight: 800, color: kitColors.text }}>{APPLICATION_NAME}</Typography>
        <Typography dir="ltr" sx={{ fontSize: 13, color: kitColors.secondary }} data-testid="notices-version">
          {APPLICATION_VERSION}
        </Typography>
      </Box>
      {loaded === null && (
        <Box sx={{ display: "flex", justifyContent: "center", p: "20px" }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      )}
      {loaded !== null && "failure" in loaded && (
        <Typography sx={{ textAlign: "center", color: kitColors.failure }}>{Words.error(loaded.failure)}</Typography>
      )}
      {loaded !== null &&
        "notices" in loaded &&
        loaded.notices.map((notice, index) => (
          <Accordion key={`${notice.name}-${index}`} disableGutters elevation={0} data-testid="notice" sx={{ border: `1px solid ${kitColors.border}`, mb: "6px", borderRadius: "10px", "&::before": { display: "none" } }}>
            <AccordionSummary expandIcon={<ExpandMore />}>
              {/* Package names and licence texts are English in every language. */}
              <Box dir="ltr" sx={{ display: "flex", alignItems: "baseline", gap: "8px", minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: kitColors.text, overflowWrap: "anywhere" }} data-testid="notice-name">
                  {notice.name}
                </Typography>
                {notice.version !== "" && <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{notice.version}</Typography>}
              </Box>
            </AccordionSummary>
            <AccordionDetails>
              <Box
                component="pre"
                dir="ltr"
                sx={{ m: 0, fontSize: 12, whiteSpace: "pre-wrap", overflowWrap: "anywhere", color: kitColors.text, fontFamily: "monospace", textAlign: "start" }}
              >
                {notice.text}
              </Box>
            </AccordionDetails>
          </Accordion>
        ))}
    </Box>
  );
}

/** Pushes the notices page; completes once it is closed. */
export function openSourceNotices(context: ViewContext): Promise<void> {
  // No `load` is passed, so the default applies; as a module-level function it keeps its identity
  // between renders and the effect doesn't run again.
  return pushTitledPage(context, "Open-source licenses", () => <OpenSourceNotices />);
}

import type { ReactElement } from "react";
import Box from "@mui/material/Box";
import { empty } from "./common";
import { DamagedOperationsCard, type DamagedOperationsState } from "./damaged_operations";
import { SECTION, SECTION_LABELS } from "./shell_sections";
import type { ViewContext } from "./navigator";

/**
 * Where the workspace's section pages come from. Each section's screen plugs in here; a section
 * whose screen is not part of this build shows the empty state with its title.
 */

/** What a section page may ask of the shell. */
export interface SectionActions {
  /** Selects the Point of sale section (the dashboard's "Go to POS"). */
  goToSale(): void;
  /** Selects a section by its key ("invoices", "reports", …); unknown or refused keys do nothing. */
  navigate(key: string): void;
}

/** The page of a section; an index outside the table gives the sync center. */
export function sectionPage(index: number, _actions: SectionActions, app?: DamagedOperationsState): ReactElement {
  const known = index >= 0 && index < SECTION_LABELS.length;
  const shown = known ? index : SECTION.sync;
  if (shown === SECTION.sync && app) {
    return (
      <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%", boxSizing: "border-box" }}>
        {app.damagedOperations > 0 && (
          <Box sx={{ px: "22px", pt: "22px" }}>
            <DamagedOperationsCard app={app} />
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0 }}>{empty(SECTION_LABELS[shown])}</Box>
      </Box>
    );
  }
  return empty(SECTION_LABELS[shown]);
}

/** The body of the full pages the header opens: the settings hub on its appearance or currencies part. */
export function settingsPage(title: string): ReactElement {
  return empty(title);
}

/** Opens the cash shift dialog and completes when it has closed. */
export async function openCashShift(_context: ViewContext): Promise<void> {
  // The cash shift dialog is not part of this build.
}

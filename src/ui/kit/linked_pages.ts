import type { AppState } from "../../data/app_state";
import type { ViewContext } from "./navigator";

/**
 * The pages that a screen opens from an area built on top of its own: the sale screen opens the invoice
 * details page of its last invoice (records), the reports page opens the journal editor and the journal
 * drafts (accounting). Those areas already import the sale screen and the reports page, so the link
 * cannot be an import back; the shell, which builds every area, fills it in once as it loads. Until
 * then (a screen mounted bare) opening a linked page does nothing.
 */
export interface LinkedPages {
  /** The invoice details page of one document, as a full page; completes when it has closed. */
  documentPage(context: ViewContext, app: AppState, id: number): Promise<void>;
  /** The journal editor on a new entry; completes when it has closed. */
  journalEditor(context: ViewContext, app: AppState): Promise<unknown>;
  /** The journal drafts page; completes when it has closed. */
  journalDrafts(context: ViewContext, app: AppState): Promise<unknown>;
}

const linked: Partial<LinkedPages> = {};

/** Links the pages that the shell's areas provide. */
export function linkPages(pages: Partial<LinkedPages>): void {
  Object.assign(linked, pages);
}

/** Opens a linked page; completes at once when nothing is linked under that name. */
export async function openLinkedPage<K extends keyof LinkedPages>(name: K, ...args: Parameters<LinkedPages[K]>): Promise<void> {
  const open = linked[name] as ((...given: Parameters<LinkedPages[K]>) => Promise<unknown>) | undefined;
  if (open) await open(...args);
}

import { useRef } from "react";
import { StateError } from "../../data/errors";
import { DocumentOutputActions, type OutputDocument } from "./document_output";
import { type Observable, type RoleState, type SessionState, useAppState } from "../kit";

/** What the output gate reads of the application state. */
export interface OutputState extends SessionState, RoleState, Observable {
  readonly cacheScope: string;
}

export interface WorkspaceOutputActionsProps {
  app: OutputState;
  /** The document the page shows. */
  document: OutputDocument;
  /** Fixed assets and depreciation schedules: only managers with company-wide rights may output them. */
  assets?: boolean;
  /** Gives a fuller document to output (all matching records, say), or nothing for the shown one. */
  loadDocument?: () => Promise<OutputDocument | null | undefined>;
}

/** Whether the user of the moment may output, for a view made in `cacheScope`. */
export function outputAllowed(app: OutputState, cacheScope: string, assets: boolean): boolean {
  if (!app.loggedIn || app.signInRequired || app.cacheScope !== cacheScope) return false;
  if (assets) return app.manager && app.me.allBranches === true;
  return app.manager || app.canSell;
}

/**
 * The output controls beside a page's document, shown only while the signed-in user and the
 * workspace allow output. The view keeps the cache scope of the page build that made it: a change
 * of user, company, role or branches hides the controls until the page builds it anew.
 */
export function WorkspaceOutputActions(props: WorkspaceOutputActionsProps) {
  const { app, document, assets = false, loadDocument } = props;
  useAppState(app);
  // A new props object means the page built this view anew; a rebuild of its own keeps the scope.
  const made = useRef<{ props: WorkspaceOutputActionsProps; cacheScope: string } | null>(null);
  if (made.current === null || made.current.props !== props) made.current = { props, cacheScope: app.cacheScope };
  const cacheScope = made.current.cacheScope;

  const allowed = () => outputAllowed(app, cacheScope, assets);

  const _loadAuthorizedDocument = async (): Promise<OutputDocument> => {
    if (!allowed()) throw new StateError("Access denied");
    const loaded = loadDocument ? await loadDocument() : undefined;
    if (!allowed()) throw new StateError("Access denied");
    return loaded ?? document;
  };

  if (!allowed()) return null;
  return <DocumentOutputActions document={document} load={_loadAuthorizedDocument} allowed={allowed} />;
}

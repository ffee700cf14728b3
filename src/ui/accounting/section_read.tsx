import { useEffect, useRef, useState, type ReactElement, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import { empty, failureText, panel, t, Words } from "../kit";

/** What a page's read has yielded so far. */
export type Yielded = { kind: "waiting" } | { kind: "done"; data: unknown } | { kind: "failed"; error: unknown };

/**
 * One read at a time for a page: a new read replaces the earlier one, whose answer is then
 * ignored, and what the last finished read yielded stays on screen while the next one runs.
 */
export function usePageRead(read: () => Promise<unknown>) {
  const [yielded, setYielded] = useState<Yielded>({ kind: "waiting" });
  const current = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const start = () => {
    const id = ++current.current;
    let request: Promise<unknown>;
    try {
      request = read();
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (data) => {
        if (alive.current && current.current === id) setYielded({ kind: "done", data });
      },
      (error: unknown) => {
        if (alive.current && current.current === id) setYielded({ kind: "failed", error });
      },
    );
  };
  return { yielded, start, started: current.current > 0 };
}

/** Fixes the cache scope of the first build that passes the role check, once. */
export function useOwner(app: { readonly cacheScope: string }, allowed: boolean): string | null {
  const owner = useRef<string | null>(null);
  if (allowed && owner.current === null) owner.current = app.cacheScope;
  return owner.current;
}

/**
 * The read of a workspace section that the role check guards. It starts on the first build that
 * passes the check and stays bound to that build's scope: after a company, role or branch change
 * (`sameScope` false) the section shows nothing of the old read and starts no new one.
 */
export function useSectionRead(app: { readonly cacheScope: string }, allowed: boolean, read: () => Promise<unknown>) {
  const owner = useOwner(app, allowed);
  const sameScope = owner === app.cacheScope;
  const { yielded, start, started } = usePageRead(read);

  useEffect(() => {
    if (allowed && sameScope && !started) start();
  });

  return { owner, sameScope, yielded, start };
}

/** Cells of a section table stay on one line: the panel scrolls sideways instead. */
export const CELL = { whiteSpace: "nowrap" } as const;

/**
 * A section page of one read: its bar, then what the read has yielded. Until the first answer a
 * spinner; a failed read shows its text; an answer is drawn by `done`.
 */
export function SectionFrame({
  testId,
  failureTestId,
  bar,
  wrapBar = false,
  yielded,
  done,
}: {
  testId: string;
  failureTestId: string;
  bar: ReactNode;
  /** Lets the bar's controls go onto a second line on a narrow screen. */
  wrapBar?: boolean;
  yielded: Yielded;
  done: (data: unknown) => ReactElement;
}): ReactElement {
  let body: ReactElement;
  if (yielded.kind === "waiting") {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 160 }}>
        <CircularProgress aria-label={t("Loading")} />
      </Box>
    );
  } else if (yielded.kind === "failed") {
    body = <Box data-testid={failureTestId}>{empty(Words.error(failureText(yielded.error)))}</Box>;
  } else {
    body = done(yielded.data);
  }

  return (
    <Box data-testid={testId} sx={{ display: "flex", flexDirection: "column", gap: "8px", height: "100%", minHeight: 0, p: { xs: "12px", md: "16px" }, boxSizing: "border-box" }}>
      <Box sx={{ display: "flex", ...(wrapBar ? { flexWrap: "wrap" } : {}), alignItems: "center", gap: "8px" }}>{bar}</Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", gap: "8px" }}>{body}</Box>
    </Box>
  );
}

/**
 * A section's table under its output actions, in a panel that scrolls within the section. The
 * scrolling area takes the keyboard focus and is named by `label` (English, through `t`), so a
 * table wider or taller than the screen can be scrolled without a pointer.
 */
export function TablePanel({ actions, label, children }: { actions: ReactNode; label: string; children: ReactNode }): ReactElement {
  return (
    <>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>{actions}</Box>
      {panel(
        <Box tabIndex={0} role="region" aria-label={t(label)} sx={{ overflow: "auto", maxHeight: "100%" }}>
          {children}
        </Box>,
        0,
      )}
    </>
  );
}

/** The head of a section table: each title through `t`, in bold. */
export function TitleRow({ titles }: { titles: readonly string[] }): ReactElement {
  return (
    <TableHead>
      <TableRow>
        {titles.map((label) => (
          <TableCell key={label} sx={{ ...CELL, fontWeight: 700 }}>
            {t(label)}
          </TableCell>
        ))}
      </TableRow>
    </TableHead>
  );
}

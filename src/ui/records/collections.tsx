/*
 * Lists the customers who owe and opens a payments page for the row that is clicked. The page
 * keeps the cache scope of its first render and compares access with it before a request, before
 * an answer is stored and on each render. An effect starts the load, and the rows it stores are
 * filtered in the browser by the search text, so typing sends no request. When a payments page
 * opened from a row closes, the list is read again, so the amounts follow what was paid.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import PaymentsOutlined from "@mui/icons-material/PaymentsOutlined";
import SearchIcon from "@mui/icons-material/Search";
import { AppState } from "../../data/app_state";
import type { JsonMap } from "../../data/json_read";
import { empty, failureText, kitColors, t, useAppState, useViewContext, Words } from "../kit";
import { collectionAllowed, displayMoney, openContactPayments, wholeNumber, type ContactPaymentsApp } from "./contact_payments";

/** A name or phone that is missing or null is no text at all, so it matches nothing by itself. */
function searchable(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a collection row matches what was typed: name, a space and phone, case ignored, untrimmed. */
export function collectionMatches(row: JsonMap, search: string): boolean {
  if (search === "") return true;
  // A row named "Atlas" with phone "555" is searched as "atlas 555", so "s 5" matches across the
  // space. With a null phone the text is "atlas ", and a typed trailing space still matches.
  return `${searchable(row.name)} ${searchable(row.phone)}`.toLowerCase().includes(search.toLowerCase());
}

/** Contacts of a user who is not a manager: the customers who owe, each opening its payments page. */
export function CustomerCollectionsPage({ app }: { app: ContactPaymentsApp }) {
  useAppState(app);
  const context = useViewContext();
  const owner = useRef<string | null>(null);
  // Set on the first render only. If app.cacheScope changes later, the comparison in
  // collectionAllowed fails instead of the page quietly moving to the new scope.
  if (owner.current === null) owner.current = app.cacheScope;
  const [rows, setRows] = useState<JsonMap[]>([]);
  const [search, setSearch] = useState("");
  const [error, setError] = useState("");
  const [loading, setLoading] = useState(true);
  const shown = useRef(true);
  const allowed = () => collectionAllowed(app, owner.current ?? "");

  const load = useCallback(async () => {
    // Reads the ref directly rather than calling `allowed`, so the callback depends on `app`
    // alone. A callback that changed with each render would rerun the effect below and load again
    // each time.
    if (!collectionAllowed(app, owner.current ?? "")) {
      if (shown.current) setLoading(false);
      return;
    }
    try {
      const answer = await app.get("/customer-collections", { cache: false });
      // Null is let through to AppState.maps; any other answer that is not an array goes to the
      // catch below and is shown as an error.
      if (answer !== null && !Array.isArray(answer)) throw new Error("The server returned an unreadable response.");
      // Access is asked a second time because the scope or the sign-in may have changed during the
      // request. The late answer is then dropped, while the finally block still ends the loading
      // state.
      if (shown.current && collectionAllowed(app, owner.current ?? "")) setRows(AppState.maps(answer));
    } catch (failure) {
      if (shown.current) setError(Words.error(failureText(failure)));
    } finally {
      if (shown.current) setLoading(false);
    }
  }, [app]);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs an effect, its cleanup and
    // the effect again; the flag would otherwise stay false and the spinner would never end.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  // Stands after the hooks, since React needs the same hooks in the same order on each render.
  if (!allowed()) return empty("Access denied");

  const open = async (row: JsonMap) => {
    // Resolves when the payments page has closed, by which time access may be gone or this page
    // unmounted. The reload does not set `loading`, so the present rows stay on screen until the
    // new ones arrive.
    await openContactPayments(context, app as AppState, wholeNumber(row.id));
    if (shown.current && allowed()) await load();
  };

  const list = () => {
    if (loading) {
      return (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", minHeight: 120 }}>
          <CircularProgress aria-label={t("Loading")} />
        </Box>
      );
    }
    if (error !== "") {
      return (
        <Typography data-testid="collections-error" sx={{ textAlign: "center", p: "20px", color: kitColors.text }}>
          <bdi>{error}</bdi>
        </Typography>
      );
    }
    return (
      <List data-testid="collections-list" sx={{ overflowY: "auto", height: "100%" }}>
        {rows
          .filter((row) => collectionMatches(row, search))
          .map((row, index) => (
            // The button stands inside a list item, so the list holds only items for assistive technology.
            <ListItem key={`${String(row.id)}-${index}`} disablePadding divider>
              <ListItemButton data-testid="collections-row" onClick={() => void open(row)}>
                <ListItemText
                  primary={searchable(row.name)}
                  secondary={
                    <>
                      {t("Outstanding")}: <bdi dir="ltr">{displayMoney(app, wholeNumber(row.outstanding))}</bdi>
                    </>
                  }
                />
                <PaymentsOutlined sx={{ color: kitColors.secondary }} />
              </ListItemButton>
            </ListItem>
          ))}
      </List>
    );
  };

  // The inner box has minHeight 0 so that it can shrink below the height of its content; the list
  // then scrolls by itself and the search field stays in view.
  return (
    <Box data-testid="collections-page" sx={{ display: "flex", flexDirection: "column", height: "100%", p: "12px", boxSizing: "border-box", maxWidth: 900, mx: "auto" }}>
      <TextField
        autoFocus
        size="small"
        label={t("Search customers")}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
        slotProps={{
          htmlInput: { "data-testid": "collections-search" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box sx={{ flex: 1, minHeight: 0, mt: "8px" }}>{list()}</Box>
    </Box>
  );
}

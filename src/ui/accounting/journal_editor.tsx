/*
 * Draws the journal entry editor, whose data and rules sit in _JournalEditorState. JournalEditor
 * obtains that state through useEditorPage, gives it a host for redraws, focus and dialogs, and
 * picks one of four bodies: refusal, spinner, error or content. The content shows the rows as a
 * wide grid or as narrow panels, built from the same field components. Fields write to text
 * controllers or to the state, and text fields subscribe to the controllers they show, so typing
 * can redraw a field by itself, while changes of rows or totals need the page to render again.
 */
import { useSyncExternalStore, type ReactNode } from "react";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import AddIcon from "@mui/icons-material/Add";
import CalendarMonthOutlined from "@mui/icons-material/CalendarMonthOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import SearchIcon from "@mui/icons-material/Search";
import { DateCalendar } from "@mui/x-date-pickers/DateCalendar";
import dayjs, { type Dayjs } from "dayjs";
import type { AppState } from "../../data/app_state";
import type { PendingCommand } from "../../data/outbox";
import { ClosablePage, empty, guard, input, kitColors, operationNotice, panel, type RouteHandle, settledDialog, t, type TextController, useAppState, useEditorPage, useElementSize, useViewContext, type ViewContext } from "../kit";
import { _NewJournalAccount } from "./journal_account";
import {
  _JournalEditorState,
  _JournalLine,
  accountLabel,
  type JournalAccount,
  type JournalEditorHost,
} from "./journal_editor_state";

export { _JournalEditorState, _JournalLine } from "./journal_editor_state";

/** From this body width on, the rows are one grid line each. */
export const WIDE_FROM = 900;
/** Below this body height, the whole content scrolls at a fixed height. */
const SHORT_BELOW = 430;
/**
 * The height the content gets when the body is lower than that: at 400 px it is laid out at 620
 * and scrolled, so the rows keep room between the header and the totals. At 430 it simply fills
 * the body.
 */
const SHORT_HEIGHT = 620;
const GRID_WIDTH = 1451;
// Teal dark enough to read on the white totals bar (at least 4.5:1).
const TEAL = "#00796b";

/** Content widths of the grid's cells; each cell has 4 px on either side, so its title is 8 px wider. */
const CELLS = { account: 300, currency: 90, rate: 155, note: 210, debit: 125, credit: 125, debitBase: 115, creditBase: 115, remove: 44 };

/** Pushes the journal entry editor (a draft's when given an id); true after a save. */
export function openJournalEditor(context: ViewContext, app: AppState, draftId?: number): Promise<boolean | undefined> {
  const navigator = context.navigator;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushPage<boolean>((route) => <JournalEditor app={app} draftId={draftId} route={route} />, {
    label: t(draftId === undefined ? "New journal" : "Journal draft"),
  });
}

/**
 * Redraws the calling component when the controller changes. The version number is the snapshot,
 * so React compares numbers, not texts, and the controller must raise it with each change.
 * subscribe is passed detached from its object, so it must work without a receiver and stay the
 * same function between renders, or React would subscribe anew every time.
 */
function useController(controller: TextController): void {
  useSyncExternalStore(controller.subscribe, () => controller.version, () => controller.version);
}

/** Scrolls the nearest marked list so that the element stands at 15 % of it. */
function scrollToFifteenPercent(element: HTMLElement): void {
  const list = element.closest<HTMLElement>("[data-journal-list]");
  if (!list) return;
  const offset = element.getBoundingClientRect().top - list.getBoundingClientRect().top;
  // Both tops are measured on screen, so offset is the present distance. With a list 400 px high
  // and the element 300 px down, scrollTop grows by 300 - 60 = 240 and leaves the element 60 px
  // from the top. The browser clamps the value near either end of the list.
  list.scrollTop += offset - list.clientHeight * 0.15;
  // The grid also scrolls sideways: bring the account cell's edge into view.
  element.scrollIntoView?.({ block: "nearest", inline: "nearest" });
}

/** The journal entry editor page. */
export function JournalEditor({ app, draftId, route }: { app: AppState; draftId?: number; route?: RouteHandle<boolean> }) {
  useAppState(app);
  const context = useViewContext();
  const state = useEditorPage(
    (view) => {
      const host: JournalEditorHost = {
        rebuild: view.rebuild,
        mounted: view.mounted,
        // Waits for the next frame and then for a further task, so the callback runs after that
        // frame's own callbacks. A row added just before can be in the page by then and take the
        // focus.
        afterFrame: (callback) => {
          requestAnimationFrame(() => setTimeout(callback, 0));
        },
        focusRow: (line) => {
          const element = line.accountFocus.element;
          // A row whose field is not mounted has no element, and the request is dropped.
          if (!element) return;
          // The browser's own scrolling is suppressed, since scrollToFifteenPercent sets the
          // position right after.
          element.focus({ preventScroll: true });
          scrollToFifteenPercent(element);
        },
        guard: (action) => guard(context, action),
        operationNotice: (command) => operationNotice(context, command),
        close: (result) => route?.close(result),
        // The owner is handed on unchanged: the dialog compares it with the current scope before
        // it submits. The promise yields the queued command, or no value when the dialog is
        // cancelled.
        openAccountDialog: (owner) =>
          settledDialog<PendingCommand>(context, (dialog) => <_NewJournalAccount app={app} owner={owner} route={dialog} />, {
            labelledBy: "journal-account-title",
          }),
      };
      return new _JournalEditorState(app, draftId, host);
    },
    (created) => created.load(),
  );

  const [bodyRef, size] = useElementSize();
  const allowed = state.allowed;
  // Refused, the page names no draft: "New journal" whatever it was opened with.
  const title = allowed && draftId !== undefined ? "Journal draft" : "New journal";

  let body: ReactNode;
  // Permission is tested before loading and error, so a refused user sees neither the spinner nor
  // an error message.
  if (!allowed) body = empty("Access denied");
  else if (state.loading) {
    body = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
        <CircularProgress aria-label={t("Loading")} />
      </Box>
    );
  } else if (state.error !== null) {
    // The error takes the place of the fields and the save buttons, so the journal cannot be
    // edited or saved while it is set; the New account action stays.
    body = (
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: "20px" }}>
        <Typography data-testid="journal-error" sx={{ textAlign: "center", color: kitColors.text }}>
          {state.error}
        </Typography>
      </Box>
    );
  } else {
    // Width picks the layout and height picks the scrolling, independently: 900 px is already
    // wide, 899 still narrow.
    const content = <EditorContent state={state} context={context} wide={size.width >= WIDE_FROM} />;
    body =
      size.height < SHORT_BELOW ? (
        <Box data-testid="journal-short-scroll" sx={{ height: "100%", overflowY: "auto" }}>
          <Box sx={{ height: SHORT_HEIGHT }}>{content}</Box>
        </Box>
      ) : (
        content
      );
  }

  return (
    <ClosablePage
      testId="journal-editor"
      title={title}
      titleTestId="journal-title"
      onClose={() => route?.close()}
      actions={
        allowed && (
          <Button
            startIcon={<AddIcon />}
            disabled={state.saving}
            onClick={() => void guard(context, () => state.createAccount())}
            data-testid="journal-new-account"
          >
            {t("New account")}
          </Button>
        )
      }
    >
      <Box ref={bodyRef} data-testid="journal-body" data-layout={size.width >= WIDE_FROM ? "wide" : "narrow"} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
    </ClosablePage>
  );
}

/**
 * The header, the rows and the bottom bar share a column: header and bar keep their height, and
 * the rows take what is left. It subscribes to no controller, so the totals follow typing when the
 * page renders again, not with a field's own redraw.
 */
function EditorContent({ state, context, wide }: { state: _JournalEditorState; context: ViewContext; wide: boolean }) {
  const theme = useTheme();
  const saving = state.saving;
  const base = state.base;
  const debit = state.total(true);
  const credit = state.total(false);
  // Compared exactly, without a tolerance. Debit 100 and credit 120 give a difference of -20 in
  // the error colour; equal totals, also two zeros, give teal. It affects the colour alone: an
  // unbalanced journal leaves both save buttons enabled.
  const balanced = debit === credit;

  // The dialog closes with the chosen day and leaves the state untouched until then, so a cancel
  // changes nothing. The range runs from 1 January 2000 to 1 January 2100, as JavaScript counts
  // months from 0.
  const pickDate = async () => {
    const picked = await settledDialog<Date>(context, (route) => (
      <>
        <DateCalendar
          value={dayjs(state.date)}
          minDate={dayjs(new Date(2000, 0, 1))}
          maxDate={dayjs(new Date(2100, 0, 1))}
          onChange={(value: Dayjs | null, selection) => {
            // Choosing a year or month reports a partial selection, which must not close the
            // dialog before a day is picked. The date is set to local noon, so an hour's clock
            // change cannot move it to the day before or after.
            if (value && selection !== "partial") route.close(new Date(value.year(), value.month(), value.date(), 12));
          }}
        />
        <DialogActions>
          <Button onClick={() => route.close()}>{t("Cancel")}</Button>
        </DialogActions>
      </>
    ));
    if (picked) state.setDate(picked);
  };

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Box sx={{ px: "16px", pt: "14px", flexShrink: 0 }}>
        {input(state.description, "Description")}
        <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "8px 16px", mt: "-6px", mb: "6px" }}>
          <Button variant="outlined" startIcon={<CalendarMonthOutlined />} disabled={saving} onClick={() => void pickDate()} data-testid="journal-date">
            <bdi dir="ltr">{state.dateText}</bdi>
          </Button>
          <FormControlLabel
            label={t("Copy description to new rows")}
            disabled={saving}
            control={
              <Checkbox
                checked={state.copyDescription}
                onChange={(event) => state.setCopyDescription(event.target.checked)}
                slotProps={{ input: { "data-testid": "journal-copy-description" } as object }}
              />
            }
          />
        </Box>
        {wide && (
          <Box sx={{ textAlign: "start", mb: "8px" }}>
            <Typography component="span" dir="ltr" data-testid="journal-rate-line" sx={{ display: "inline-block", fontSize: 12, color: kitColors.secondary, whiteSpace: "pre-wrap" }}>
              {state.rateLine}
            </Typography>
          </Box>
        )}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{wide ? <WideRows state={state} /> : <NarrowRows state={state} />}</Box>
      <Box
        data-testid="journal-bottom"
        sx={{
          flexShrink: 0,
          borderTop: `1px solid ${kitColors.border}`,
          px: "16px",
          pt: "8px",
          pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
          bgcolor: "#fff",
        }}
      >
        <Box data-testid="journal-totals" sx={{ display: "flex", flexWrap: "wrap", gap: "4px 20px", mb: "8px" }}>
          {totalLabel("Debit", state.totalText(debit), undefined, "journal-total-debit")}
          {totalLabel("Credit", state.totalText(credit), undefined, "journal-total-credit")}
          {totalLabel("Difference", state.totalText(debit - credit), balanced ? TEAL : theme.palette.error.main, "journal-difference")}
        </Box>
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: "8px" }}>
          <Button variant="outlined" startIcon={<AddIcon />} disabled={saving} onClick={() => state.add()} data-testid="journal-add-row">
            {t("Add row")}
          </Button>
          <Button variant="outlined" disabled={saving} onClick={() => void state.save(false)} data-testid="journal-save-draft">
            {t("Save draft")}
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void state.save(true)} data-testid="journal-post">
            {t("Post journal")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** One entry of the totals bar: the label, then the amount in bold, left to right. */
function totalLabel(label: string, amount: string, color: string | undefined, testId: string): ReactNode {
  return (
    <Typography component="span" data-testid={testId} sx={{ fontSize: 14, color: kitColors.text }}>
      {`${t(label)}: `}
      <Box component="bdi" dir="ltr" data-testid={`${testId}-amount`} sx={{ fontWeight: 600, color }}>
        {amount}
      </Box>
    </Typography>
  );
}

/**
 * Two boxes scroll: the outer one sideways, taking the titles along with the rows, and the inner
 * one up and down, leaving the titles in place. The inner one bears the data-journal-list mark, so
 * scrollToFifteenPercent moves the rows and not the whole grid.
 */
function WideRows({ state }: { state: _JournalEditorState }) {
  const base = state.base;
  // The order must match the cells of a row below, since nothing but position links a title to its
  // column. The last title is empty, above the remove button.
  const titles: Array<[string, number]> = [
    [t("Account"), CELLS.account],
    [t("Currency"), CELLS.currency],
    [t("Exchange rate"), CELLS.rate],
    [t("Row description"), CELLS.note],
    [t("Debit"), CELLS.debit],
    [t("Credit"), CELLS.credit],
    [`${t("Debit")} (${base})`, CELLS.debitBase],
    [`${t("Credit")} (${base})`, CELLS.creditBase],
    ["", CELLS.remove],
  ];
  return (
    // The grid keeps the page's 16 px from its edges (12 here and each cell's own 4), also when scrolled to its end.
    <Box data-testid="journal-grid-scroll" sx={{ overflowX: "scroll", overflowY: "hidden", height: "100%", display: "flex", px: "12px" }}>
      <Box data-testid="journal-grid" sx={{ width: GRID_WIDTH, flexShrink: 0, height: "100%", display: "flex", flexDirection: "column", px: 0 }}>
        <Box data-testid="journal-grid-head" sx={{ display: "flex", flexShrink: 0, borderBottom: `1px solid ${kitColors.border}` }}>
          {titles.map(([title, width], index) => (
            <Typography
              key={index}
              data-testid="journal-column-title"
              sx={{ width: width + 8, flexShrink: 0, boxSizing: "border-box", textAlign: "center", fontWeight: 700, fontSize: 13, py: "8px", color: kitColors.text }}
            >
              {title}
            </Typography>
          ))}
        </Box>
        <Box data-journal-list="" data-testid="journal-rows" sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: "6px" }}>
          {state.rows.map((line) => (
            <Box key={line.id} data-testid={`journal-row-${line.id}`} sx={{ display: "flex", alignItems: "center", py: "4px" }}>
              <Cell width={CELLS.account}>
                <AccountField state={state} line={line} />
              </Cell>
              <Cell width={CELLS.currency}>
                <CurrencyField state={state} line={line} />
              </Cell>
              <Cell width={CELLS.rate}>
                <RateField state={state} line={line} />
              </Cell>
              <Cell width={CELLS.note}>
                <NoteField state={state} line={line} />
              </Cell>
              <Cell width={CELLS.debit}>
                <AmountField state={state} line={line} side="debit" />
              </Cell>
              <Cell width={CELLS.credit}>
                <AmountField state={state} line={line} side="credit" />
              </Cell>
              <Cell width={CELLS.debitBase}>
                <Equivalent state={state} line={line} debit />
              </Cell>
              <Cell width={CELLS.creditBase}>
                <Equivalent state={state} line={line} debit={false} />
              </Cell>
              <Cell width={CELLS.remove}>
                <RemoveButton state={state} line={line} />
              </Cell>
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * With content-box the padding is added to the width: an account cell of 300 takes 300 + 4 + 4 =
 * 308 px, the same as its title, whose border-box width is 308. flexShrink 0 keeps the columns
 * aligned from row to row.
 */
function Cell({ width, children }: { width: number; children: ReactNode }) {
  return <Box sx={{ width, px: "4px", flexShrink: 0, boxSizing: "content-box", minWidth: 0 }}>{children}</Box>;
}

/**
 * Stacks each row's fields in a panel of its own, with the same field components as the grid.
 * Crossing the width limit swaps one layout for the other and mounts the fields anew; their texts
 * survive because the controllers belong to the line, not to the component.
 */
function NarrowRows({ state }: { state: _JournalEditorState }) {
  const base = state.base;
  return (
    <Box data-journal-list="" data-testid="journal-rows" sx={{ height: "100%", overflowY: "auto", px: "12px", py: "8px", boxSizing: "border-box" }}>
      {state.rows.map((line) => (
        <Box key={line.id} data-testid={`journal-row-${line.id}`} sx={{ mb: "10px" }}>
          {panel(
            <Box sx={{ display: "flex", flexDirection: "column", gap: "10px" }}>
              <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <AccountField state={state} line={line} />
                </Box>
                <RemoveButton state={state} line={line} />
              </Box>
              <Box sx={{ display: "flex", gap: "8px" }}>
                <Box sx={{ width: 104, flexShrink: 0 }}>
                  <CurrencyField state={state} line={line} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <RateField state={state} line={line} />
                </Box>
              </Box>
              <NoteField state={state} line={line} />
              <Box sx={{ display: "flex", gap: "8px" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <AmountField state={state} line={line} side="debit" />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <AmountField state={state} line={line} side="credit" />
                </Box>
              </Box>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "2px 12px", fontSize: 12, color: kitColors.secondary }}>
                <span>{`${t("Base equivalent")} (${base})`}</span>
                <span>
                  {`${t("Debit")}: `}
                  <Equivalent state={state} line={line} debit inline />
                </span>
                <span>
                  {`${t("Credit")}: `}
                  <Equivalent state={state} line={line} debit={false} inline />
                </span>
              </Box>
            </Box>,
            12,
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * line has to be the very object held in state.rows: the fields of the first and last row find
 * themselves by identity, so a copy would lose the autofocus and the Enter key.
 */
interface RowProps {
  state: _JournalEditorState;
  line: _JournalLine;
}

function AccountField({ state, line }: RowProps) {
  useController(line.accountField);
  const text = line.accountField.text;
  const chosen = state.accounts.find((a) => a.code === line.account) ?? null;
  // The choice counts as the field's value while the text is still its exact label. When "1000 ·
  // Cash" is edited to "1000 · Cas" the value becomes null, so nothing is marked as selected
  // during a search.
  const shownChoice = chosen !== null && accountLabel(chosen) === text ? chosen : null;
  // accountOptions does the searching, which is why filterOptions below passes the list through.
  const options = state.accountOptions(text);
  // Autocomplete expects its value among the options, so a choice the search left out is put
  // first. unshift changes the array itself, so accountOptions must return a fresh one on each
  // call.
  if (shownChoice && !options.includes(shownChoice)) options.unshift(shownChoice);
  const first = state.rows[0] === line;
  return (
    <Autocomplete<JournalAccount, false, false, false>
      options={options}
      filterOptions={(list) => list}
      getOptionLabel={accountLabel}
      isOptionEqualToValue={(a, b) => a.code === b.code}
      value={shownChoice}
      inputValue={text}
      autoHighlight
      // A search field, not a drop-down: without the arrow the whole hint fits the cell.
      forcePopupIcon={false}
      disabled={state.saving}
      size="small"
      fullWidth
      noOptionsText={t("No accounts")}
      onInputChange={(_event, value, reason) => {
        // Autocomplete also reports texts it sets itself, such as the label after a choice.
        // Passing these on would treat a choice as typing.
        if (reason === "input" || reason === "clear") state.accountTyped(line, value);
      }}
      onChange={(_event, value) => {
        // A cleared field arrives here as null and is left to onInputChange, which gets the empty
        // text.
        if (value) state.chooseAccount(line, value);
      }}
      renderOption={(props, option) => {
        // React wants a key given directly, not spread, so it is taken out of the props. The
        // account code replaces it.
        const { key: _key, ...rest } = props as typeof props & { key?: string };
        return (
          <li {...rest} key={option.code}>
            <bdi>{accountLabel(option)}</bdi>
          </li>
        );
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          label={t("Account")}
          placeholder={t("Search by account name or code")}
          autoFocus={first}
          inputRef={(element: HTMLInputElement | null) => {
            // React passes null when the field goes away, which is how focusRow learns that there
            // is nothing to focus.
            line.accountFocus.element = element;
          }}
          slotProps={{
            ...params.slotProps,
            input: {
              ...params.slotProps.input,
              // A narrow gap after the icon: the whole hint fits the field on a phone.
              startAdornment: (
                <InputAdornment position="start" sx={{ marginInlineEnd: "2px" }}>
                  <SearchIcon fontSize="small" />
                </InputAdornment>
              ),
            },
            // "1000 · Cash" reads code first in both directions; an Arabic name follows its own.
            htmlInput: { ...params.slotProps.htmlInput, dir: "auto", "data-testid": `journal-account-${line.id}`, style: { paddingInlineStart: 4 } },
          }}
        />
      )}
    />
  );
}

function CurrencyField({ state, line }: RowProps) {
  const codes = [...state.table.rates.keys()];
  // The key includes the currency, so a change mounts a new select instead of updating the old
  // one. A currency that the table lacks gets an option of its own; otherwise the native select
  // would have no entry for the line's value.
  return (
    <TextField
      key={`${line.id}-${line.currency}`}
      select
      size="small"
      fullWidth
      label={t("Currency")}
      value={line.currency}
      disabled={state.saving}
      onChange={(event) => state.chooseCurrency(line, event.target.value)}
      slotProps={{
        select: { native: true },
        htmlInput: { "data-testid": `journal-currency-${line.id}-${line.currency}`, dir: "ltr" },
      }}
    >
      {!codes.includes(line.currency) && <option value={line.currency}>{line.currency}</option>}
      {codes.map((code) => (
        <option key={code} value={code} dir="ltr">
          {code}
        </option>
      ))}
    </TextField>
  );
}

/** A one-line field on a controller; amounts and rates are left to right, decimal keyboard, no filter. */
function ControllerField({
  controller,
  label,
  testId,
  decimal = false,
  readOnly = false,
  disabled,
  maxLength,
  onEnter,
}: {
  controller: TextController;
  label: ReactNode;
  testId: string;
  decimal?: boolean;
  readOnly?: boolean;
  disabled: boolean;
  maxLength?: number;
  onEnter?: () => void;
}) {
  useController(controller);
  return (
    <TextField
      size="small"
      fullWidth
      label={label}
      value={controller.text}
      disabled={disabled}
      onChange={(event) => {
        const element = event.target as HTMLInputElement;
        // The cursor is stored along with the text. An input that reports no selection gives null,
        // and the cursor is then taken to be at the end of the text.
        controller.setValue(element.value, element.selectionStart ?? element.value.length, element.selectionEnd ?? undefined);
      }}
      onKeyDown={(event) => {
        // During composition Enter confirms the input method's suggestion, so it must not count as
        // a command.
        if (event.key === "Enter" && !event.nativeEvent.isComposing && onEnter) onEnter();
      }}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          readOnly,
          maxLength,
          ...(decimal ? { dir: "ltr", inputMode: "decimal", autoComplete: "off" } : {}),
        },
      }}
    />
  );
}

function RateField({ state, line }: RowProps) {
  return (
    <ControllerField
      controller={line.shownRate}
      label={<bdi dir="ltr">{state.rateLabel(line)}</bdi>}
      testId={`journal-rate-${line.id}`}
      decimal
      readOnly={line.currency === state.base}
      disabled={state.saving}
    />
  );
}

function NoteField({ state, line }: RowProps) {
  return (
    <ControllerField controller={line.note} label={t("Row description")} testId={`journal-note-${line.id}`} disabled={state.saving} maxLength={1000} />
  );
}

function AmountField({ state, line, side }: RowProps & { side: "debit" | "credit" }) {
  // Enter adds a row from the credit field of the last row, so the next line can be started from
  // the keyboard. In other rows and in the debit field it has no handler.
  const last = state.rows[state.rows.length - 1] === line;
  return (
    <ControllerField
      controller={side === "debit" ? line.debit : line.credit}
      label={t(side === "debit" ? "Debit" : "Credit")}
      testId={`journal-${side}-${line.id}`}
      decimal
      disabled={state.saving}
      onEnter={side === "credit" && last ? () => state.add() : undefined}
    />
  );
}

/**
 * Subscribes to the amount and the rate, so a change in either redraws the base amount without a
 * render of the page. The hooks come before the inline branch, because React needs the same hooks
 * in the same order on each render.
 */
function Equivalent({ state, line, debit, inline = false }: RowProps & { debit: boolean; inline?: boolean }) {
  const amount = debit ? line.debit : line.credit;
  useController(amount);
  useController(line.rate);
  const text = state.equivalent(line, debit);
  const testId = `journal-${debit ? "debit" : "credit"}-base-${line.id}`;
  if (inline) {
    return (
      <Box component="bdi" dir="ltr" data-testid={testId} sx={{ fontWeight: 600, color: kitColors.text }}>
        {text}
      </Box>
    );
  }
  return (
    <Typography dir="ltr" data-testid={testId} sx={{ textAlign: "end", fontSize: 14, color: kitColors.text, whiteSpace: "nowrap" }}>
      {text}
    </Typography>
  );
}

/**
 * The span is needed because a disabled button sends no mouse events and the tooltip listens on
 * its child. While saving, the colour is left undefined so that the disabled button's own shade
 * shows.
 */
function RemoveButton({ state, line }: RowProps) {
  const theme = useTheme();
  return (
    <Tooltip title={t("Remove row")}>
      <span>
        <IconButton aria-label={t("Remove row")} disabled={state.saving} onClick={() => state.remove(line)} data-testid={`journal-delete-${line.id}`}>
          <DeleteOutline sx={{ color: state.saving ? undefined : theme.palette.error.main }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

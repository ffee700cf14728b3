import { memo, useCallback, useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import DragIndicator from "@mui/icons-material/DragIndicator";
import Search from "@mui/icons-material/Search";
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MeasuringStrategy,
  PointerSensor,
  useSensor,
  useSensors,
  type DragEndEvent,
  type DragStartEvent,
} from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { defaultRangeExtractor, useVirtualizer, type Range } from "@tanstack/react-virtual";
import { BarcodeScanButton } from "../pos";
import { empty, guard, kitColors, notice, type Observable, passEscape, type RouteHandle, t, useAppState, useRouteBack, useViewContext, type ViewContext, Words } from "../kit";
import { LAYOUT_LABEL, LayoutEditorModel, type LayoutHost, type LayoutTimers, type LayoutView } from "./layout_model";

const CARD_HEIGHT = 56;
const CARD_GAP = 8;

export type LayoutEditorState = LayoutHost & Observable;

/** Opens the arrangement editor on a page of its own; completes once it was left. */
export async function openLayoutEditor(context: ViewContext, app: LayoutEditorState): Promise<void> {
  await context.navigator?.pushPage<void>((route) => <LayoutEditor app={app} route={route} />, { label: t(LAYOUT_LABEL) });
}

/** The arrangement editor: the order and visibility of categories and products for selling. */
export function LayoutEditor({ app, route, timers }: { app: LayoutEditorState; route: RouteHandle<void>; timers?: LayoutTimers }) {
  useAppState(app);
  const context = useViewContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(
    () => new LayoutEditorModel(app, rebuild, (message) => notice(context, message), timers),
    // One editor state for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const dragging = useRef(false);

  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);

  // After the draw that shows the loaded list.
  useEffect(() => {
    if (model.loaded) void model.keepPageCopies();
  }, [model, model.loaded]);

  useEffect(() => {
    const hidden = () => model.pageHidden();
    const visibility = () => (document.visibilityState === "hidden" ? model.pageHidden() : model.pageShown());
    const shown = () => model.pageShown();
    window.addEventListener("pagehide", hidden);
    window.addEventListener("pageshow", shown);
    document.addEventListener("visibilitychange", visibility);
    return () => {
      window.removeEventListener("pagehide", hidden);
      window.removeEventListener("pageshow", shown);
      document.removeEventListener("visibilitychange", visibility);
    };
  }, [model]);

  const back = (escape?: KeyboardEvent) => {
    // Escape while a card is lifted only puts it back, and is the drag sensor's to hear.
    if (dragging.current) {
      if (escape) passEscape();
      return;
    }
    void guard(context, async () => {
      if (await model.back()) route.close();
    });
  };
  useRouteBack(back);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }} data-testid="layout-editor">
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minHeight: 56, px: "8px", color: kitColors.text, flexShrink: 0 }}>
        <Tooltip title={t("Back")}>
          <IconButton aria-label={t("Back")} onClick={() => back()} data-testid="page-back">
            <ArrowBack sx={{ transform: context.direction === "rtl" ? "scaleX(-1)" : undefined }} />
          </IconButton>
        </Tooltip>
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap data-testid="page-title">
          {t(LAYOUT_LABEL)}
        </Typography>
        {model.saving && <CircularProgress size={20} data-testid="layout-saving" aria-label={t("Save in progress.")} />}
      </Box>
      {model.allowed ? <EditorBody model={model} dragging={dragging} /> : empty("Access denied")}
    </Box>
  );
}

function EditorBody({ model, dragging }: { model: LayoutEditorModel; dragging: { current: boolean } }) {
  const hint = model.tab === 0 ? "Search" : "Search by name or barcode";
  return (
    <>
      <Box sx={{ px: "16px", pb: "8px", flexShrink: 0, display: "flex", flexDirection: "column", gap: "10px", maxWidth: 760, width: "100%", mx: "auto" }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          color="primary"
          value={model.tab}
          onChange={(_, value: 0 | 1 | null) => value !== null && model.setTab(value)}
        >
          <ToggleButton value={0} data-testid="layout-tab-categories">
            {t("Categories")}
          </ToggleButton>
          <ToggleButton value={1} data-testid="layout-tab-products">
            {t("Products")}
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          size="small"
          fullWidth
          value={model.query}
          placeholder={t(hint)}
          onChange={(event) => model.setQuery(event.target.value)}
          data-testid="layout-search"
          slotProps={{
            htmlInput: { "aria-label": t(hint) },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment:
                model.tab === 1 ? (
                  <InputAdornment position="end">
                    <BarcodeScanButton testId="layout-barcode-scan" enabled={model.loaded} onScanned={(code) => model.setQuery(code)} />
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Typography sx={{ fontSize: 12, color: kitColors.secondary }}>{t("Drag to reorder")}</Typography>
        {model.status !== "" && (
          <Typography sx={{ fontSize: 13, color: kitColors.failure }} role="alert" data-testid="layout-status">
            {Words.error(model.statusText)}
          </Typography>
        )}
      </Box>
      {!model.loaded ? (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress data-testid="layout-loading" />
        </Box>
      ) : (
        <LayoutList model={model} view={model.view()} dragging={dragging} />
      )}
    </>
  );
}

const ROW_SIZE = CARD_HEIGHT + CARD_GAP;
const WINDOW_STEP = 8;
// Cards come and go as the list scrolls under a lifted card: they are measured while a drag runs.
const MEASURING = { droppable: { strategy: MeasuringStrategy.WhileDragging } };
const rowSize = () => ROW_SIZE;

/**
 * The cards of the current tab. Only the cards in view (and the one being dragged) are drawn and
 * registered with the sortable context; the virtualiser's functions stay the same between draws,
 * so a scroll frame neither measures every entry again nor keys the whole list.
 */
const LayoutList = memo(function LayoutList({
  model,
  view,
  dragging,
}: {
  model: LayoutEditorModel;
  view: LayoutView;
  dragging: { current: boolean };
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The lifted card's place: it is drawn when lifted, and the list does not change under a drag.
  const [activeIndex, setActiveIndex] = useState(-1);
  const rangeExtractor = useCallback(
    (range: Range) => {
      // The drawn window moves in steps of a few cards, so most scroll frames leave the drawn
      // cards and the sortable context as they were.
      const start = Math.max(0, Math.floor(range.startIndex / WINDOW_STEP) * WINDOW_STEP - range.overscan);
      const end = Math.min(range.count - 1, Math.ceil((range.endIndex + 1) / WINDOW_STEP) * WINDOW_STEP + range.overscan);
      const indexes = defaultRangeExtractor({ ...range, startIndex: start, endIndex: end, overscan: 0 });
      // The lifted card stays drawn while the list scrolls under it.
      if (activeIndex < 0 || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  const virtualizer = useVirtualizer({
    count: view.entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: rowSize,
    overscan: 4,
    // The rows are known by their place: every card has the same size, so nothing is measured per
    // entry, and a drop (a new view of as many entries) does not make the list key all 50,000 anew.
    // The cards are keyed by their entries where they are drawn.
    rangeExtractor,
  });
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const rows = virtualizer.getVirtualItems();
  const drawn = rows.length === 0 ? "" : `${rows[0].index}:${rows[rows.length - 1].index}:${rows.length}`;
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the window's bounds say all that the rows do
  const drawnKeys = useMemo(() => rows.map((row) => view.keyAt(row.index)), [view, drawn]);
  // Every card that can be switched or dragged onto is drawn: its place is found among the drawn ones.
  const placeOf = useRef(new Map<string, number>());
  // eslint-disable-next-line react-hooks/exhaustive-deps -- as above
  placeOf.current = useMemo(() => new Map(rows.map((row) => [view.keyAt(row.index), row.index])), [view, drawn]);
  const onVisible = useCallback(
    (key: string, value: boolean) => {
      const index = placeOf.current.get(key);
      if (index !== undefined) model.setVisible(view.entries[index], value);
    },
    [model, view],
  );

  // The context's handlers stay the same between draws, so a scroll frame does not draw every card again.
  const started = useCallback(
    (event: DragStartEvent) => {
      dragging.current = true;
      setActiveIndex(placeOf.current.get(String(event.active.id)) ?? -1);
    },
    [dragging],
  );
  const ended = useCallback(
    (event: DragEndEvent) => {
      // Cleared after the key's other listeners ran: the Escape that cancels a drag must not also go back.
      setTimeout(() => (dragging.current = false), 0);
      setActiveIndex(-1);
      const { active, over } = event;
      if (!over || active.id === over.id) return;
      const from = placeOf.current.get(String(active.id));
      const to = placeOf.current.get(String(over.id));
      if (from !== undefined && to !== undefined) model.move(from, to);
    },
    [dragging, model],
  );
  const cancelled = useCallback(() => {
    setActiveIndex(-1);
    setTimeout(() => (dragging.current = false), 0);
  }, [dragging]);

  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: "auto", px: "16px" }} data-testid="layout-list">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        measuring={MEASURING}
        onDragStart={started}
        onDragEnd={ended}
        onDragCancel={cancelled}
      >
        <SortableContext items={drawnKeys} strategy={verticalListSortingStrategy}>
          <Box sx={{ position: "relative", height: virtualizer.getTotalSize(), maxWidth: 728, mx: "auto" }}>
            {rows.map((row) => {
              const entry = view.entries[row.index];
              const key = view.keyAt(row.index);
              return (
                // Placed with "top", not a transform: the card's own transform is the drag's.
                <div key={key} style={{ position: "absolute", top: row.start, insetInlineStart: 0, width: "100%", height: CARD_HEIGHT }}>
                  <LayoutCard id={key} title={model.title(entry)} visible={entry.visible === true} onVisible={onVisible} />
                </div>
              );
            })}
          </Box>
        </SortableContext>
      </DndContext>
    </Box>
  );
});

// The cards are drawn as the list scrolls: plain elements with shared styles keep a frame cheap.
const CARD_STYLE: CSSProperties = {
  height: CARD_HEIGHT,
  boxSizing: "border-box",
  display: "flex",
  alignItems: "center",
  gap: 8,
  paddingInlineStart: 4,
  paddingInlineEnd: 8,
  background: "#fff",
  border: `1px solid ${kitColors.border}`,
  borderRadius: 10,
  position: "relative",
};
const LIFTED_STYLE: CSSProperties = {
  ...CARD_STYLE,
  zIndex: 2,
  boxShadow: "0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)",
};
const TITLE_STYLE: CSSProperties = {
  flex: 1,
  minWidth: 0,
  color: kitColors.text,
  fontWeight: 600,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
};

interface CardProps {
  id: string;
  title: string;
  visible: boolean;
  onVisible: (key: string, value: boolean) => void;
}

/**
 * One card. The sortable part re-renders with every change of the drawn window or of a drag; the
 * title and the switch inside it only when they change.
 */
const LayoutCard = memo(function LayoutCard({
  id,
  title,
  visible,
  onVisible,
}: CardProps) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <div
      ref={setNodeRef}
      data-testid={`layout-card-${id}`}
      data-key={id}
      className="layout-card"
      style={{ ...(isDragging ? LIFTED_STYLE : CARD_STYLE), transform: CSS.Translate.toString(transform), transition }}
    >
      <DragHandle id={id} title={title} handleRef={setActivatorNodeRef} attributes={attributes} listeners={listeners} />
      <CardBody id={id} title={title} visible={visible} onVisible={onVisible} />
    </div>
  );
});

type Sortable = ReturnType<typeof useSortable>;

const DragHandle = memo(function DragHandle({
  id,
  title,
  handleRef,
  attributes,
  listeners,
}: {
  id: string;
  title: string;
  handleRef: (element: HTMLElement | null) => void;
  attributes: Sortable["attributes"];
  listeners: Sortable["listeners"];
}) {
  return (
    <Box
      component="span"
      ref={handleRef}
      {...attributes}
      {...listeners}
      aria-label={`${t("Drag to reorder")}: ${title}`}
      data-testid={`layout-handle-${id}`}
      sx={HANDLE_SX}
    >
      <DragIndicator />
    </Box>
  );
});

const HANDLE_SX = {
  display: "inline-flex",
  p: "8px",
  borderRadius: "8px",
  cursor: "grab",
  touchAction: "none",
  color: kitColors.secondary,
  "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" },
} as const;

const CardBody = memo(function CardBody({
  id,
  title,
  visible,
  onVisible,
}: CardProps) {
  return (
    <>
      <span style={TITLE_STYLE}>
        <bdi>{title}</bdi>
      </span>
      <Switch
        checked={visible}
        onChange={(event) => onVisible(id, event.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
        data-testid={`layout-switch-${id}`}
      />
    </>
  );
});

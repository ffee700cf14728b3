import { memo, useEffect, useMemo, useReducer, useRef } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Paper from "@mui/material/Paper";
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
} from "@dnd-kit/core";
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { useVirtualizer } from "@tanstack/react-virtual";
import { textForm, type JsonMap } from "../../data/json_read";
import { BarcodeScanButton } from "../pos";
import { empty, guard, kitColors, notice, type Observable, passEscape, type RouteHandle, t, useAppState, useRouteBack, useViewContext, type ViewContext, Words } from "../kit";
import { LAYOUT_LABEL, LayoutEditorModel, type LayoutHost, type LayoutTimers } from "./layout_model";

const CARD_HEIGHT = 56;
const CARD_GAP = 8;

export type LayoutEditorState = LayoutHost & Observable;

/** Opens the arrangement editor on a page of its own; completes once it was left. */
export async function openLayoutEditor(context: ViewContext, app: LayoutEditorState): Promise<void> {
  await context.navigator?.pushPage<void>((route) => <LayoutEditor app={app} route={route} />, { label: t(LAYOUT_LABEL) });
}

function entryKey(tab: number, entry: JsonMap): string {
  return `${tab}_${textForm(entry.id ?? entry.name ?? "")}`;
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
  const scroller = useRef<HTMLDivElement | null>(null);
  const shown = model.loaded ? model.shown() : [];
  const keys = shown.map((entry) => entryKey(model.tab, entry));
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => CARD_HEIGHT + CARD_GAP,
    overscan: 12,
    getItemKey: (index) => keys[index],
  });
  const sensors = useSensors(
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const ended = (event: DragEndEvent) => {
    // Cleared after the key's other listeners ran: the Escape that cancels a drag must not also go back.
    setTimeout(() => (dragging.current = false), 0);
    const { active, over } = event;
    if (!over || active.id === over.id) return;
    const from = keys.indexOf(String(active.id));
    const to = keys.indexOf(String(over.id));
    if (from >= 0 && to >= 0) model.move(from, to);
  };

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
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: "auto", px: "16px" }} data-testid="layout-list">
          <DndContext
            sensors={sensors}
            collisionDetection={closestCenter}
            measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
            onDragStart={() => (dragging.current = true)}
            onDragEnd={ended}
            onDragCancel={() => setTimeout(() => (dragging.current = false), 0)}
          >
            <SortableContext items={keys} strategy={verticalListSortingStrategy}>
              <Box sx={{ position: "relative", height: virtualizer.getTotalSize(), maxWidth: 728, mx: "auto" }}>
                {virtualizer.getVirtualItems().map((row) => {
                  const entry = shown[row.index];
                  return (
                    // Placed with "top", not a transform: the card's own transform is the drag's.
                    <Box key={row.key} sx={{ position: "absolute", top: row.start, insetInlineStart: 0, width: "100%", height: CARD_HEIGHT }}>
                      <LayoutCard
                        id={keys[row.index]}
                        title={model.title(entry)}
                        visible={entry.visible === true}
                        onVisible={(value) => model.setVisible(entry, value)}
                      />
                    </Box>
                  );
                })}
              </Box>
            </SortableContext>
          </DndContext>
        </Box>
      )}
    </>
  );
}

const LayoutCard = memo(function LayoutCard({
  id,
  title,
  visible,
  onVisible,
}: {
  id: string;
  title: string;
  visible: boolean;
  onVisible: (value: boolean) => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({ id });
  return (
    <Paper
      ref={setNodeRef}
      elevation={isDragging ? 6 : 0}
      data-testid={`layout-card-${id}`}
      data-key={id}
      sx={{
        height: CARD_HEIGHT,
        display: "flex",
        alignItems: "center",
        gap: "8px",
        paddingInlineStart: "4px",
        paddingInlineEnd: "8px",
        bgcolor: "#fff",
        border: `1px solid ${kitColors.border}`,
        borderRadius: "10px",
        position: "relative",
        zIndex: isDragging ? 2 : undefined,
      }}
      style={{ transform: CSS.Translate.toString(transform), transition }}
    >
      <Box
        component="span"
        ref={setActivatorNodeRef}
        {...attributes}
        {...listeners}
        aria-label={`${t("Drag to reorder")}: ${title}`}
        data-testid={`layout-handle-${id}`}
        sx={{
          display: "inline-flex",
          p: "8px",
          borderRadius: "8px",
          cursor: "grab",
          touchAction: "none",
          color: kitColors.secondary,
          "&:focus-visible": { outline: "2px solid", outlineColor: "primary.main" },
        }}
      >
        <DragIndicator />
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, color: kitColors.text, fontWeight: 600 }} noWrap>
        <bdi>{title}</bdi>
      </Typography>
      <Switch
        checked={visible}
        onChange={(event) => onVisible(event.target.checked)}
        slotProps={{ input: { "aria-label": title } }}
        data-testid={`layout-switch-${id}`}
      />
    </Paper>
  );
});

import { useEffect, useRef } from "react";

/** One turn of the discs around their centres, in milliseconds. */
export const ATMOSPHERE_PERIOD_MS = 18000;

const GRADIENT = ["#0c1834", "#173d75", "#125b73"] as const;
const DISC_ODD = [0x2c, 0xe4, 0xc7] as const;
const DISC_EVEN = [0x60, 0x89, 0xff] as const;
const DISC_OPACITY = 0.045;
const DISC_SIGMA = 30;
const LINE_STEP = 90;
const LINE_OPACITY = 0.04;

/** Centre and radius of disc `i` (0 to 6) on a w × h canvas at phase p (0 to 1). */
export function discAt(i: number, w: number, h: number, p: number): { x: number; y: number; r: number } {
  const a = 2 * Math.PI * p + i;
  return {
    x: w * (0.15 + 0.13 * i) + 70 * Math.sin(a),
    y: h * (0.15 + 0.3 * (i % 3)) + 90 * Math.cos(a),
    r: 90 + 22 * i,
  };
}

/** The phase of the animation at a time, repeating from 0 to 1 every period without a jump. */
export function phaseAt(elapsedMs: number): number {
  const turn = elapsedMs % ATMOSPHERE_PERIOD_MS;
  return (turn < 0 ? turn + ATMOSPHERE_PERIOD_MS : turn) / ATMOSPHERE_PERIOD_MS;
}

type Canvas2D = CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.ceil(width));
  canvas.height = Math.max(1, Math.ceil(height));
  return canvas;
}

function supportsFilter(ctx: Canvas2D): boolean {
  if (!("filter" in ctx)) return false;
  const before = ctx.filter;
  ctx.filter = "blur(1px)";
  const works = ctx.filter === "blur(1px)";
  ctx.filter = before;
  return works;
}

/**
 * One blurred disc, drawn once into its own small canvas. The blur extends about three sigma
 * past the edge, so the sprite has that margin on every side; `scale` is the device pixel ratio.
 */
function discSprite(r: number, rgb: readonly number[], scale: number, useFilter: boolean): HTMLCanvasElement {
  // Drawn in device pixels, so the blur's length needs no transform of its own.
  const sigma = DISC_SIGMA * scale;
  const radius = r * scale;
  const size = (radius + sigma * 3) * 2;
  const sprite = makeCanvas(size, size);
  const ctx = sprite.getContext("2d");
  if (!ctx) return sprite;
  const colour = (alpha: number) => `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${alpha})`;
  const c = sprite.width / 2;
  if (useFilter && supportsFilter(ctx)) {
    ctx.filter = `blur(${sigma}px)`;
    ctx.fillStyle = colour(DISC_OPACITY);
    ctx.beginPath();
    ctx.arc(c, c, radius, 0, Math.PI * 2);
    ctx.fill();
  } else {
    // Without canvas filters: a radial gradient close to a disc blurred with that sigma
    // (full strength inside, fading over about two sigma either side of the edge).
    const inner = Math.max(0, radius - sigma * 2);
    const outer = radius + sigma * 2;
    const gradient = ctx.createRadialGradient(c, c, inner, c, c, outer);
    gradient.addColorStop(0, colour(DISC_OPACITY));
    gradient.addColorStop(0.5, colour(DISC_OPACITY / 2));
    gradient.addColorStop(1, colour(0));
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.arc(c, c, outer, 0, Math.PI * 2);
    ctx.fill();
  }
  return sprite;
}

/** The gradient under everything. */
function paintGradient(ctx: Canvas2D, w: number, h: number): void {
  const gradient = ctx.createLinearGradient(0, 0, w, h);
  GRADIENT.forEach((colour, i) => gradient.addColorStop(i / (GRADIENT.length - 1), colour));
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, w, h);
}

/** The diagonal hairlines, drawn over the discs. */
export function paintHairlines(ctx: Canvas2D, w: number, h: number): void {
  ctx.strokeStyle = `rgba(255, 255, 255, ${LINE_OPACITY})`;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = -h; x < w; x += LINE_STEP) {
    ctx.moveTo(x, 0);
    ctx.lineTo(x + h, h);
  }
  ctx.stroke();
}

/** One still layer of the painting, drawn once per size. */
function stillLayer(width: number, height: number, w: number, h: number, scale: number, paint: typeof paintGradient) {
  const layer = makeCanvas(width, height);
  const ctx = layer.getContext("2d");
  if (ctx) {
    ctx.scale(scale, scale);
    paint(ctx, w, h);
  }
  return layer;
}

export interface Layers {
  under: CanvasImageSource;
  /** The seven blurred discs, each `size` device pixels square. */
  sprites: ReadonlyArray<CanvasImageSource & { width: number; height: number }>;
  over: CanvasImageSource;
}

/** One frame: the gradient, the discs where the phase puts them, then the hairlines over them. */
export function paintFrame(ctx: Canvas2D, layers: Layers, w: number, h: number, scale: number, phase: number): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layers.under, 0, 0);
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  layers.sprites.forEach((sprite, i) => {
    const { x, y } = discAt(i, w, h, phase);
    const half = sprite.width / scale / 2;
    ctx.drawImage(sprite, x - half, y - half, sprite.width / scale, sprite.height / scale);
  });
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layers.over, 0, 0);
}

interface Painter {
  paint(phase: number): void;
}

function createPainter(canvas: HTMLCanvasElement, w: number, h: number, scale: number): Painter | null {
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const useFilter = supportsFilter(ctx);
  // Bottom to top: the gradient, the moving discs, the hairlines over them.
  const under = stillLayer(canvas.width, canvas.height, w, h, scale, paintGradient);
  const over = stillLayer(canvas.width, canvas.height, w, h, scale, paintHairlines);
  const sprites = Array.from({ length: 7 }, (_, i) =>
    discSprite(90 + 22 * i, i % 2 === 1 ? DISC_ODD : DISC_EVEN, scale, useFilter),
  );
  let last = Number.NaN;
  return {
    paint(phase: number) {
      // Repaint only when the phase moved since the last frame.
      if (phase === last) return;
      last = phase;
      paintFrame(ctx, { under, sprites, over }, w, h, scale, phase);
    },
  };
}

/**
 * The animated background of the sign-in screen. It draws on its own canvas from
 * requestAnimationFrame and keeps no React state, so the form above it is never re-rendered
 * by the animation. While `still` (a sign-in loading the workspace) it holds its last frame:
 * without a graphics processor every frame is drawn on the page's own thread, which the
 * sign-in needs for the catalog.
 */
export function LoginBackground({ still = false }: { still?: boolean }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const stillRef = useRef(still);
  const wakeRef = useRef<(() => void) | null>(null);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    let painter: Painter | null = null;
    let frame = 0;
    const started = performance.now();
    // Time spent holding still, left out of the phase so that the discs go on from where they stopped.
    let heldSince = 0;
    let held = 0;

    let size = "";
    const resize = () => {
      const w = canvas.clientWidth || window.innerWidth;
      const h = canvas.clientHeight || window.innerHeight;
      const scale = Math.min(window.devicePixelRatio || 1, 2);
      // The observer also reports the first size; build the layers again only when it changed.
      const next = `${w}x${h}@${scale}`;
      if (next === size) return;
      size = next;
      painter = createPainter(canvas, w, h, scale);
      painter?.paint(phaseAt(performance.now() - started - held));
    };
    const tick = (now: number) => {
      painter?.paint(phaseAt(now - started - held));
      if (stillRef.current) {
        frame = 0;
        heldSince = performance.now();
      } else frame = requestAnimationFrame(tick);
    };
    wakeRef.current = () => {
      if (frame !== 0) return;
      held += performance.now() - heldSince;
      frame = requestAnimationFrame(tick);
    };

    resize();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(resize);
    observer?.observe(canvas);
    if (!observer) window.addEventListener("resize", resize);
    frame = requestAnimationFrame(tick);
    return () => {
      wakeRef.current = null;
      cancelAnimationFrame(frame);
      observer?.disconnect();
      if (!observer) window.removeEventListener("resize", resize);
    };
  }, []);

  useEffect(() => {
    stillRef.current = still;
    if (!still) wakeRef.current?.();
  }, [still]);

  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      data-testid="login-background"
      style={{ position: "fixed", inset: 0, width: "100%", height: "100%", display: "block", zIndex: 0 }}
    />
  );
}

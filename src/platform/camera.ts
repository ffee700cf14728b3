/*
 * Turns the live camera picture into lists of barcode texts and hands them to listeners. Starting
 * opens the stream, shows it in the video element, chooses a reader and sets a timer; each turn
 * reads one frame and sets the next timer only when it has finished, so readings never overlap
 * within a loop. Stopping clears the running flag, which a reading checks again after waiting for
 * its result. A failed start rejects and a failed reading goes to the failure listeners, both as a
 * CameraFailure.
 */
import readerWasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";

/**
 * The camera barcode scanner: the back camera through getUserMedia, read by the browser's
 * BarcodeDetector with every format it knows, else by zxing-wasm on the video frames. The reader's
 * WebAssembly ships with the build (and is precached); it is never fetched from elsewhere.
 */

export type CameraFailureCode = "permissionDenied" | "unavailable";

/** A failure of the camera scanner, with its code. */
export class CameraFailure extends Error {
  constructor(
    readonly code: CameraFailureCode,
    message: string,
  ) {
    super(message);
    this.name = "CameraFailure";
  }
}

/** One detection: the raw texts of the barcodes seen, in order; null for a barcode without text. */
export type DetectionListener = (codes: Array<string | null>) => void;
export type FailureListener = (failure: unknown) => void;

/** What the scanner dialog needs of a camera. */
export interface BarcodeCamera {
  /** The live picture; the dialog places it. */
  readonly preview: HTMLElement;
  /** Detections and failures until the returned function is called. */
  listen(codes: DetectionListener, failures: FailureListener): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  dispose(): void;
}

/** A refused permission is the camera's own failure code; everything else is "unavailable". */
export function cameraFailureOf(failure: unknown): CameraFailure {
  // Keeps the code and message of a failure already classified, such as the missing canvas
  // context, when it passes through the catch in start.
  if (failure instanceof CameraFailure) return failure;
  const name = (failure as { name?: unknown } | null)?.name;
  if (name === "NotAllowedError" || name === "SecurityError") {
    return new CameraFailure("permissionDenied", "The camera permission was refused.");
  }
  return new CameraFailure("unavailable", "The camera could not be started.");
}

type Detect = (frame: HTMLVideoElement) => Promise<Array<string | null>>;

interface DetectorClass {
  new (options: { formats: string[] }): { detect(source: CanvasImageSource): Promise<Array<{ rawValue?: string }>> };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * Null means the caller should use the other reader: no such class, no formats, or an error while
 * setting up. An error in a later detect call falls outside this try and reaches the reading loop.
 */
async function nativeDetector(): Promise<Detect | null> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  try {
    const formats = await Detector.getSupportedFormats();
    if (formats.length === 0) return null;
    const detector = new Detector({ formats });
    return async (frame) => (await detector.detect(frame)).map((found) => (typeof found.rawValue === "string" ? found.rawValue : null));
  } catch {
    return null;
  }
}

let zxingReady: Promise<typeof import("zxing-wasm/reader")> | null = null;

/** The WebAssembly reader, loaded once from the build's own copy. */
function zxing(): Promise<typeof import("zxing-wasm/reader")> {
  zxingReady ??= import("zxing-wasm/reader").then((module) => {
    // Set before the module is handed on, so the first read already finds the .wasm file at the
    // build's URL.
    module.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? readerWasmUrl : prefix + path) },
    });
    return module;
  });
  return zxingReady;
}

async function wasmDetector(): Promise<Detect> {
  const reader = await zxing();
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (context === null) throw new CameraFailure("unavailable", "No canvas to read frames from.");
  return async (frame) => {
    const width = frame.videoWidth;
    const height = frame.videoHeight;
    // A video has no size until its metadata has arrived, and getImageData throws on an empty
    // area; such a frame counts as one without barcodes.
    if (width === 0 || height === 0) return [];
    // Limits the longer side to 960 pixels and never enlarges: 1920 by 1080 is halved to 960 by
    // 540, while 640 by 480 stays as it is.
    const scale = Math.min(1, 960 / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(frame, 0, 0, canvas.width, canvas.height);
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    const results = await reader.readBarcodes(image, { formats: [], tryHarder: true, maxNumberOfSymbols: 4 });
    return results.filter((result) => result.isValid).map((result) => (result.text === "" ? null : result.text));
  };
}

/**
 * Counted from the end of one reading to the start of the next, so a slow reader lengthens the
 * interval instead of piling up frames.
 */
const FRAME_PAUSE_MS = 120;

/** The browser's camera with a barcode reader on its frames. */
export class BrowserBarcodeCamera implements BarcodeCamera {
  readonly preview: HTMLVideoElement;
  private stream: MediaStream | null = null;
  /**
   * Kept across stop, so a later start does not set up the reader again.
   */
  private detect: Detect | null = null;
  private loop: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private lastReported: string | null = null;
  private readonly detections = new Set<DetectionListener>();
  private readonly failures = new Set<FailureListener>();

  constructor() {
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute("data-testid", "barcode-camera-video");
    video.style.cssText = "width:100%;height:100%;object-fit:cover;display:block";
    this.preview = video;
  }

  listen(codes: DetectionListener, failures: FailureListener): () => void {
    this.detections.add(codes);
    this.failures.add(failures);
    return () => {
      this.detections.delete(codes);
      this.failures.delete(failures);
    };
  }

  async start(): Promise<void> {
    if (this.running) return;
    const media = globalThis.navigator?.mediaDevices;
    if (media?.getUserMedia === undefined) throw new CameraFailure("unavailable", "This browser has no camera access.");
    let stream: MediaStream;
    try {
      // "ideal" is a preference: a device without a back camera still gives a stream.
      stream = await media.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
    } catch (failure) {
      throw cameraFailureOf(failure);
    }
    this.stream = stream;
    try {
      this.preview.srcObject = stream;
      // A refused play does not fail the start; the loop checks for itself whether the video has a
      // frame.
      await this.preview.play().catch(() => undefined);
      this.detect ??= (await nativeDetector()) ?? (await wasmDetector());
    } catch (failure) {
      // The stream is already open here, and without this the camera would stay on after a failed
      // start.
      this.endTracks();
      throw cameraFailureOf(failure);
    }
    this.running = true;
    // Lets a barcode reported before the last stop be reported again.
    this.lastReported = null;
    this.schedule();
  }

  private schedule(): void {
    this.loop = setTimeout(() => void this.readFrame(), FRAME_PAUSE_MS);
  }

  private async readFrame(): Promise<void> {
    this.loop = null;
    if (!this.running || this.detect === null) return;
    try {
      if (this.preview.readyState >= 2) {
        const codes = await this.detect(this.preview);
        // Stop may have been called while the detector was working; the result of that frame is
        // then dropped.
        if (!this.running) return;
        const key = JSON.stringify(codes);
        // The whole list is compared, so a barcode held in view is reported once, and a second one
        // beside it makes a new report. An empty frame leaves the remembered list as it is.
        if (codes.length > 0 && key !== this.lastReported) {
          this.lastReported = key;
          // Walks a copy, so a listener may unregister during the call without disturbing the
          // round.
          for (const listener of [...this.detections]) listener(codes);
        }
      }
    } catch (failure) {
      for (const listener of [...this.failures]) listener(cameraFailureOf(failure));
      // Leaves without scheduling, so a failing reader is reported once and not on every turn.
      return;
    }
    // A listener may have stopped the camera during its call.
    if (this.running) this.schedule();
  }

  private endTracks(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.preview.srcObject = null;
  }

  async stop(): Promise<void> {
    this.running = false;
    // Cancels a reading that has not begun; one already waiting for the detector has no timer left
    // and ends on the flag.
    if (this.loop !== null) clearTimeout(this.loop);
    this.loop = null;
    this.endTracks();
  }

  dispose(): void {
    // Stop contains no await, so the tracks have ended before the listeners are cleared.
    void this.stop();
    this.detections.clear();
    this.failures.clear();
  }
}

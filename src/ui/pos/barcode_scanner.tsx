/*
 * Reads one barcode, by camera or by typing, in a dialog and hands the text over unchanged. A
 * press of the button opens the dialog through scanBarcode, whose promise yields the code or
 * undefined; the button then passes on a non-blank code and runs its after-scan callback. Inside
 * the dialog, mutable flags in a ref decide whether the camera is wanted, and a change to them
 * reaches the camera only through syncCamera, which queues starts and stops so that they never
 * overlap. Once the finished flag is set, later detections and failures are ignored.
 */
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CameraAltOutlined from "@mui/icons-material/CameraAltOutlined";
import Close from "@mui/icons-material/Close";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import NoPhotographyOutlined from "@mui/icons-material/NoPhotographyOutlined";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import { BrowserBarcodeCamera, cameraFailureOf, type BarcodeCamera } from "../../platform/camera";
import { type RouteHandle, settledDialog, t, useViewContext, type ViewContext, Words } from "../kit";

export { playFeedbackSound, type FeedbackCue } from "./feedback_sound";

/**
 * This text is also a key of the Arabic table, as are the two constants below; using the constant
 * in both places keeps the lookup working when the wording changes.
 */
export const PERMISSION_DENIED_TEXT =
  "Camera permission was denied. Allow camera access in your device or browser settings, or enter the barcode manually.";
export const CAMERA_UNAVAILABLE_TEXT = "The camera is unavailable. Try again or enter the barcode manually.";
export const BLANK_CODE_TEXT = "Enter a barcode.";

/** The scanner's own Arabic, used when the interface is in Arabic. */
const SCANNER_WORDS: ReadonlyMap<string, string> = new Map([
  ["Scan barcode", "مسح الباركود"],
  ["Point the camera at one barcode.", "وجّه الكاميرا نحو باركود واحد."],
  [PERMISSION_DENIED_TEXT, "لم يُسمح باستخدام الكاميرا. اسمح بالوصول إليها من إعدادات الجهاز أو المتصفح، أو أدخل الباركود يدويًا."],
  [CAMERA_UNAVAILABLE_TEXT, "الكاميرا غير متاحة. حاول مجددًا أو أدخل الباركود يدويًا."],
  ["Camera images stay on this device.", "تبقى صور الكاميرا على هذا الجهاز."],
  ["Enter manually", "إدخال يدوي"],
  ["Use camera", "استخدام الكاميرا"],
  ["Use barcode", "استخدام الباركود"],
  [BLANK_CODE_TEXT, "أدخل الباركود."],
  ["Barcode", "الباركود"],
  ["Close", "إغلاق"],
  ["Cancel", "إلغاء"],
]);

/** A scanner text in the interface's language. */
export function _word(text: string): string {
  if (Words.language !== "ar") return text;
  // A text absent from the scanner's table falls back to the general translation.
  return SCANNER_WORDS.get(text) ?? t(text);
}

/**
 * Called once for each mounted dialog, which then owns the camera and disposes of it.
 */
export type CameraFactory = () => BarcodeCamera;

const browserCamera: CameraFactory = () => new BrowserBarcodeCamera();

/** The camera wrapper of the dialog: one camera, started and stopped only by the dialog. */
export class _MobileBarcodeCamera {
  /**
   * Adds no state or checks: calls go straight through, so the right order of start, stop and
   * dispose is up to the dialog.
   */
  constructor(readonly controller: BarcodeCamera) {}
  listen(codes: (codes: Array<string | null>) => void, failures: (failure: unknown) => void): () => void {
    return this.controller.listen(codes, failures);
  }
  start(): Promise<void> {
    return this.controller.start();
  }
  stop(): Promise<void> {
    return this.controller.stop();
  }
  dispose(): void {
    this.controller.dispose();
  }
  get preview(): HTMLElement {
    return this.controller.preview;
  }
}

function visible(): boolean {
  // Without a document the page counts as visible.
  return typeof document === "undefined" || document.visibilityState === "visible";
}

/**
 * Lives in a ref, so callbacks registered once still see current values. Writing a flag does not
 * redraw; changes that show on screen need redraw() as well.
 */
interface Flags {
  /**
   * Written by the queued camera steps alone, and true from a completed start until a stop begins.
   */
  cameraRunning: boolean;
  /**
   * Set by closing or unmounting and never cleared.
   */
  finished: boolean;
  manual: boolean;
  resumed: boolean;
  /**
   * While not null it keeps the camera off; retryCamera is what clears it.
   */
  cameraError: string | null;
  manualError: string | null;
}

/**
 * Height of the preview in pixels: 124 in a window lower than 500, otherwise 40 percent of the
 * window up to 280. A window of 600 gives 240; from 700 upwards it stays at 280.
 */
function viewHeight(): number {
  const height = typeof window === "undefined" ? 800 : window.innerHeight;
  return height < 500 ? 124 : Math.min(280, height * 0.4);
}

/** The scanner dialog: the camera, or a typed code; closes with the code as read, or nothing. */
export function BarcodeScannerDialog({ route, createCamera = browserCamera }: { route: RouteHandle<string>; createCamera?: CameraFactory }) {
  const cameraRef = useRef<_MobileBarcodeCamera | null>(null);
  // Created behind the null check because an argument to useRef would be evaluated at each draw
  // and build a new camera every time.
  if (cameraRef.current === null) cameraRef.current = new _MobileBarcodeCamera(createCamera());
  const camera = cameraRef.current;
  const flags = useRef<Flags>({ cameraRunning: false, finished: false, manual: false, resumed: visible(), cameraError: null, manualError: null });
  // The tail of the queue of camera steps. A step catches its camera failures, so a failed start
  // does not block the steps after it.
  const chain = useRef<Promise<void>>(Promise.resolve());
  const alive = useRef(true);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const manualField = useRef<HTMLInputElement | null>(null);
  const previewBox = useRef<HTMLDivElement | null>(null);
  // Not cleared on returning to the camera, so text already typed is there again when manual entry
  // is reopened.
  const [manualText, setManualText] = useState("");
  // The same object for the dialog's whole life, which is why closures from the first draw stay
  // correct.
  const f = flags.current;

  const wanted = () => !f.finished && !f.manual && f.resumed && f.cameraError === null;

  // Steps run one after another; each decides from the flags as they are when its turn comes.
  const syncCamera = () => {
    chain.current = chain.current.then(async () => {
      try {
        if (wanted() && !f.cameraRunning) {
          await camera.start();
          f.cameraRunning = true;
        }
        // A second check rather than an else, because the flags can change while start() is
        // awaited. If manual entry is chosen during a slow start, this same step stops the camera
        // as soon as the start completes.
        if (!wanted() && f.cameraRunning) {
          f.cameraRunning = false;
          await camera.stop();
        }
      } catch (failure) {
        f.cameraRunning = false;
        // This queues one more step, which ends the matter: the error makes the camera unwanted
        // and it already counts as not running.
        cameraError(failure);
      }
    });
  };

  // The first call wins, so a detection and a Cancel close together close the route once. The flag
  // is set before syncCamera so that the queued step sees it and stops the camera.
  const finish = (code: string | undefined) => {
    if (f.finished || !alive.current) return;
    f.finished = true;
    syncCamera();
    route.close(code);
  };

  // Serves failed steps and the camera's own failure reports. In the second case the camera may
  // still count as running, so the sync at the end stops it.
  const cameraError = (failure: unknown) => {
    if (f.finished || !alive.current) return;
    f.cameraError = cameraFailureOf(failure).code === "permissionDenied" ? PERMISSION_DENIED_TEXT : CAMERA_UNAVAILABLE_TEXT;
    redraw();
    syncCamera();
  };

  const detected = (codes: Array<string | null>) => {
    // Detections can still arrive while a stop is waiting in the queue, so the conditions are
    // checked again here.
    if (f.finished || f.manual || !f.resumed || f.cameraError !== null || !alive.current) return;
    for (const code of codes) {
      if (code === null || code === undefined) continue;
      // Trimming only tests for blankness; the code is passed on with its spaces.
      if (code.trim() !== "") {
        finish(code);
        return;
      }
    }
  };

  // The preview element belongs to the camera, not to React, so it is attached by hand. The effect
  // runs after each draw, and the parent check avoids attaching it again when it is already in
  // place.
  useLayoutEffect(() => {
    const box = previewBox.current;
    if (box && camera.preview.parentElement !== box) box.append(camera.preview);
  });

  useEffect(() => {
    alive.current = true;
    // Listening begins before the first start is queued, so an early detection or failure has a
    // receiver.
    const stopListening = camera.listen(detected, cameraError);
    const lifecycle = () => {
      // Hiding the page stops the camera and showing it again restarts it, unless another flag
      // keeps it off.
      f.resumed = visible();
      syncCamera();
    };
    document.addEventListener("visibilitychange", lifecycle);
    const frame = requestAnimationFrame(() => syncCamera());
    return () => {
      cancelAnimationFrame(frame);
      // Must precede the syncCamera below, whose step then finds the camera unwanted and stops it.
      f.finished = true;
      alive.current = false;
      document.removeEventListener("visibilitychange", lifecycle);
      stopListening();
      syncCamera();
      // Chained behind that last step, so the camera is disposed of after its stop. A failure here
      // is dropped because the dialog is already gone.
      chain.current.then(() => camera.dispose()).catch(() => undefined);
    };
    // The dialog's whole life: the callbacks read the flags, which live in a ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showManual = () => {
    f.manual = true;
    redraw();
    syncCamera();
    // The text field exists only after the redraw, so focusing waits for the next frame and checks
    // that the dialog is still open.
    requestAnimationFrame(() => {
      if (alive.current && !f.finished) manualField.current?.focus();
    });
  };

  // Serves both a retry after an error and the way back from manual entry. Both flags must be
  // cleared before the sync, or the camera would stay unwanted.
  const retryCamera = () => {
    manualField.current?.blur();
    f.manual = false;
    f.cameraError = null;
    f.manualError = null;
    redraw();
    syncCamera();
  };

  const submitManual = () => {
    // Reads the field itself first; the state is the fallback when no field is mounted.
    const text = manualField.current?.value ?? manualText;
    if (text.trim() !== "") {
      finish(text);
      return;
    }
    // Typing does not clear this message: it stays until a code is accepted or the user returns to
    // the camera.
    f.manualError = BLANK_CODE_TEXT;
    redraw();
    manualField.current?.focus();
  };

  return (
    <Box
      onKeyDown={(event) => {
        // The system back action: closes without a code (a tap outside does not).
        if (event.key === "Escape") {
          event.preventDefault();
          finish(undefined);
        }
      }}
      sx={{ display: "flex", flexDirection: "column", minHeight: 0, maxHeight: "100%" }}
      data-testid="barcode-scanner"
    >
      <Box sx={{ display: "flex", alignItems: "center", px: "20px", pt: "14px", pb: "6px" }}>
        <Typography id="barcode-scanner-title" component="h2" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
          {_word("Scan barcode")}
        </Typography>
        <Tooltip title={_word("Close")}>
          <IconButton aria-label={_word("Close")} onClick={() => finish(undefined)} data-testid="barcode-camera-close">
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <DialogContent sx={{ pt: "4px" }}>
        <Box
          sx={{
            display: f.manual ? "none" : "block",
            position: "relative",
            height: viewHeight(),
            borderRadius: "16px",
            overflow: "hidden",
            bgcolor: f.cameraError !== null ? "#102746" : "#000",
          }}
        >
          <Box ref={previewBox} sx={{ position: "absolute", inset: 0, visibility: f.cameraError !== null ? "hidden" : "visible" }} />
          {f.cameraError !== null && (
            <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <NoPhotographyOutlined sx={{ fontSize: 44, color: "#fff" }} />
            </Box>
          )}
        </Box>
        {!f.manual &&
          (f.cameraError !== null ? (
            <Typography data-testid="barcode-camera-error" color="error" sx={{ mt: "10px", fontSize: 14 }}>
              {_word(f.cameraError)}
            </Typography>
          ) : (
            <Typography sx={{ mt: "10px", fontSize: 14 }}>{_word("Point the camera at one barcode.")}</Typography>
          ))}
        {f.manual && (
          <TextField
            fullWidth
            size="small"
            label={_word("Barcode")}
            value={manualText}
            onChange={(event) => setManualText(event.target.value)}
            inputRef={manualField}
            error={f.manualError !== null}
            helperText={f.manualError !== null ? _word(f.manualError) : undefined}
            onKeyDown={(event) => {
              // An Enter that confirms an input-method composition must not submit the
              // half-entered code.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) {
                event.preventDefault();
                submitManual();
              }
            }}
            slotProps={{
              htmlInput: {
                dir: "ltr",
                autoComplete: "off",
                autoCorrect: "off",
                autoCapitalize: "off",
                spellCheck: false,
                enterKeyHint: "done",
                "data-testid": "barcode-manual-input",
              },
              formHelperText: { "data-testid": "barcode-manual-error" } as object,
            }}
            sx={{ mt: "4px" }}
          />
        )}
        <Typography sx={{ mt: "10px", fontSize: 12, color: "text.secondary" }}>{_word("Camera images stay on this device.")}</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: "6px", px: "20px", pb: "14px" }}>
        <Button onClick={() => finish(undefined)} data-testid="barcode-camera-cancel">
          {_word("Cancel")}
        </Button>
        {!f.manual && (
          <Button startIcon={<KeyboardOutlined />} onClick={showManual} data-testid="barcode-camera-manual">
            {_word("Enter manually")}
          </Button>
        )}
        {(f.cameraError !== null || f.manual) && (
          <Button startIcon={<CameraAltOutlined />} onClick={retryCamera} data-testid="barcode-camera-retry">
            {_word("Use camera")}
          </Button>
        )}
        {f.manual && (
          <Button variant="contained" onClick={submitManual} data-testid="barcode-manual-submit">
            {_word("Use barcode")}
          </Button>
        )}
      </DialogActions>
    </Box>
  );
}

/** Shows the scanner dialog; yields the code as read or typed, or undefined when closed without one. */
export function scanBarcode(context: ViewContext, createCamera?: CameraFactory): Promise<string | undefined> {
  // The 24px taken off the height is the 12px margin at top and bottom. The labelledBy value must
  // match the id of the title inside the dialog.
  return settledDialog<string>(context, (route) => <BarcodeScannerDialog route={route} createCamera={createCamera} />, {
    width: 560,
    margin: 12,
    maxHeight: "min(680px, calc(100% - 24px))",
    dismissible: false,
    labelledBy: "barcode-scanner-title",
  });
}

export interface BarcodeScanButtonProps {
  /** The control key of the screen that places it. */
  testId: string;
  /**
   * Gets the code untrimmed, never blank, and is not called once the button has unmounted.
   */
  onScanned: (code: string) => void;
  enabled: boolean;
  /** Runs after the dialog has closed, also after a failure. */
  afterScan?: () => void;
  createCamera?: CameraFactory;
}

/** The camera button of a barcode or search field: one open dialog at a time. */
export function BarcodeScanButton({ testId, onScanned, enabled, afterScan, createCamera }: BarcodeScanButtonProps) {
  const context = useViewContext();
  const [scanning, setScanning] = useState(false);
  // Changes at once, while the scanning state takes effect at the next draw; a second click in
  // between is refused by this ref.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because an effect can be cleaned up and rerun on the same refs, as in React's
    // strict mode.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const press = async () => {
    if (busy.current || !enabled) return;
    busy.current = true;
    setScanning(true);
    // Frees the button in any case, but touches state and calls afterScan only while it is still
    // mounted.
    const done = () => {
      busy.current = false;
      if (!mounted.current) return;
      setScanning(false);
      afterScan?.();
    };
    try {
      const code = await scanBarcode(context, createCamera);
      // Runs before done(), so the code is delivered before afterScan and while the button is
      // still busy.
      if (mounted.current && typeof code === "string" && code.trim() !== "") onScanned(code);
    } catch (failure) {
      // Also reached when onScanned throws; the button is freed before the failure is passed on.
      done();
      throw failure;
    }
    // Kept outside the try so that an afterScan that throws does not lead to done() running twice.
    done();
  };

  const label = _word("Scan barcode");
  return (
    <Tooltip title={label}>
      <span style={{ display: "inline-flex" }}>
        <IconButton aria-label={label} size="small" disabled={!enabled || scanning} onClick={() => void press()} data-testid={testId}>
          <QrCodeScanner />
        </IconButton>
      </span>
    </Tooltip>
  );
}

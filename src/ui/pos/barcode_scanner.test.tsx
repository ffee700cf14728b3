// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { BarcodeCamera, DetectionListener, FailureListener } from "../../platform/camera";
import { FEEDBACK_CHANNEL } from "../../platform/feedback_sound";
import { MethodChannel } from "../../platform/method_channel";
import { BarcodeScanButton, playFeedbackSound, _word, PERMISSION_DENIED_TEXT, CAMERA_UNAVAILABLE_TEXT } from "./barcode_scanner";
import { NavigatorHost, Words } from "../kit";

// Fills in the frame functions just where the environment has none. The dialog starts its camera
// and focuses the typed-code field from frame callbacks, so it can't run without them.
beforeAll(() => {
  globalThis.requestAnimationFrame ??= (callback: FrameRequestCallback) => setTimeout(() => callback(performance.now()), 0) as unknown as number;
  globalThis.cancelAnimationFrame ??= (handle: number) => clearTimeout(handle);
});

// Unmounting comes first, so an open dialog runs its own teardown. The language and the channel
// handler outlive a single test and are put back so that one test can't change the next.
afterEach(() => {
  cleanup();
  Words.language = "en";
  new MethodChannel(FEEDBACK_CHANNEL).setMethodCallHandler(null);
});

/** A camera the test drives: starts can be held back or fail, detections are sent by hand. */
class FakeCamera implements BarcodeCamera {
  readonly preview = document.createElement("div");
  starts = 0;
  stops = 0;
  running = false;
  disposed = false;
  /**
   * While set, start() waits on this promise after logging "start", which keeps a test between the
   * two halves of a start.
   */
  hold: Promise<void> | null = null;
  /**
   * Null means the start succeeds. It is read after the hold, so a test may still change it while
   * a start is waiting.
   */
  failure: unknown = null;
  private codes: DetectionListener | null = null;
  private failures: FailureListener | null = null;
  /**
   * Order of the calls: a successful start leaves "start" then "started", a failed one leaves
   * "start" alone.
   */
  log: string[] = [];

  /**
   * Keeps one pair of listeners. The returned function clears both, after which emit and fail do
   * nothing.
   */
  listen(codes: DetectionListener, failures: FailureListener) {
    this.codes = codes;
    this.failures = failures;
    return () => {
      this.codes = null;
      this.failures = null;
    };
  }
  /**
   * Counts before it waits, so starts can be 1 while running is still false.
   */
  async start() {
    this.starts++;
    this.log.push("start");
    if (this.hold) await this.hold;
    if (this.failure !== null) throw this.failure;
    this.running = true;
    this.log.push("started");
  }
  async stop() {
    this.stops++;
    this.running = false;
    this.log.push("stop");
  }
  dispose() {
    this.disposed = true;
  }
  /**
   * Wrapped in act so that the redraws a detection causes are applied before the next assertion.
   */
  emit(codes: Array<string | null>) {
    act(() => this.codes?.(codes));
  }
  fail(failure: unknown) {
    act(() => this.failures?.(failure));
  }
}

/**
 * Mounts the button inside a NavigatorHost, which the dialog needs to open. The factory returns
 * the same fake at each press, so its counters and log run on across several dialogs.
 */
function mountButton(camera: FakeCamera) {
  const scanned: string[] = [];
  const after = vi.fn();
  render(
    <NavigatorHost>
      <BarcodeScanButton testId="pos-camera-scan" enabled onScanned={(code) => scanned.push(code)} afterScan={after} createCamera={() => camera} />
    </NavigatorHost>,
  );
  return { scanned, after, press: () => fireEvent.click(screen.getByTestId("pos-camera-scan")) };
}

/**
 * The count is the total since mounting, not per press: after a second dialog the caller expects
 * 2.
 */
const afterCalls = (after: ReturnType<typeof vi.fn>, times: number) =>
  waitFor(() => expect(after).toHaveBeenCalledTimes(times), { timeout: 10_000 });

const dialogGone = () => waitFor(() => expect(screen.queryByTestId("barcode-scanner")).toBeNull(), { timeout: 10_000 });

describe("scanner dialog with a camera", () => {
  it("passes the first non-blank code exactly as read; blank events keep it scanning", async () => {
    const camera = new FakeCamera();
    const { scanned, after, press } = mountButton(camera);
    press();
    await waitFor(() => expect(camera.running).toBe(true));
    // The button stays disabled for as long as its dialog is open.
    expect((screen.getByTestId("pos-camera-scan") as HTMLButtonElement).disabled).toBe(true);
    camera.emit([null, "", "   "]);
    expect(screen.getByTestId("barcode-scanner")).toBeTruthy();
    // The first two entries are blank once trimmed, so " 123 " wins and "456" is never reached.
    // The surrounding spaces must survive, because trimming is just the test for blankness.
    camera.emit(["", "  ", " 123 ", "456"]);
    await dialogGone();
    await afterCalls(after, 1);
    expect(scanned).toEqual([" 123 "]);
    // Disposal is queued behind the stop when the dialog unmounts, so it can come later than the
    // dialog's disappearance.
    await waitFor(() => expect(camera.disposed).toBe(true));
    expect(camera.running).toBe(false);
  });

  it("stops the camera right after a start that was still running when manual entry was chosen", async () => {
    // The promise executor runs at once and replaces this placeholder, so release is the real
    // resolver before the button is pressed.
    let release: () => void = () => {};
    const camera = new FakeCamera();
    camera.hold = new Promise<void>((resolve) => (release = resolve));
    const { press } = mountButton(camera);
    press();
    await waitFor(() => expect(camera.starts).toBe(1));
    fireEvent.click(screen.getByTestId("barcode-camera-manual"));
    // Detections in manual entry are not looked at.
    camera.emit(["999"]);
    // The waiting step now records a running camera, finds it no longer wanted and stops it in the
    // same step. The step queued by the manual button then has nothing to do, so "stop" appears
    // once.
    await act(async () => release());
    await waitFor(() => expect(camera.log).toEqual(["start", "started", "stop"]));
    expect(camera.running).toBe(false);
    expect(screen.getByTestId("barcode-manual-input")).toBeTruthy();
  });

  // The first two error names lead to the permission text, the third to the general one.
  it.each([
    [{ name: "NotAllowedError" }, PERMISSION_DENIED_TEXT],
    [{ name: "SecurityError" }, PERMISSION_DENIED_TEXT],
    [{ name: "NotReadableError" }, CAMERA_UNAVAILABLE_TEXT],
  ])("words a failed start %o and tries again on Use camera", async (failure, text) => {
    const camera = new FakeCamera();
    camera.failure = failure;
    const { press } = mountButton(camera);
    press();
    await waitFor(() => expect(screen.getByTestId("barcode-camera-error").textContent).toBe(text));
    // Cleared before the click, because the retry calls start() again and would otherwise fail the
    // same way.
    camera.failure = null;
    fireEvent.click(screen.getByTestId("barcode-camera-retry"));
    await waitFor(() => expect(camera.running).toBe(true));
    expect(screen.queryByTestId("barcode-camera-error")).toBeNull();
    // This failure comes through the listener while the camera runs, not from start(), so the
    // dialog also has to stop the camera itself.
    camera.fail(new Error("lost"));
    await waitFor(() => expect(screen.getByTestId("barcode-camera-error").textContent).toBe(CAMERA_UNAVAILABLE_TEXT));
    await waitFor(() => expect(camera.running).toBe(false));
  });

  it("refuses a blank typed code, keeps the typed spaces of a real one, and Cancel gives nothing", async () => {
    const camera = new FakeCamera();
    const { scanned, after, press } = mountButton(camera);
    press();
    fireEvent.click(await screen.findByTestId("barcode-camera-manual", {}, { timeout: 10_000 }));
    const field = screen.getByTestId("barcode-manual-input") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "   " } });
    // Enter takes the same path as the submit button; a blank value shows the message and leaves
    // the dialog open.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByText("Enter a barcode.", {}, { timeout: 10_000 })).toBeTruthy();
    fireEvent.click(screen.getByTestId("barcode-camera-cancel"));
    await dialogGone();
    // The button takes a new press only once the closed dialog has settled and afterScan ran.
    await afterCalls(after, 1);
    // Cancel closes with undefined, so onScanned is skipped although afterScan has run.
    expect(scanned).toEqual([]);

    press();
    fireEvent.click(await screen.findByTestId("barcode-camera-manual", {}, { timeout: 10_000 }));
    fireEvent.change(screen.getByTestId("barcode-manual-input"), { target: { value: " 77 " } });
    fireEvent.click(screen.getByTestId("barcode-manual-submit"));
    await dialogGone();
    await afterCalls(after, 2);
    expect(scanned).toEqual([" 77 "]);
  });

  it("words every text from its own table in Arabic and leaves English as it is", () => {
    expect(_word("Use barcode")).toBe("Use barcode");
    Words.language = "ar";
    expect(_word("Use barcode")).toBe("استخدام الباركود");
    expect(_word(PERMISSION_DENIED_TEXT)).toBe(
      "لم يُسمح باستخدام الكاميرا. اسمح بالوصول إليها من إعدادات الجهاز أو المتصفح، أو أدخل الباركود يدويًا.",
    );
  });
});

describe("feedback sounds", () => {
  it("sends play with the cue's name, and swallows a missing or failing host", async () => {
    const channel = new MethodChannel(FEEDBACK_CHANNEL);
    const heard: unknown[] = [];
    channel.setMethodCallHandler((method, argument) => heard.push([method, argument]));
    playFeedbackSound("remove");
    // The host hears it after the next frame, never inside the caller's event.
    expect(heard).toEqual([]);
    await waitFor(() => expect(heard).toEqual([["play", "remove"]]), { timeout: 10_000 });

    // Collects rejections nobody handled, which is how a cue failing in the background would show
    // itself.
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      channel.setMethodCallHandler(null);
      expect(playFeedbackSound("add")).toBeUndefined();
      // The cue waits for the next frame and the channel then looks its handler up in a task of
      // its own: let both pass before a handler is set.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      let failed = 0;
      // A handler that throws directly; the next one returns a rejected promise instead. The
      // shared counter reaches 1 and then 2, proving that both were really called.
      channel.setMethodCallHandler(() => {
        failed += 1;
        throw new Error("no audio");
      });
      playFeedbackSound("error");
      await waitFor(() => expect(failed).toBe(1), { timeout: 10_000 });
      channel.setMethodCallHandler(() => {
        failed += 1;
        return Promise.reject(new Error("suspended"));
      });
      playFeedbackSound("error");
      await waitFor(() => expect(failed).toBe(2), { timeout: 10_000 });
      // Node reports an unhandled rejection once the task that left it has ended: one more task suffices.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, since the listener sits on the process and would
      // outlast this test.
      process.off("unhandledRejection", unhandled);
    }
  });
});

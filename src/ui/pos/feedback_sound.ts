import { MethodChannel } from "../../platform/method_channel";
import { FEEDBACK_CHANNEL } from "../../platform/feedback_sound";

/** The short sounds of the till: a product added, a line removed, a code that found nothing. */
export type FeedbackCue = "add" | "remove" | "error";

const channel = new MethodChannel(FEEDBACK_CHANNEL);

function send(cue: FeedbackCue): void {
  try {
    void channel.invokeMethod("play", cue).catch(() => undefined);
  } catch {
    // Nothing of the till depends on the sound.
  }
}

/**
 * Asks the host to play a cue. Never fails and never makes the caller wait: a missing host, a
 * host that fails or a failure while sending is swallowed. The cue follows the frame that shows
 * what it is about: starting the sound costs the main thread a few milliseconds, which must not
 * hold back the cart line of a scan; a frame later is not to be heard.
 */
export function playFeedbackSound(cue: FeedbackCue): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => send(cue));
  else send(cue);
}

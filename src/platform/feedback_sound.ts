import { MethodChannel } from "./method_channel";

/**
 * The host side of the feedback sounds: answers "play" on the feedback channel with a short
 * tone sequence through Web Audio. The till never waits for it; when the browser has no audio,
 * or keeps the audio context suspended (no user gesture yet), the cue is simply not heard.
 */

export const FEEDBACK_CHANNEL = "com.vandrel.talvo/feedback_sound";

/** Frequency (Hz) and length (ms) of each tone of a cue, played one after another. */
export const CUE_TONES: Readonly<Record<string, ReadonlyArray<readonly [number, number]>>> = {
  add: [[1320, 70]],
  remove: [[660, 60], [520, 70]],
  error: [[220, 140], [175, 180]],
};

type AudioContextClass = new () => AudioContext;

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context !== null) return context;
  const scope = globalThis as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Class = scope.AudioContext ?? scope.webkitAudioContext;
  if (Class === undefined) return null;
  context = new Class();
  return context;
}

function play(cue: string): void {
  const tones = CUE_TONES[cue];
  if (tones === undefined) return;
  let audio: AudioContext | null;
  try {
    audio = audioContext();
  } catch {
    return;
  }
  if (audio === null) return;
  // A key press or tap is a user gesture, so a context the browser started suspended can resume.
  if (audio.state === "suspended") void audio.resume().catch(() => undefined);
  let at = audio.currentTime + 0.005;
  for (const [frequency, ms] of tones) {
    const oscillator = audio.createOscillator();
    const gain = audio.createGain();
    oscillator.type = "square";
    oscillator.frequency.value = frequency;
    const seconds = ms / 1000;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.12, at + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + seconds);
    oscillator.connect(gain).connect(audio.destination);
    oscillator.start(at);
    oscillator.stop(at + seconds + 0.02);
    at += seconds + 0.03;
  }
}

/** Installs the Web Audio host of the feedback channel. */
export function installFeedbackSoundHost(): void {
  // Making an audio context takes a while in some browsers: do it when the page is idle rather
  // than at the first cue, where it would hold up the next scan.
  const idle = (globalThis as { requestIdleCallback?: (callback: () => void) => unknown }).requestIdleCallback;
  const prepare = () => {
    try {
      audioContext();
    } catch {
      context = null;
    }
  };
  if (idle) idle(prepare);
  else setTimeout(prepare, 1000);
  new MethodChannel(FEEDBACK_CHANNEL).setMethodCallHandler((method, argument) => {
    if (method === "play" && typeof argument === "string") play(argument);
    return null;
  });
}

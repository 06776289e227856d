// How the reader confirms a handled code: the message line, a flash of the camera frame and the code
// shown large, changed in place; and a short tone with a vibration. Tone and vibration are extras:
// a device without them, or one that refuses, gets none and no error.

export type ScanFeedbackKind = "success" | "error";

export const frameFlashMs = 220;
export const audioCloseMs = 220;

const flashClasses = { success: "is-success", error: "is-error" } as const;

export interface FeedbackPage {
  document: Document;
  setTimer(callback: () => void, ms: number): unknown;
  cancelTimer(handle: unknown): void;
}

function livePage(): FeedbackPage {
  return {
    document,
    setTimer: (callback, ms) => globalThis.setTimeout(callback, ms),
    cancelTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

// Only the latest flash may put the neutral outline back.
let flashTimer: unknown = null;

/** Message, frame outline and capture box, in place; elements not on the page are skipped. Text only, never markup. */
export function showBarcodeFeedback(message: string, code: string, kind: ScanFeedbackKind, page: FeedbackPage = livePage()): void {
  const doc = page.document;
  const line = doc.getElementById("barcode-modal-message");
  if (line) line.textContent = message;
  const frame = doc.getElementById("barcode-video-frame");
  if (frame) {
    frame.classList.remove(flashClasses.success, flashClasses.error);
    frame.classList.add(flashClasses[kind]);
    if (flashTimer !== null) page.cancelTimer(flashTimer);
    flashTimer = page.setTimer(() => {
      flashTimer = null;
      frame.classList.remove(flashClasses.success, flashClasses.error);
    }, frameFlashMs);
  }
  const box = doc.getElementById("barcode-capture-feedback");
  const codeText = doc.getElementById("barcode-capture-code");
  if (box) {
    box.classList.remove(flashClasses.success, flashClasses.error);
    box.classList.toggle("hidden", code === "");
    if (code !== "") box.classList.add(flashClasses[kind]);
  }
  if (codeText) codeText.textContent = code;
}

/** The parts of the Web Audio API the tone needs. */
export interface ToneContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): unknown };
    connect(target: unknown): unknown;
    start(time: number): void;
    stop(time: number): void;
  };
  createGain(): {
    gain: { setValueAtTime(value: number, time: number): unknown; exponentialRampToValueAtTime(value: number, time: number): unknown };
    connect(target: unknown): unknown;
  };
  close(): Promise<void>;
}

export interface ScanFeedbackDevices {
  vibrate?: (pattern: number | number[]) => unknown;
  createToneContext?: () => ToneContext;
  setTimer(callback: () => void, ms: number): unknown;
}

function liveDevices(): ScanFeedbackDevices {
  const nav = globalThis.navigator as (Navigator & { vibrate?: (pattern: number | number[]) => boolean }) | undefined;
  const scope = globalThis as { AudioContext?: new () => ToneContext; webkitAudioContext?: new () => ToneContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return {
    vibrate: typeof nav?.vibrate === "function" ? (pattern) => nav.vibrate?.(pattern) : undefined,
    createToneContext: Context ? () => new Context() : undefined,
    setTimer: (callback, ms) => globalThis.setTimeout(callback, ms),
  };
}

export const toneShapes = {
  success: { frequency: 1800, peak: 0.1, endSeconds: 0.08, vibration: 55 as number | number[] },
  error: { frequency: 240, peak: 0.07, endSeconds: 0.14, vibration: [35, 35, 35] as number | number[] },
} as const;

function closeQuietly(context: ToneContext): void {
  try {
    void Promise.resolve(context.close()).catch(() => undefined);
  } catch {
    // Already closed, or never fully opened.
  }
}

/** A vibration and a sine tone for a handled code. */
export function playScanFeedback(kind: ScanFeedbackKind, devices: ScanFeedbackDevices = liveDevices()): void {
  const shape = toneShapes[kind];
  try {
    devices.vibrate?.(shape.vibration);
  } catch {
    // No vibration then.
  }
  if (!devices.createToneContext) return;
  let context: ToneContext | undefined;
  try {
    context = devices.createToneContext();
    const start = context.currentTime;
    const oscillator = context.createOscillator();
    const volume = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(shape.frequency, start);
    volume.gain.setValueAtTime(0.001, start);
    volume.gain.exponentialRampToValueAtTime(shape.peak, start + 0.01);
    volume.gain.exponentialRampToValueAtTime(0.001, start + shape.endSeconds);
    oscillator.connect(volume);
    volume.connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + shape.endSeconds);
  } catch {
    // No tone then; the context, if one opened, is still closed below.
  }
  const opened = context;
  // Browsers allow only a few audio contexts per page, so each one is closed after its tone.
  if (opened) devices.setTimer(() => closeQuietly(opened), audioCloseMs);
}

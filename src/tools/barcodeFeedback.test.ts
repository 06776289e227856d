/*
 * Checks the two halves of scan feedback: tone and vibration through fake devices that log what
 * they are asked, and the message, frame flash and capture box through a small page.
 * playScanFeedback takes its devices as an argument, so its timers are collected in a list and run
 * by hand. showBarcodeFeedback runs with its default page, so fake global timers must be in place
 * before each call. Logs, timers and markup are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playScanFeedback, showBarcodeFeedback, type ScanFeedbackDevices, type ToneContext } from "./barcodeFeedback";

interface ToneLog {
  calls: string[];
  closed: number;
}

/**
 * The value of `fail` is a log label such as "start", not a path into the context. The matching
 * call throws before it is logged, so it leaves no entry.
 */
function fakeToneContext(log: ToneLog, fail?: string): ToneContext {
  const record = (name: string) => (...args: unknown[]) => {
    if (name === fail) throw new Error(`${name} refused`);
    // Objects are dropped from the arguments, so a connect call logs empty brackets and a tone
    // call logs just its numbers, such as "ramp(0.1, 2.01)".
    log.calls.push(`${name}(${args.filter((arg) => typeof arg !== "object").join(", ")})`);
  };
  // The clock starts at 2, not 0, so a tone scheduled at absolute times instead of from
  // currentTime would fail the expected values.
  return {
    currentTime: 2,
    destination: {},
    createOscillator: () => {
      const oscillator = {
        type: "",
        frequency: { setValueAtTime: record("frequency") },
        connect: record("connectOscillator"),
        start: record("start"),
        stop: record("stop"),
      };
      return oscillator;
    },
    createGain: () => ({
      gain: { setValueAtTime: record("gain"), exponentialRampToValueAtTime: record("ramp") },
      connect: record("connectGain"),
    }),
    close: async () => {
      log.closed += 1;
    },
  };
}

describe("playScanFeedback", () => {
  let timers: { ms: number; run: () => void }[];
  let log: ToneLog;
  let vibrations: (number | number[])[];
  let devices: ScanFeedbackDevices;

  // The fake timer stores the callback and its delay without running it, which lets a test look at
  // the state before and after the close.
  beforeEach(() => {
    timers = [];
    log = { calls: [], closed: 0 };
    vibrations = [];
    devices = {
      vibrate: (pattern) => vibrations.push(pattern),
      createToneContext: () => fakeToneContext(log),
      setTimer: (run, ms) => timers.push({ ms, run }),
    };
  });

  // Times are the clock plus the shape's offsets: the peak comes at 2 + 0.01, and the end at 2 +
  // 0.08 for success or 2 + 0.14 for error.
  it.each([
    [
      "success",
      55,
      ["frequency(1800, 2)", "gain(0.001, 2)", "ramp(0.1, 2.01)", "ramp(0.001, 2.08)", "start(2)", "stop(2.08)"],
    ],
    [
      "error",
      [35, 35, 35],
      ["frequency(240, 2)", "gain(0.001, 2)", "ramp(0.07, 2.01)", "ramp(0.001, 2.14)", "start(2)", "stop(2.14)"],
    ],
  ] as const)("a %s vibrates and plays its sine tone, then closes the audio output 220 ms later", (kind, vibration, tone) => {
    playScanFeedback(kind, devices);
    expect(vibrations).toEqual([vibration]);
    expect(log.calls.filter((call) => !call.startsWith("connect"))).toEqual(tone);
    expect(timers.map((timer) => timer.ms)).toEqual([220]);
    expect(log.closed).toBe(0);
    timers[0].run();
    expect(log.closed).toBe(1);
  });

  // Each patch is spread over the working devices, so an explicit undefined takes a device away
  // and the other one stays usable.
  it.each([
    ["no vibration and no audio", { vibrate: undefined, createToneContext: undefined }],
    ["a vibration that throws", { vibrate: () => { throw new Error("blocked"); } }],
    ["an audio output that cannot open", { createToneContext: () => { throw new Error("NotAllowedError"); } }],
  ])("%s is ignored silently", (_label, patch) => {
    const warn = vi.spyOn(console, "warn");
    expect(() => playScanFeedback("success", { ...devices, ...patch })).not.toThrow();
    expect(warn).not.toHaveBeenCalled();
  });

  // The context is already open when start throws, so the close still has to be scheduled. The
  // vibration comes before the tone and is not lost with it.
  it("an audio output that fails halfway is still closed", () => {
    devices.createToneContext = () => fakeToneContext(log, "start");
    playScanFeedback("error", devices);
    timers[0].run();
    expect(log.closed).toBe(1);
    expect(vibrations).toEqual([[35, 35, 35]]);
  });
});

describe("showBarcodeFeedback", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = `<div id="barcode-video-frame"></div>
      <div id="barcode-capture-feedback" class="hidden"><strong id="barcode-capture-code"></strong></div>
      <p id="barcode-modal-message"></p>`;
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  const frame = () => document.getElementById("barcode-video-frame")!;
  const box = () => document.getElementById("barcode-capture-feedback")!;

  // 219 + 1 ms lands exactly on the 220 ms flash time, so the class must last until then and go at
  // that moment.
  it("flashes the frame and shows the code in its colour, then gives the frame its neutral outline back", () => {
    showBarcodeFeedback("Rejected ZZ-1.", "ZZ-1", "error");
    expect(document.getElementById("barcode-modal-message")?.textContent).toBe("Rejected ZZ-1.");
    expect(frame().className).toBe("is-error");
    expect(box().className).toBe("is-error");
    expect(document.getElementById("barcode-capture-code")?.textContent).toBe("ZZ-1");
    vi.advanceTimersByTime(219);
    expect(frame().className).toBe("is-error");
    vi.advanceTimersByTime(1);
    expect(frame().className).toBe("");
  });

  // The first timer would fire at 220 ms. The check comes at 300 ms, when the second flash, begun
  // at 200, still has 120 ms to run.
  it("a later flash is not cut short by the earlier one's timer", () => {
    showBarcodeFeedback("a", "A", "error");
    vi.advanceTimersByTime(200);
    showBarcodeFeedback("b", "B", "success");
    vi.advanceTimersByTime(100);
    expect(frame().className).toBe("is-success");
  });

  // The first call fills the box, so the second has a code and a visible box to clear.
  it("without a code hides and empties the capture box", () => {
    showBarcodeFeedback("a", "A", "success");
    showBarcodeFeedback("Scanning live.", "", "success");
    expect(box().classList.contains("hidden")).toBe(true);
    expect(document.getElementById("barcode-capture-code")?.textContent).toBe("");
  });

  it("puts scanned text in as text, never markup", () => {
    const hostile = `<img src=x onerror=alert(1)>`;
    showBarcodeFeedback(`Rejected ${hostile}.`, hostile, "error");
    expect(document.querySelector("img")).toBeNull();
    expect(document.getElementById("barcode-capture-code")?.textContent).toBe(hostile);
  });

  it("skips the parts that are not on the page", () => {
    document.body.innerHTML = "";
    expect(() => showBarcodeFeedback("a", "A", "success")).not.toThrow();
  });
});

/*
 * Runs the camera scanner and the choice of the browser's own detector without a real camera.
 * Before each test a fake platform is rebuilt around a fresh page, two fake tracks and a decoder
 * that finds the same code in every frame. Tests adjust those shared variables before starting a
 * scanner, then move the fake clock to make it read. The detector tests need none of this: they
 * pass their own scope object in place of the global one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createNativeDecoder, isBarcodeScannerSupported, startBarcodeScanner, type FrameDecoder, type ScannerPlatform } from "./barcodeScanner";

interface FakeTrack {
  readyState: "live" | "ended";
  stop(): void;
}

/**
 * A refusing track throws before its state changes, so it stays "live" after a stop attempt.
 */
function track(refuse = false): FakeTrack {
  const fake: FakeTrack = {
    readyState: "live",
    stop: () => {
      if (refuse) throw new Error("track refused");
      fake.readyState = "ended";
    },
  };
  return fake;
}

let tracks: FakeTrack[];
let getUserMedia: ReturnType<typeof vi.fn<() => Promise<MediaStream>>>;
let decode: ReturnType<typeof vi.fn<FrameDecoder>>;
let platform: ScannerPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = `<div id="reader"></div>`;
  tracks = [track(), track()];
  // Shaped as the page's own stream type, which the video element insists on.
  getUserMedia = vi.fn(async () => Object.assign(Object.create(MediaStream.prototype), { getTracks: () => tracks }) as MediaStream);
  decode = vi.fn(async () => ["CEM-50"]);
  platform = {
    document,
    mediaDevices: { getUserMedia },
    createDecoder: async () => decode,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    cancelTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/** Makes the scanner's video report a picture, as a playing camera does. */
function showPicture(): HTMLVideoElement {
  // Call this after the scanner has started, since the video is created there. A tick decodes only
  // when readyState is at least 2 and videoWidth is above 0; otherwise it just schedules the next
  // one.
  const video = document.querySelector("video")!;
  Object.defineProperty(video, "readyState", { value: 4 });
  Object.defineProperty(video, "videoWidth", { value: 640 });
  return video;
}

describe("the camera scanner", () => {
  it("shows the camera in the container and reports every code it reads", async () => {
    const scanner = await startBarcodeScanner("reader", platform);
    const codes: string[] = [];
    scanner.setOnDetected((code) => codes.push(code));
    expect(document.querySelector("#reader video")).not.toBeNull();
    showPicture();
    // One tick per 150 ms step. The next timer is set only after decoding settles, so the async
    // advance is needed. The scanner doesn't filter repeats, hence two equal codes.
    await vi.advanceTimersByTimeAsync(150);
    await vi.advanceTimersByTimeAsync(150);
    expect(codes).toEqual(["CEM-50", "CEM-50"]);
  });

  it("stop ends every track, even after one refuses, removes the picture and reads nothing more", async () => {
    // The refusing track comes first, so the other two end only if the loop carries on past the
    // error.
    tracks = [track(true), track(), track()];
    const scanner = await startBarcodeScanner("reader", platform);
    const codes: string[] = [];
    scanner.setOnDetected((code) => codes.push(code));
    showPicture();
    // The rejection comes last, after the tracks are told to stop and the video is removed.
    await expect(scanner.stop()).rejects.toThrow("track refused");
    expect(tracks.slice(1).map((each) => each.readyState)).toEqual(["ended", "ended"]);
    expect(document.querySelector("video")).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codes).toEqual([]);
  });

  it("mount moves the picture into a container drawn anew", async () => {
    const scanner = await startBarcodeScanner("reader", platform);
    document.body.innerHTML = `<div id="reader"></div>`;
    scanner.mount(document.getElementById("reader")!);
    expect(document.querySelector("#reader video")).not.toBeNull();
  });

  it.each([
    ["a missing container", () => (document.body.innerHTML = ""), "Barcode scanner container is missing."],
    ["a decoder that fails to load", () => (platform.createDecoder = () => Promise.reject(new Error("chunk failed"))), "chunk failed"],
  ])("with %s fails before asking for the camera", async (_label, breakIt, message) => {
    // Runs inside the test because beforeEach must have built the page and platform first.
    breakIt();
    await expect(startBarcodeScanner("reader", platform)).rejects.toThrow(message);
    expect(getUserMedia).not.toHaveBeenCalled();
  });

  it("a picture that will not play ends the camera it was given", async () => {
    // Patched on the prototype because the video element doesn't exist until the scanner creates
    // it.
    vi.spyOn(HTMLMediaElement.prototype, "play").mockRejectedValue(new Error("NotAllowedError"));
    await expect(startBarcodeScanner("reader", platform)).rejects.toThrow("NotAllowedError");
    expect(tracks.map((each) => each.readyState)).toEqual(["ended", "ended"]);
  });

  it("needs a camera API", () => {
    expect(isBarcodeScannerSupported({ document, mediaDevices: undefined })).toBe(false);
    expect(isBarcodeScannerSupported({ document, mediaDevices: { getUserMedia } })).toBe(true);
  });
});

describe("the browser's own detector", () => {
  const detectorWith = (supported: string[]) =>
    class {
      static getSupportedFormats = async () => supported;
      constructor(readonly options: { formats: string[] }) {}
      /**
       * Echoes the formats given to the constructor, so the decoded text shows what was asked for.
       */
      detect = async () => [{ rawValue: `read with ${this.options.formats.join(",")}` }];
    };

  it.each([
    ["a browser without one", {}],
    ["one that reads none of our formats", { BarcodeDetector: detectorWith(["aztec"]) }],
  ])("is not used for %s", async (_label, scope) => {
    expect(await createNativeDecoder(scope)).toBeUndefined();
  });

  it("reads the formats both know", async () => {
    const decoder = await createNativeDecoder({ BarcodeDetector: detectorWith(["qr_code", "ean_13", "aztec"]) });
    // The order follows the scanner's own format list, not the browser's, and "aztec" drops out
    // because that list lacks it.
    expect(await decoder?.(document.createElement("video"))).toEqual(["read with ean_13,qr_code"]);
  });
});

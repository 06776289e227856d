// The camera barcode scanner, loaded the first time the reader opens. It owns the camera stream, so
// stopping it ends every track it asked for; decoding is the browser's own detector where it has one,
// else the bundled decoder, which loads in a chunk of its own.
import { scannerContainerMissingMessage } from "./barcodeModal";

export type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

export interface RunningBarcodeScanner {
  /** Called for every code the camera reads, as often as it reads it. */
  setOnDetected(callback: (code: string) => void): void;
  /** Ends the camera; completes once every track has been told to stop. */
  stop(): Promise<void>;
  /** Puts the camera picture into a container, e.g. one a render has drawn anew, and keeps it playing. */
  mount(container: HTMLElement): void;
}

export interface ScannerPlatform {
  document: Document;
  mediaDevices: Pick<MediaDevices, "getUserMedia"> | undefined;
  createDecoder(): Promise<FrameDecoder>;
  setTimer(callback: () => void, ms: number): unknown;
  cancelTimer(handle: unknown): void;
}

// Fast enough to feel instant, slow enough to leave a cheap phone's single thread free for the page.
const scanIntervalMs = 150;
const haveCurrentData = 2;

// Retail and shelf codes, plus the two square codes seen on labels.
const nativeFormats = ["ean_13", "ean_8", "upc_a", "upc_e", "code_128", "code_39", "code_93", "codabar", "itf", "qr_code", "data_matrix"];

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** The browser's own detector, when it has one that reads at least one of our formats. */
export async function createNativeDecoder(scope: object = globalThis): Promise<FrameDecoder | undefined> {
  const Detector = (scope as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== "function") return undefined;
  try {
    const supported = (await Detector.getSupportedFormats?.()) ?? nativeFormats;
    const formats = nativeFormats.filter((format) => supported.includes(format));
    if (formats.length === 0) return undefined;
    const detector = new Detector({ formats });
    return async (video) => (await detector.detect(video)).map((barcode) => barcode.rawValue);
  } catch {
    // Some builds expose the class but cannot run it (no platform detector behind it).
    return undefined;
  }
}

async function createFrameDecoder(): Promise<FrameDecoder> {
  const native = await createNativeDecoder();
  if (native) return native;
  return (await import("./barcodeZxingDecoder")).createZxingDecoder(document);
}

function livePlatform(): ScannerPlatform {
  return {
    document,
    mediaDevices: globalThis.navigator?.mediaDevices,
    createDecoder: createFrameDecoder,
    setTimer: (callback, ms) => globalThis.setTimeout(callback, ms),
    cancelTimer: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/** Whether camera scanning can work here: a camera API (secure pages only) and a canvas to decode from. */
export function isBarcodeScannerSupported(platform: Pick<ScannerPlatform, "mediaDevices" | "document"> = livePlatform()): boolean {
  return typeof platform.mediaDevices?.getUserMedia === "function" && typeof platform.document.createElement("canvas").getContext === "function";
}

const cameraConstraints: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Stops every track, even after one refuses, so the camera light never stays on; gives the first refusal. */
function endTracks(stream: MediaStream): unknown {
  let failure: unknown;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (error) {
      failure ??= error;
    }
  }
  return failure;
}

class CameraScanner implements RunningBarcodeScanner {
  readonly video: HTMLVideoElement;
  private onDetected: (code: string) => void = () => {};
  private stopped = false;
  private timer: unknown = null;
  private decodeFailureLogged = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly decode: FrameDecoder,
    private readonly platform: ScannerPlatform,
  ) {
    const video = platform.document.createElement("video");
    video.className = "barcode-video";
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    // iOS needs the attributes, not only the properties, to play inline without a gesture.
    video.setAttribute("muted", "");
    video.setAttribute("playsinline", "");
    video.srcObject = stream;
    this.video = video;
  }

  setOnDetected(callback: (code: string) => void): void {
    this.onDetected = callback;
  }

  mount(container: HTMLElement): void {
    if (this.stopped) return;
    if (this.video.parentElement !== container) container.append(this.video);
    // Taking the picture out of the page pauses it; put back, it must play again.
    if (this.video.paused) void Promise.resolve(this.video.play()).catch(() => undefined);
  }

  async play(): Promise<void> {
    await this.video.play();
  }

  begin(): void {
    this.schedule();
  }

  private schedule(): void {
    if (!this.stopped) this.timer = this.platform.setTimer(() => void this.tick(), scanIntervalMs);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    const video = this.video;
    if (video.readyState >= haveCurrentData && video.videoWidth > 0) {
      try {
        const codes = await this.decode(video);
        if (!this.stopped) for (const code of codes) if (code) this.onDetected(code);
      } catch (error) {
        // One warning per camera session; a broken decoder would otherwise flood the console.
        if (!this.decodeFailureLogged) console.warn("Barcode decoding failed:", error);
        this.decodeFailureLogged = true;
      }
    }
    this.schedule();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.onDetected = () => {};
    if (this.timer !== null) this.platform.cancelTimer(this.timer);
    let failure = endTracks(this.stream);
    try {
      this.video.pause();
      this.video.srcObject = null;
      this.video.remove();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }
}

/** Asks for the camera and starts reading codes into the container with this id. */
export async function startBarcodeScanner(containerId: string, platform: ScannerPlatform = livePlatform()): Promise<RunningBarcodeScanner> {
  const findContainer = () => platform.document.getElementById(containerId);
  if (!findContainer()) throw new Error(scannerContainerMissingMessage);
  if (!platform.mediaDevices) throw new Error("Camera access is unavailable in this browser.");
  // The decoder first: a decoder that fails to load must not leave a camera running.
  const decode = await platform.createDecoder();
  const stream = await platform.mediaDevices.getUserMedia(cameraConstraints);
  let scanner: CameraScanner;
  try {
    scanner = new CameraScanner(stream, decode, platform);
  } catch (error) {
    endTracks(stream);
    throw error;
  }
  try {
    // Looked up again: a render while the camera was being granted draws a new container.
    const container = findContainer();
    if (!container) throw new Error(scannerContainerMissingMessage);
    container.append(scanner.video);
    await scanner.play();
  } catch (error) {
    await scanner.stop().catch(() => undefined);
    throw error;
  }
  scanner.begin();
  return scanner;
}

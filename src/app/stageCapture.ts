// Turns a camera photo into what a stage keeps: a compressed JPEG, a small thumbnail and the photo's
// hash. Stores nothing. The compressor runs in the page: its own worker would fetch its code from another host.
import type { Options as CompressionOptions } from "browser-image-compression";
import { sha256HexOfBytes } from "../store/canonicalJson";
import type { ProcessedStageCapture } from "../store/jobEvidence";
import { fitLogoSize as fitWithin } from "./logoCompression";
import { createModuleLoader } from "./moduleLoader";

export const photoCompression: CompressionOptions = {
  maxSizeMB: 0.75,
  maxWidthOrHeight: 1200,
  initialQuality: 0.75,
  fileType: "image/jpeg",
  useWebWorker: false,
};
export const thumbnailMaxSide = 320;
export const thumbnailQuality = 0.75;

export const cameraImageLoadFailedMessage = "Unable to load camera image.";
export const dataUrlFailedMessage = "Unable to convert capture to data URL.";
export const thumbnailContextMessage = "Canvas context unavailable for thumbnail.";
export const thumbnailEncodeMessage = "Failed to encode thumbnail.";

export interface CaptureImage {
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  height: number;
}

export interface ThumbnailCanvas<I> {
  width: number;
  height: number;
  getContext(kind: "2d"): { drawImage(image: I, x: number, y: number, width: number, height: number): void } | null;
  toBlob(done: (blob: Blob | null) => void, type: string, quality: number): void;
}

export interface StageCaptureEffects<I extends CaptureImage> {
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  /** Decodes the image at the address; rejects when it is not an image. */
  loadImage(url: string): Promise<I>;
  compress(file: File, options: CompressionOptions): Promise<Blob>;
  createCanvas(): ThumbnailCanvas<I>;
  readDataUrl(blob: Blob): Promise<string>;
}

/** Draws the image at most `maxSide` on its longer side (never enlarged) and encodes it as a JPEG. */
export async function renderThumbnailBlob<I extends CaptureImage>(
  image: I,
  maxSide: number,
  createCanvas: () => ThumbnailCanvas<I>,
): Promise<Blob> {
  const size = fitWithin(image.naturalWidth || image.width, image.naturalHeight || image.height, maxSide);
  const canvas = createCanvas();
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error(thumbnailContextMessage);
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", thumbnailQuality));
  if (!blob) throw new Error(thumbnailEncodeMessage);
  return blob;
}

/** Compresses the photo, draws its thumbnail from the camera image and hashes the compressed bytes. */
export async function processStageCapture<I extends CaptureImage>(
  file: File,
  effects: StageCaptureEffects<I>,
): Promise<ProcessedStageCapture> {
  const url = effects.createObjectUrl(file);
  try {
    let image: I;
    try {
      image = await effects.loadImage(url);
    } catch {
      throw new Error(cameraImageLoadFailedMessage);
    }
    const blob = await effects.compress(file, photoCompression);
    const thumbnail = await renderThumbnailBlob(image, thumbnailMaxSide, effects.createCanvas);
    let thumbnailDataUrl: string;
    try {
      thumbnailDataUrl = await effects.readDataUrl(thumbnail);
    } catch {
      throw new Error(dataUrlFailedMessage);
    }
    if (!thumbnailDataUrl.startsWith("data:")) throw new Error(dataUrlFailedMessage);
    const contentHash = await sha256HexOfBytes(await blob.arrayBuffer());
    return { blob, thumbnailDataUrl, contentHash };
  } finally {
    effects.revokeObjectUrl(url);
  }
}

// The compressor is only fetched with the first photo.
const loadCompressor = createModuleLoader(async () => (await import("browser-image-compression")).default);

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(cameraImageLoadFailedMessage));
    image.src = url;
  });
}

function readBlobAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error(dataUrlFailedMessage)));
    reader.onerror = () => reject(new Error(dataUrlFailedMessage));
    reader.readAsDataURL(blob);
  });
}

export const browserCaptureEffects: StageCaptureEffects<HTMLImageElement> = {
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  loadImage: decodeImage,
  compress: async (file, options) => (await loadCompressor())(file, options),
  createCanvas: () => document.createElement("canvas") as unknown as ThumbnailCanvas<HTMLImageElement>,
  readDataUrl: readBlobAsDataUrl,
};

// Turns a chosen logo file into a small JPEG data URL on the device, by a fixed quality ladder.
// It never stores anything; the canvas and the image decoding are effects so a fake can drive it.

export const logoByteLimit = 61440;
export const logoMaxSide = 1400;
export const logoJpegQualities = [0.9, 0.82, 0.74, 0.66, 0.58, 0.5] as const;
export const imageLoadFailedMessage = "Unable to load the selected image.";
export const canvasContextMissingMessage = "Unable to create canvas context for logo compression.";
export const logoEncodeFailedMessage = "Unable to encode the logo as an image.";

export interface LogoImage {
  naturalWidth: number;
  naturalHeight: number;
  width: number;
  height: number;
}

export interface LogoDrawingContext<I> {
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: I, x: number, y: number, width: number, height: number): void;
}

export interface LogoCanvas<I> {
  getContext(kind: "2d"): LogoDrawingContext<I> | null;
  toDataURL(type: "image/jpeg", quality: number): string;
}

export interface LogoCompressionEffects<I extends LogoImage> {
  createObjectUrl(file: Blob): string;
  revokeObjectUrl(url: string): void;
  loadImage(url: string): Promise<I>;
  createCanvas(width: number, height: number): LogoCanvas<I>;
}

/** The decoded size of a data URL's payload: the text after the first comma, × 3 / 4, rounded up. */
export function estimateDataUrlBytes(dataUrl: string): number {
  const comma = dataUrl.indexOf(",");
  const payload = comma === -1 ? "" : dataUrl.slice(comma + 1);
  return Math.ceil((payload.length * 3) / 4);
}

/** The drawn size: the longest side at most `maxSide`, never enlarged, each side at least 1 pixel. */
export function fitLogoSize(width: number, height: number, maxSide: number = logoMaxSide): { width: number; height: number } {
  const longest = Math.max(width, height);
  const scale = longest > 0 ? Math.min(1, maxSide / longest) : 1;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(imageLoadFailedMessage));
    image.src = url;
  });
}

export const browserLogoEffects: LogoCompressionEffects<HTMLImageElement> = {
  createObjectUrl: (file) => URL.createObjectURL(file),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  loadImage: loadImageElement,
  createCanvas: (width, height) => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas as unknown as LogoCanvas<HTMLImageElement>;
  },
};

/** The first JPEG of the ladder within the byte limit, else the one at the lowest quality. */
export async function compressLogoImage<I extends LogoImage = HTMLImageElement>(
  file: Blob,
  byteLimit: number,
  effects: LogoCompressionEffects<I> = browserLogoEffects as unknown as LogoCompressionEffects<I>,
): Promise<string> {
  const url = effects.createObjectUrl(file);
  try {
    const image = await effects.loadImage(url);
    const size = fitLogoSize(image.naturalWidth || image.width, image.naturalHeight || image.height);
    const canvas = effects.createCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error(canvasContextMissingMessage);
    // JPEG has no transparency: a transparent logo would otherwise turn black.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    let dataUrl = "";
    for (const quality of logoJpegQualities) {
      dataUrl = canvas.toDataURL("image/jpeg", quality);
      if (!dataUrl.startsWith("data:image/")) throw new Error(logoEncodeFailedMessage);
      if (estimateDataUrlBytes(dataUrl) <= byteLimit) return dataUrl;
    }
    return dataUrl;
  } finally {
    effects.revokeObjectUrl(url);
  }
}

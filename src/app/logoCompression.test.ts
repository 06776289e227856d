/*
 * Checks the logo compression without a real browser canvas: the two size helpers are called
 * directly, and the compressor runs on fake effects. The fake effects come with a log they write
 * to, so a test first runs the compressor and then reads which canvases, drawings, qualities and
 * released URLs were recorded. Payload lengths are set per quality, which lets a test decide where
 * the ladder stops.
 */
import { describe, expect, it } from "vitest";
import {
  canvasContextMissingMessage,
  compressLogoImage,
  estimateDataUrlBytes,
  fitLogoSize,
  imageLoadFailedMessage,
  logoByteLimit,
  type LogoCompressionEffects,
  type LogoImage,
} from "./logoCompression";

// 81920 base64 characters decode to exactly the 61440-byte limit.
const atLimit = 81920;

interface FakeOptions {
  image?: Partial<LogoImage>;
  /** Payload length in characters per JPEG quality. */
  payloadAt?: (quality: number) => number;
  noContext?: boolean;
  loadFails?: boolean;
}

/**
 * Each call makes its own log, so nothing carries over between tests. The effects append to the
 * same arrays that the test reads afterwards.
 */
function fakeEffects(options: FakeOptions = {}) {
  const log = { tried: [] as number[], canvases: [] as [number, number][], drawn: [] as string[], revoked: [] as string[] };
  // The displayed sides are 0 by default, so a drawn size of 300 x 200 can only come from the
  // natural sides. Fields of options.image override these one by one.
  const image: LogoImage = { naturalWidth: 300, naturalHeight: 200, width: 0, height: 0, ...options.image };
  const effects: LogoCompressionEffects<LogoImage> = {
    createObjectUrl: () => "blob:logo-1",
    revokeObjectUrl: (url) => void log.revoked.push(url),
    loadImage: async () => {
      if (options.loadFails) throw new Error(imageLoadFailedMessage);
      return image;
    },
    createCanvas: (width, height) => {
      log.canvases.push([width, height]);
      return {
        getContext: () =>
          options.noContext
            ? null
            : {
                fillStyle: "",
                // A method and not an arrow function, because it reads fillStyle through this: the
                // colour logged is the one set before the fill.
                fillRect(x, y, w, h) {
                  log.drawn.push(`fill ${String(this.fillStyle)} ${x},${y} ${w}x${h}`);
                },
                drawImage: (_image, x, y, w, h) => void log.drawn.push(`image ${x},${y} ${w}x${h}`),
              },
        toDataURL: (_type, quality) => {
          log.tried.push(quality);
          // The default of 100 characters counts as 75 bytes, which fits the limit at the first
          // quality.
          return `data:image/jpeg;base64,${"A".repeat(options.payloadAt?.(quality) ?? 100)}`;
        },
      };
    },
  };
  return { effects, log };
}

const file = new Blob(["png"], { type: "image/png" });

describe("fitLogoSize", () => {
  // 5600 x 1 is scaled by 0.25, which rounds the short side to 0 before it is raised to 1. For
  // 1401 x 1000 the short side is about 999.29, hence 999.
  it.each([
    ["a wide logo is brought down to 1400 on its longest side", 2800, 1400, 1400, 700],
    ["a tall logo likewise", 1400, 2800, 700, 1400],
    ["a small logo keeps its size (never enlarged)", 300, 200, 300, 200],
    ["a sliver keeps at least one pixel", 5600, 1, 1400, 1],
    ["sides are rounded", 1401, 1000, 1400, 999],
    ["an image without a size becomes one pixel", 0, 0, 1, 1],
  ])("%s", (_case, width, height, expectedWidth, expectedHeight) => {
    expect(fitLogoSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe("estimateDataUrlBytes", () => {
  // Five characters give 3.75, rounded up to 4. In the third row the payload is AB,CD, also five
  // characters; cutting at the last comma would give 2.
  it.each([
    ["four base64 characters are three bytes", "data:image/jpeg;base64,AAAA", 3],
    ["a partial group rounds up", "data:,ABCDE", 4],
    ["only the first comma separates the payload", "data:x,AB,CD", 4],
    ["text without a comma has no payload", "not a data url", 0],
  ])("%s", (_case, url, bytes) => {
    expect(estimateDataUrlBytes(url)).toBe(bytes);
  });
});

describe("compressLogoImage", () => {
  it("gives the first quality of the ladder that fits the byte limit", async () => {
    // One character too many, 81921, is 61440.75 bytes and rounds up to 61441, so 0.82 is refused
    // while 0.74 fits exactly.
    const sizes: Record<number, number> = { 0.9: 200000, 0.82: atLimit + 1, 0.74: atLimit };
    const { effects, log } = fakeEffects({ payloadAt: (quality) => sizes[quality] ?? 10 });
    const result = await compressLogoImage(file, logoByteLimit, effects);
    expect(log.tried).toEqual([0.9, 0.82, 0.74]);
    expect(estimateDataUrlBytes(result)).toBe(logoByteLimit);
  });

  it("keeps the JPEG at quality 0.5 when every quality stays above the limit", async () => {
    // The lengths fall from 82821 to 82421, all above 81920, so the length of the result tells
    // which attempt was returned: 81920 + 1 + 500 for quality 0.5.
    const { effects, log } = fakeEffects({ payloadAt: (quality) => atLimit + 1 + Math.round(quality * 1000) });
    const result = await compressLogoImage(file, logoByteLimit, effects);
    expect(log.tried).toEqual([0.9, 0.82, 0.74, 0.66, 0.58, 0.5]);
    expect(result).toBe(`data:image/jpeg;base64,${"A".repeat(atLimit + 501)}`);
  });

  it("draws a large logo scaled on a white canvas of the target size", async () => {
    const { effects, log } = fakeEffects({ image: { naturalWidth: 2800, naturalHeight: 1400 } });
    await compressLogoImage(file, logoByteLimit, effects);
    expect(log.canvases).toEqual([[1400, 700]]);
    // The order counts: a fill after the image would cover the logo.
    expect(log.drawn).toEqual(["fill #ffffff 0,0 1400x700", "image 0,0 1400x700"]);
    expect(log.revoked).toEqual(["blob:logo-1"]);
  });

  it("uses the displayed size when the image reports no natural size", async () => {
    const { effects, log } = fakeEffects({ image: { naturalWidth: 0, naturalHeight: 0, width: 640, height: 480 } });
    await compressLogoImage(file, logoByteLimit, effects);
    expect(log.canvases).toEqual([[640, 480]]);
  });

  it.each([
    ["an image that cannot be decoded", { loadFails: true }, imageLoadFailedMessage],
    ["a platform without a 2D canvas", { noContext: true }, canvasContextMissingMessage],
  ])("fails for %s and still releases the object URL", async (_case, options, message) => {
    const { effects, log } = fakeEffects(options);
    await expect(compressLogoImage(file, logoByteLimit, effects)).rejects.toThrow(message);
    expect(log.revoked).toEqual(["blob:logo-1"]);
    // Both failures come before the first encoding, so no quality has been tried.
    expect(log.tried).toEqual([]);
  });
});

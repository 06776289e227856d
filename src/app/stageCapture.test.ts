/*
 * Runs the photo pipeline against fake effects, so no camera, real canvas or compressor is needed.
 * Each test builds its own set through fakeEffects, whose options bend one step at a time, and
 * then reads the recorded canvases, draw calls and mocks. The success cases check sizes, settings
 * and the hash; the failure cases check the message that comes out and that the object URL is
 * released whichever step broke.
 */
import { describe, expect, it, vi } from "vitest";
import { processStageCapture, type CaptureImage, type StageCaptureEffects, type ThumbnailCanvas } from "./stageCapture";

interface FakeOptions {
  width?: number;
  height?: number;
  loadFails?: boolean;
  noContext?: boolean;
  encodeGivesNothing?: boolean;
  dataUrl?: string;
}

function fakeEffects(options: FakeOptions = {}) {
  const canvases: ThumbnailCanvas<CaptureImage>[] = [];
  const drawn: number[][] = [];
  const compressed = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], { type: "image/jpeg" });
  const effects = {
    createObjectUrl: vi.fn(() => "blob:camera-1"),
    revokeObjectUrl: vi.fn(),
    loadImage: vi.fn(async () => {
      if (options.loadFails) throw new Error("decode failed");
      // The zero width and height make the thumbnail size depend on the natural dimensions; code
      // reading width alone would get 0.
      return { naturalWidth: options.width ?? 4000, naturalHeight: options.height ?? 3000, width: 0, height: 0 };
    }),
    compress: vi.fn(async () => compressed),
    createCanvas: () => {
      // 300 × 150 is the size a new HTML canvas has, so a size check passes only if the code
      // really set both sides.
      const canvas: ThumbnailCanvas<CaptureImage> = {
        width: 300,
        height: 150,
        getContext: () => (options.noContext ? null : { drawImage: (_image, x, y, width, height) => void drawn.push([x, y, width, height]) }),
        // The blob's text spells out the type and quality it was asked for, which lets a test read
        // the encoder's arguments back from the bytes.
        toBlob: (done, type, quality) => done(options.encodeGivesNothing ? null : new Blob([`${type}@${quality}`], { type })),
      };
      canvases.push(canvas);
      return canvas;
    },
    readDataUrl: vi.fn(async () => options.dataUrl ?? "data:image/jpeg;base64,dGh1bWI="),
  } satisfies StageCaptureEffects<CaptureImage>;
  return { effects, canvases, drawn, compressed };
}

const photo = () => new File([new Uint8Array([1, 2, 3])], "IMG_0001.jpg", { type: "image/jpeg" });

describe("processStageCapture", () => {
  it("compresses with the photo settings, draws a 320 px thumbnail of a 4000 × 3000 photo and hashes the compressed bytes", async () => {
    const { effects, canvases, drawn, compressed } = fakeEffects();
    const file = photo();
    const result = await processStageCapture(file, effects);
    expect(effects.compress).toHaveBeenCalledWith(file, {
      maxSizeMB: 0.75,
      maxWidthOrHeight: 1200,
      initialQuality: 0.75,
      fileType: "image/jpeg",
      useWebWorker: false,
    });
    expect([canvases[0].width, canvases[0].height]).toEqual([320, 240]);
    expect(drawn).toEqual([[0, 0, 320, 240]]);
    expect(effects.readDataUrl).toHaveBeenCalledWith(expect.any(Blob));
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives access to the blob that was really passed.
    expect(await (effects.readDataUrl.mock.calls[0] as unknown as [Blob])[0].text()).toBe("image/jpeg@0.75");
    expect(result.blob).toBe(compressed);
    expect(result.thumbnailDataUrl).toBe("data:image/jpeg;base64,dGh1bWI=");
    // Padding keeps the leading zero of bytes below 16, for example 10 becomes "0a"; 32 digest
    // bytes therefore always give 64 digits.
    const expected = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await compressed.arrayBuffer())), (byte) =>
      byte.toString(16).padStart(2, "0"),
    ).join("");
    expect(result.contentHash).toBe(expected);
    expect(result.contentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(effects.revokeObjectUrl).toHaveBeenCalledWith("blob:camera-1");
  });

  // The longer side is limited to 320: 1000 × 4000 scales by 0.08 to 80 × 320, while 6400 × 10
  // scales by 0.05 to a height of 0.5, which must end as 1.
  it.each([
    ["a small photo is never enlarged", 200, 100, [200, 100]],
    ["a tall photo is fitted by its height", 1000, 4000, [80, 320]],
    ["a sliver keeps at least one pixel", 6400, 10, [320, 1]],
  ])("%s", async (_label, width, height, expected) => {
    const { effects, canvases } = fakeEffects({ width, height });
    await processStageCapture(photo(), effects);
    expect([canvases[0].width, canvases[0].height]).toEqual(expected);
  });

  it.each([
    ["the camera image cannot be decoded", { loadFails: true }, "Unable to load camera image."],
    ["the canvas cannot draw", { noContext: true }, "Canvas context unavailable for thumbnail."],
    ["the thumbnail encodes to nothing", { encodeGivesNothing: true }, "Failed to encode thumbnail."],
    ["the thumbnail is not read as a data URL", { dataUrl: "" }, "Unable to convert capture to data URL."],
  ])("fails when %s, and still releases the object URL", async (_label, options, message) => {
    const { effects } = fakeEffects(options);
    // For the decode case the fake throws "decode failed", so matching the listed message also
    // proves that the original error was replaced.
    await expect(processStageCapture(photo(), effects)).rejects.toThrow(message);
    expect(effects.revokeObjectUrl).toHaveBeenCalledWith("blob:camera-1");
  });

  it("a compressor failure is passed on with the object URL released", async () => {
    const { effects } = fakeEffects();
    // Unlike a decode error, this one must arrive with its own text. The rejection applies to one
    // call only, after the image has loaded.
    effects.compress.mockRejectedValueOnce(new Error("The file given is not an image"));
    await expect(processStageCapture(photo(), effects)).rejects.toThrow("The file given is not an image");
    expect(effects.revokeObjectUrl).toHaveBeenCalledTimes(1);
  });
});

// A camera picture for Chromium's fake capture device: a Code 128 barcode drawn by our own small
// encoder, written as raw YUV4MPEG2 frames that the browser plays in a loop.
import { writeFileSync } from "node:fs";

// Bar and space widths of the Code 128 symbols 0-106, bar first; 106 is the stop symbol.
const patterns = [
  "212222", "222122", "222221", "121223", "121322", "131222", "122213", "122312", "132212", "221213",
  "221312", "231212", "112232", "122132", "122231", "113222", "123122", "123221", "223211", "221132",
  "221231", "213212", "223112", "312131", "311222", "321122", "321221", "312212", "322112", "322211",
  "212123", "212321", "232121", "111323", "131123", "131321", "112313", "132113", "132311", "211313",
  "231113", "231311", "112133", "112331", "132131", "113123", "113321", "133121", "313121", "211331",
  "231131", "213113", "213311", "213131", "311123", "311321", "331121", "312113", "312311", "332111",
  "314111", "221411", "431111", "111224", "111422", "121124", "121421", "141122", "141221", "112214",
  "112412", "122114", "122411", "142112", "142211", "241211", "221114", "413111", "241112", "134111",
  "111242", "121142", "121241", "114212", "124112", "124211", "411212", "421112", "421211", "212141",
  "214121", "412121", "111143", "111341", "131141", "114113", "114311", "411113", "411311", "113141",
  "114131", "311141", "411131", "211412", "211214", "211232", "2331112",
];
const startB = 104;
const stop = 106;

/** The modules of a Code 128 (code set B) symbol for printable ASCII text: true is a bar. */
export function code128Modules(text: string): boolean[] {
  const values = [...text].map((character) => {
    const code = character.charCodeAt(0);
    if (code < 32 || code > 126) throw new Error(`Code set B cannot hold ${JSON.stringify(character)}`);
    return code - 32;
  });
  const checksum = values.reduce((sum, value, index) => sum + value * (index + 1), startB) % 103;
  const modules: boolean[] = [];
  for (const symbol of [startB, ...values, checksum, stop]) {
    [...patterns[symbol]].forEach((width, element) => {
      for (let step = 0; step < Number(width); step += 1) modules.push(element % 2 === 0);
    });
  }
  return modules;
}

export interface BarcodeFrame {
  width: number;
  height: number;
  /** Luma, one byte per pixel, row by row. */
  luma: Uint8Array;
}

/** A white picture with the barcode centred, each module `moduleWidth` pixels wide. */
export function drawBarcodeFrame(text: string, width = 640, height = 480, moduleWidth = 3): BarcodeFrame {
  const modules = code128Modules(text);
  const luma = new Uint8Array(width * height).fill(235);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  if (left < moduleWidth * 10) throw new Error("The barcode does not fit the picture with its quiet zones.");
  const top = Math.floor(height * 0.25);
  const bottom = Math.floor(height * 0.75);
  for (let y = top; y < bottom; y += 1) {
    modules.forEach((bar, index) => {
      if (!bar) return;
      const start = y * width + left + index * moduleWidth;
      luma.fill(16, start, start + moduleWidth);
    });
  }
  return { width, height, luma };
}

/** Writes the frame as a short YUV4MPEG2 (4:2:0) clip; Chromium repeats it for as long as the camera runs. */
export function writeY4m(path: string, frame: BarcodeFrame, frameCount = 5): void {
  const { width, height, luma } = frame;
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, "ascii");
  const parts: Uint8Array[] = [header];
  for (let index = 0; index < frameCount; index += 1) parts.push(Buffer.from("FRAME\n", "ascii"), luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

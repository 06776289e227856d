// The bundled decoder for browsers without a barcode detector of their own. It is the heaviest part of
// the reader, so it stays in its own chunk and loads only on such browsers.
import { HTMLCanvasElementLuminanceSource } from "@zxing/browser";
import {
  BarcodeFormat,
  BinaryBitmap,
  ChecksumException,
  DataMatrixReader,
  DecodeHintType,
  FormatException,
  HybridBinarizer,
  MultiFormatOneDReader,
  NotFoundException,
  QRCodeReader,
  type Reader,
} from "@zxing/library";
import type { FrameDecoder } from "./barcodeScanner";

const formats = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODABAR,
  BarcodeFormat.ITF,
  BarcodeFormat.QR_CODE,
  BarcodeFormat.DATA_MATRIX,
];

// Larger frames cost a cheap phone far more time than they add in reads.
const maxFrameSide = 960;

export function createZxingDecoder(doc: Document): FrameDecoder {
  const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.POSSIBLE_FORMATS, formats]]);
  // Only the readers of the formats above, so the chunk carries no decoder it never uses.
  const readers: Reader[] = [new MultiFormatOneDReader(hints), new QRCodeReader(), new DataMatrixReader()];
  const canvas = doc.createElement("canvas");
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("Canvas drawing is unavailable for barcode decoding.");
  return async (video) => {
    const scale = Math.min(1, maxFrameSide / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const bitmap = new BinaryBitmap(new HybridBinarizer(new HTMLCanvasElementLuminanceSource(canvas)));
    for (const reader of readers) {
      try {
        return [reader.decode(bitmap, hints).getText()];
      } catch (error) {
        // No code of this reader's formats in the frame, or one seen too poorly to trust.
        if (!(error instanceof NotFoundException || error instanceof ChecksumException || error instanceof FormatException)) throw error;
      }
    }
    // Nothing in this frame: try the next one.
    return [];
  };
}

// Draws page 1 of a PDF plan onto a canvas with the PDF page renderer. Loaded with the take-off's first
// plan; the renderer's worker is a file of this build, so the offline worker keeps it like any asset.
import { GlobalWorkerOptions, getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
import workerUrl from "pdfjs-dist/legacy/build/pdf.worker.min.mjs?url";
import { planPageScale } from "./planTakeoffRules";

export interface PlanPageImage {
  image: HTMLCanvasElement;
  width: number;
  height: number;
}

GlobalWorkerOptions.workerSrc = workerUrl;

export async function renderFirstPdfPage(file: Blob): Promise<PlanPageImage> {
  const data = new Uint8Array(await file.arrayBuffer());
  // The page's policy allows no string evaluation, and nothing may be fetched from elsewhere.
  const task = getDocument({ data, isEvalSupported: false, useWasm: false, enableXfa: false });
  try {
    const document = await task.promise;
    const page = await document.getPage(1);
    const viewport = page.getViewport({ scale: planPageScale });
    const canvas = globalThis.document.createElement("canvas");
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    if (!canvas.getContext("2d")) throw new Error("Unable to create plan canvas.");
    await page.render({ canvas, viewport }).promise;
    return { image: canvas, width: canvas.width, height: canvas.height };
  } finally {
    // The drawn canvas is all the take-off keeps; the document and its worker go.
    void task.destroy();
  }
}

// Saves a PDF on the device through a temporary download link.
// The object URL outlives the click: releasing it at once lets some browsers cancel the download.

/** Whether bytes start like a PDF document; a gateway error page must never be saved as one. */
export function isPdfBytes(bytes: Uint8Array): boolean {
  return new TextDecoder().decode(bytes.subarray(0, 5)) === "%PDF-";
}

/** How long a downloaded PDF's object URL stays alive after the click. */
export const pdfDownloadUrlLifetimeMs = 30000;

export function downloadPdfBlob(
  pdfBlob: Blob,
  filename: string,
  schedule: (release: () => void, delayMs: number) => unknown = (release, delayMs) => setTimeout(release, delayMs),
): void {
  const url = URL.createObjectURL(pdfBlob);
  const link = document.createElement("a");
  link.href = url;
  link.target = "_blank";
  link.download = filename;
  link.rel = "noopener";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    schedule(() => URL.revokeObjectURL(url), pdfDownloadUrlLifetimeMs);
  }
}

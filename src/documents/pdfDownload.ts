// Saves a PDF on the device through a temporary download link.
// The object URL outlives the click: releasing it at once lets some browsers cancel the download.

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

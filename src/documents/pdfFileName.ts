// The download name of a quote or invoice PDF: client prefix and version code, safe for any file system.

export function buildPdfFileName(clientName?: string | null, versionCode?: string | null): string {
  const letters = String(clientName ?? "CST").trim().replace(/[^A-Za-z0-9]/g, "");
  const prefix = letters.slice(0, 3).toUpperCase() || "CST";
  const body =
    String(versionCode ?? "DRAFT")
      .trim()
      .replace(/[^A-Za-z0-9-]/g, "")
      .replace(/-[Vv]\d+$/, "") || "DRAFT";
  return `${prefix}-${body}.pdf`;
}

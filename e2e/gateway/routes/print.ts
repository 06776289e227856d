// The test gateway's print route: a signed request in, a small real PDF out that names what it was sent
// (client, version code, snapshot total), so a test can read back what the device asked for.
import type { GatewayReply, RouteHandler } from "../server";
import { signedRoute } from "./signedEcho";

export const printPath = "/api/print";
export const printRequestId = "req-print-0042";

/**
 * The status can be changed while body and request id stay the same, so a test can see whether the
 * device goes by the code or by the error.
 */
export const printProfileIncompleteReply = (status = 422): GatewayReply => ({
  status,
  body: { error: "PROFILE_INCOMPLETE", message: "Company profile is incomplete." },
  headers: { "X-Request-Id": printRequestId },
});

export const printUnavailableReply: GatewayReply = { status: 503, body: "" };

export const printNetworkFailure: GatewayReply = { status: 0, destroy: true };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** PDF string literal: printable ASCII only, with its three special characters escaped. */
function pdfString(text: string): string {
  // The first replacement must leave only printable ASCII, one "?" for each UTF-16 unit. The
  // second escapes in a single pass, so the backslashes it adds are not escaped again: `Tiles
  // (5m²)` becomes `(Tiles \(5m?\))`.
  return `(${text.replace(/[^\x20-\x7e]/g, "?").replace(/([\\()])/g, "\\$1")})`;
}

/** A one-page A4 PDF with one line of Helvetica text per entry; offsets computed, so any reader opens it. */
export function buildTextPdf(lines: readonly string[]): Buffer {
  // `Td` sets the first baseline and `TL` a line spacing of 16 points. `T*` moves down one line,
  // so the first entry goes without it. Long entries are not wrapped.
  const stream = [
    "BT /F1 12 Tf 56 780 Td 16 TL",
    ...lines.map((line, index) => `${index === 0 ? "" : "T* "}${pdfString(line)} Tj`),
    "ET",
  ].join("\n");
  // Position decides the object number (index + 1), and references such as `2 0 R` are written out
  // by hand, so reordering or inserting an object means renumbering them.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
    `<< /Length ${Buffer.byteLength(stream, "latin1")} >>\nstream\n${stream}\nendstream`,
  ];
  let body = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // Taken before the object is appended, so it marks the object's first byte; object 1 starts at
    // 9, the length of the header line. Counting in latin1 agrees with the encoding of the final
    // buffer.
    offsets.push(Buffer.byteLength(body, "latin1"));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xrefAt = Buffer.byteLength(body, "latin1");
  // The table has one entry more than there are objects, because entry 0 heads the free list. Each
  // entry must be exactly 20 bytes, which is why a space stands before the newline.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  body += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/**
 * A missing snapshot becomes empty text, which does not parse, and gives "unreadable"; valid JSON
 * without a numeric total gives "unknown". A total of 1250.5 prints as "1250.50".
 */
function snapshotTotal(quoteData: Record<string, unknown>): string {
  try {
    const snapshot: unknown = JSON.parse(String(quoteData.snapshot ?? ""));
    return isRecord(snapshot) && typeof snapshot.total === "number" ? snapshot.total.toFixed(2) : "unknown";
  } catch {
    return "unreadable";
  }
}

const renderPrint = signedRoute((request) => {
  const payload = (request.json as { payload?: unknown }).payload;
  if (!isRecord(payload) || !isRecord(payload.quoteData)) {
    return { status: 400, body: { error: "INVALID_PRINT_REQUEST", message: "quoteData is required." } };
  }
  const quoteData = payload.quoteData;
  const profile = isRecord(quoteData.companyProfileSnapshot) ? quoteData.companyProfileSnapshot : {};
  // A missing profile was replaced by an empty object above, so it ends here too, as does a name
  // of spaces only.
  if (typeof profile.name !== "string" || profile.name.trim() === "") return printProfileIncompleteReply();
  const pdf = buildTextPdf([
    `Branded quote by ${profile.name}`,
    `Client: ${String(payload.clientName ?? "")}`,
    `Version: ${String(quoteData.versionCode ?? "")}`,
    `Total: ${snapshotTotal(quoteData)}`,
    `Design: ${String(payload.documentBundleId ?? "default")}`,
  ]);
  return { status: 200, body: pdf, headers: { "Content-Type": "application/pdf", "X-Request-Id": printRequestId } };
});

export const printRoutes: Record<string, RouteHandler> = {
  // The method is checked before the signature, so an unsigned GET gets 405 and not 401.
  [printPath]: (request, gateway) =>
    request.method === "POST"
      ? renderPrint(request, gateway)
      : { status: 405, body: { error: "METHOD_NOT_ALLOWED", message: "Use POST." } },
};

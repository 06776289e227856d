// The print gateway client: asks the gateway for the branded PDF of a quote version and downloads it.
// It holds only its endpoint; it never retries and never falls back itself (the callers do).
import { apiEndpoints } from "../store/apiEndpoints";
import { signGatewayPayload, type SigningEffects, type WorkspaceContext } from "../store/gatewaySigning";
import type { QuoteVersion } from "../store/quotes";
import { buildPdfFileName } from "./pdfFileName";
import { downloadPdfBlob, isPdfBytes } from "./pdfDownload";

export interface PdfResult {
  pdfBlob: Blob;
  filename: string;
}

/** A quote version as sent to the gateway: every stored field but the lock. */
export type PrintableQuoteVersion = Omit<QuoteVersion, "isLocked">;

export interface FormalPdfRequest {
  clientName: string;
  timestamp: number;
  format: "A4";
  documentKind: "quote";
  documentBundleId?: string;
  quoteData: PrintableQuoteVersion;
  renderRequestId?: string;
}

export const offlinePrintMessage = "Device is currently offline. Dropping down to local print-rendering pipeline.";
export const notPdfReplyMessage = "Korvat Compilation Error: The gateway reply is not a PDF document.";

/** What a call may replace; the page's own network, clock and storage by default. */
export interface KorvatCallOptions {
  fetch?: typeof fetch;
  signing?: SigningEffects;
  isOnline?: () => boolean;
  newId?: () => string;
  download?: (pdfBlob: Blob, filename: string) => void;
}

const localDevelopmentHosts = ["localhost", "127.0.0.1", "[::1]"];

export function isLocalDevelopmentHost(hostname: string = globalThis.location?.hostname ?? ""): boolean {
  return localDevelopmentHosts.includes(hostname.toLowerCase());
}

/** The message followed by " Request ID: <id>" when the gateway named the request. */
export function appendRequestId(message: string, requestId: string | null | undefined): string {
  return requestId ? `${message} Request ID: ${requestId}` : message;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const filledText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The error text of a refused reply: the gateway's `error`, else its `message`, else the status line. */
export function readRefusalMessage(status: number, bodyText: string, requestId: string | null): string {
  let message = `Korvat Compilation Error: Server returned status code ${status}`;
  try {
    const body: unknown = JSON.parse(bodyText);
    if (isRecord(body)) {
      if (filledText(body.error)) message = body.error;
      else if (filledText(body.message)) message = body.message;
    }
  } catch {
    // A body that is not JSON keeps the status message.
  }
  return appendRequestId(message, requestId);
}

/** The reply as a PDF blob; a reply that does not start like a PDF is a failure, not a document. */
async function readPdfBody(response: Response): Promise<Blob> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (!isPdfBytes(bytes)) throw new Error(notPdfReplyMessage);
  return new Blob([bytes], { type: "application/pdf" });
}

function pageOrigin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== "null" ? globalThis.location.origin : "http://localhost";
}

export class KorvatClient {
  static apiEndpoint: string = apiEndpoints.print;

  /** Takes the profile's override only on a local development host; anywhere else the print route stands. */
  static setApiEndpoint(override: string | null | undefined, hostname?: string): void {
    const trimmed = typeof override === "string" ? override.trim() : "";
    KorvatClient.apiEndpoint = trimmed !== "" && isLocalDevelopmentHost(hostname) ? trimmed : apiEndpoints.print;
  }

  static async generateFormalPDF(
    request: FormalPdfRequest,
    workspace: WorkspaceContext,
    options: KorvatCallOptions = {},
  ): Promise<PdfResult> {
    const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
    if (!isOnline()) throw new Error(offlinePrintMessage);
    const newId = options.newId ?? (() => crypto.randomUUID());
    const completed: FormalPdfRequest = { ...request, renderRequestId: request.renderRequestId || newId() };
    const endpoint = KorvatClient.apiEndpoint;
    try {
      const routePath = new URL(endpoint, pageOrigin()).pathname;
      const signed = await signGatewayPayload(completed, workspace, { method: "POST", routePath }, options.signing);
      const send = options.fetch ?? globalThis.fetch.bind(globalThis);
      const response = await send(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json", Accept: "application/pdf" },
        body: JSON.stringify(signed),
      });
      if (!response.ok) {
        const requestId = response.headers.get("X-Request-Id");
        const bodyText = await response.text().catch(() => "");
        throw new Error(readRefusalMessage(response.status, bodyText, requestId));
      }
      const pdfBlob = await readPdfBody(response);
      const filename = buildPdfFileName(completed.clientName, completed.quoteData.versionCode);
      (options.download ?? downloadPdfBlob)(pdfBlob, filename);
      return { pdfBlob, filename };
    } catch (error) {
      console.warn("Korvat remote stream interrupted:", error);
      throw error;
    }
  }
}

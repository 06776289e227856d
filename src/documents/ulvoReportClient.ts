// The report render client: sends a report payload, signed, to the render route and returns the PDF.
// It holds no state and never retries; the callers show what went wrong.
import { apiEndpoints } from "../store/apiEndpoints";
import { signGatewayPayload, type SigningEffects, type WorkspaceContext } from "../store/gatewaySigning";
import type { PdfResult } from "./korvatClient";
import { isPdfBytes } from "./pdfDownload";

export const reportOfflineMessage = "Device is offline. Ulvo reports require a gateway connection.";
export const reportRenderFailedMessage = "Report rendering failed.";
export const reportGatewayTimeoutMessage = "The report gateway did not answer in time. Try again when the connection is better.";

/** How long a render may take before the device gives up: a hung gateway must not keep a report busy. */
export const reportRenderTimeoutMs = 60000;

export class UlvoReportClientError extends Error {
  override name = "UlvoReportClientError";
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message);
    if (details.status !== undefined) this.status = details.status;
    if (details.code !== undefined) this.code = details.code;
  }
}

/** What a call may replace; the page's own network, clock and device key by default. */
export interface ReportRenderOptions {
  fetch?: typeof fetch;
  signing?: SigningEffects;
  isOnline?: () => boolean;
  timeoutMs?: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function pageOrigin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== "null" ? globalThis.location.origin : "http://localhost";
}

async function refusalOf(response: Response): Promise<UlvoReportClientError> {
  let body: unknown = {};
  try {
    body = JSON.parse(await response.text());
  } catch {
    // An unreadable body counts as an empty one.
  }
  const record = isRecord(body) ? body : {};
  const message = typeof record.message === "string" && record.message.trim() !== "" ? record.message : reportRenderFailedMessage;
  return new UlvoReportClientError(message, {
    status: response.status,
    code: typeof record.error === "string" ? record.error : undefined,
  });
}

export async function renderUlvoReportPdf(
  payload: { reportType: string },
  workspace: WorkspaceContext,
  options: ReportRenderOptions = {},
): Promise<PdfResult> {
  const isOnline = options.isOnline ?? (() => globalThis.navigator?.onLine !== false);
  if (!isOnline()) throw new UlvoReportClientError(reportOfflineMessage, { code: "REPORT_OFFLINE" });

  const endpoint = apiEndpoints.reportsRender;
  const routePath = new URL(endpoint, pageOrigin()).pathname;
  const signed = await signGatewayPayload(payload, workspace, { method: "POST", routePath }, options.signing);
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs ?? reportRenderTimeoutMs);
  try {
    const response = await send(endpoint, {
      method: "POST",
      headers: { "Content-Type": "application/json", Accept: "application/pdf" },
      body: JSON.stringify(signed),
      signal: controller.signal,
    });
    if (!response.ok) throw await refusalOf(response);
    const bytes = new Uint8Array(await response.arrayBuffer());
    // Any other success body (an HTML error page, an empty reply) is a failed render, not a document.
    if (!isPdfBytes(bytes)) throw new UlvoReportClientError(reportRenderFailedMessage, { status: response.status, code: "REPORT_NOT_PDF" });
    return { pdfBlob: new Blob([bytes], { type: "application/pdf" }), filename: `${payload.reportType}.pdf` };
  } catch (error) {
    if (timedOut) throw new UlvoReportClientError(reportGatewayTimeoutMessage, { code: "REPORT_GATEWAY_UNAVAILABLE" });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

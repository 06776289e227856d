/*
 * Drives the report render client against a fake fetch and checks what it sends and how each kind
 * of reply or failure comes out. Signing is not faked: every test has its own database and key
 * store, and the signed body is checked with the end-to-end gateway's verifier. Connectivity is
 * passed in as a function, so no test depends on the network. Failures run through one helper that
 * insists on the client's own error type, except for the network failure, which must come back
 * untouched.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { verifySignedRequest } from "../../e2e/gateway/verify";
import { buildTextPdf } from "../../e2e/gateway/routes/print";
import { apiEndpoints } from "../store/apiEndpoints";
import { WorkspaceDatabase } from "../store/database";
import { openDeviceKeyStore } from "../store/deviceKeyStore";
import type { SigningEffects } from "../store/gatewaySigning";
import {
  UlvoReportClientError,
  renderUlvoReportPdf,
  reportGatewayTimeoutMessage,
  reportOfflineMessage,
  reportRenderTimeoutMs,
} from "./ulvoReportClient";

/**
 * Random names keep the stored keys and records of one test out of the next.
 */
function signingEffects(): SigningEffects {
  return { db: new WorkspaceDatabase("test-" + crypto.randomUUID()), keyStore: openDeviceKeyStore("test-keys-" + crypto.randomUUID()) };
}

const payload = { reportType: "payment_ageing", reportSchemaVersion: "ombrix.report-data.v1", data: { rows: [] } };
const workspace = { workspaceId: "device-1" };

/**
 * Takes a function rather than a Response because a response body can be read only once. Each call
 * is recorded before the reply is returned, so sent also shows when nothing went out.
 */
function replying(response: () => Response) {
  const sent: { url: string; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    return response();
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Turns a rejection into a value to inspect. If the work succeeds, error is undefined and the type
 * check fails, so a missing failure cannot pass unnoticed.
 */
async function failureOf(work: Promise<unknown>): Promise<UlvoReportClientError> {
  const error = await work.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(UlvoReportClientError);
  return error as UlvoReportClientError;
}

// Runs after a failed test as well, so fake timers do not leak into later tests.
afterEach(() => vi.useRealTimers());

describe("report render client", () => {
  it("posts the signed payload to the render route and returns the PDF under the report type's name", async () => {
    // The bytes come without a content type, so the application/pdf type expected on the blob does
    // not stem from a reply header.
    const gateway = replying(() => new Response(new Uint8Array(buildTextPdf(["Report"])), { status: 200 }));
    const result = await renderUlvoReportPdf(payload, workspace, { fetch: gateway.fetch, signing: signingEffects(), isOnline: () => true });
    expect(result.filename).toBe("payment_ageing.pdf");
    expect(result.pdfBlob.type).toBe("application/pdf");
    const [{ url, init }] = gateway.sent;
    expect(url).toBe(apiEndpoints.reportsRender);
    expect(init.headers).toEqual({ "Content-Type": "application/json", Accept: "application/pdf" });
    const body: unknown = JSON.parse(String(init.body));
    // The verifier is given the method and path along with the body, so the signature has to match
    // this route.
    expect(await verifySignedRequest(body, "POST", "/api/reports/render")).toEqual({ ok: true });
    expect((body as { payload: unknown; workspace: unknown }).payload).toEqual(payload);
  });

  it("refuses offline before signing or sending anything", async () => {
    const gateway = replying(() => new Response(null));
    // Kept in a variable so that its database can be examined after the refusal.
    const signing = signingEffects();
    const error = await failureOf(renderUlvoReportPdf(payload, workspace, { fetch: gateway.fetch, signing, isOnline: () => false }));
    expect([error.name, error.message, error.code, error.status]).toEqual(["UlvoReportClientError", reportOfflineMessage, "REPORT_OFFLINE", undefined]);
    expect(gateway.sent).toEqual([]);
    expect(await signing.db!.systemMetadata.count()).toBe(0);
  });

  // The reply's status is kept in every case. Message and code are judged apart: a blank message
  // gives way to the general text while its code "BAD" survives, and a code of 7 is dropped
  // because it is not text.
  it.each([
    ["a 500 with a code and no message", 500, JSON.stringify({ error: "TEMPLATE_DOWN" }), "Report rendering failed.", "TEMPLATE_DOWN"],
    ["a 422 whose body is not JSON", 422, "<html>bad</html>", "Report rendering failed.", undefined],
    ["a message of blanks only", 400, JSON.stringify({ message: "   ", error: "BAD" }), "Report rendering failed.", "BAD"],
    ["the gateway's own message", 409, JSON.stringify({ message: "Too many rows." }), "Too many rows.", undefined],
    ["a code that is no text", 503, JSON.stringify({ error: 7 }), "Report rendering failed.", undefined],
  ])("maps %s", async (_label, status, body, message, code) => {
    const gateway = replying(() => new Response(body, { status }));
    const error = await failureOf(renderUlvoReportPdf(payload, workspace, { fetch: gateway.fetch, signing: signingEffects(), isOnline: () => true }));
    expect([error.message, error.status, error.code]).toEqual([message, status, code]);
  });

  it("a success reply that is not a PDF is a failed render, never a download", async () => {
    const gateway = replying(() => new Response("<html>captive portal</html>", { status: 200 }));
    const error = await failureOf(renderUlvoReportPdf(payload, workspace, { fetch: gateway.fetch, signing: signingEffects(), isOnline: () => true }));
    // The error carries status 200, since the gateway did answer; the code tells this case apart
    // from a refused render.
    expect([error.message, error.status, error.code]).toEqual(["Report rendering failed.", 200, "REPORT_NOT_PDF"]);
  });

  it("passes a network failure on unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    const fetch = vi.fn(async () => {
      throw failure;
    }) as unknown as typeof globalThis.fetch;
    // toBe compares identity, so wrapping the error or copying its message into a new one would
    // fail.
    await expect(renderUlvoReportPdf(payload, workspace, { fetch, signing: signingEffects(), isOnline: () => true })).rejects.toBe(failure);
  });

  it("gives up on a gateway that never answers after the time limit, aborting the request", async () => {
    let signal: AbortSignal | undefined;
    // Like a real fetch, this one settles only when its signal is aborted, and then rejects with
    // an AbortError.
    const fetch = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    ) as unknown as typeof globalThis.fetch;
    const signing = signingEffects();
    // setImmediate is left real because the loop below needs it to let signing proceed. The fake
    // clock stands still meanwhile, so the full time limit is still ahead once fetch has been
    // called.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pending = renderUlvoReportPdf(payload, workspace, { fetch, signing, isOnline: () => true });
    // The handler is attached before the clock moves; otherwise the rejection could occur with
    // nobody listening and be reported as unhandled.
    const outcome = failureOf(pending);
    // Signing runs on the real event loop; only the render's timer is fake.
    while (vi.mocked(fetch).mock.calls.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Stopping one millisecond short and then adding it pins the limit exactly: the request is
    // still alive before it and aborted at it.
    await vi.advanceTimersByTimeAsync(reportRenderTimeoutMs - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    // The AbortError is turned into the client's own timeout error. There is no status because no
    // reply arrived.
    expect([error.message, error.code, error.status]).toEqual([reportGatewayTimeoutMessage, "REPORT_GATEWAY_UNAVAILABLE", undefined]);
    expect(signal?.aborted).toBe(true);
  });
});

/*
 * Checks how the print client picks its endpoint, signs and sends a render request, handles the
 * PDF that comes back and words its refusals. No request leaves the process: a fake fetch records
 * what was sent and returns a prepared reply, and the gateway's own verifier then judges the
 * recorded body. The endpoint is static state on KorvatClient, shared by all tests, so it is reset
 * around each one. Signing state is created afresh wherever a test needs it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifySignedRequest } from "../../e2e/gateway/verify";
import { buildTextPdf } from "../../e2e/gateway/routes/print";
import { apiEndpoints } from "../store/apiEndpoints";
import { WorkspaceDatabase } from "../store/database";
import { openDeviceKeyStore } from "../store/deviceKeyStore";
import type { SigningEffects } from "../store/gatewaySigning";
import {
  KorvatClient,
  appendRequestId,
  isLocalDevelopmentHost,
  notPdfReplyMessage,
  offlinePrintMessage,
  readRefusalMessage,
  type FormalPdfRequest,
} from "./korvatClient";

interface SentRequest {
  url: string;
  init: RequestInit;
}

/**
 * Random names give every call its own database and key store, so no test sees keys or records
 * left by another.
 */
function signingEffects(): SigningEffects {
  return {
    db: new WorkspaceDatabase("test-" + crypto.randomUUID()),
    keyStore: openDeviceKeyStore("test-keys-" + crypto.randomUUID()),
  };
}

/**
 * A complete request that tests vary through overrides. The spread is shallow: overriding
 * quoteData replaces the whole object. The timestamp is the same instant as createdAt, in
 * milliseconds.
 */
function printRequest(overrides: Partial<FormalPdfRequest> = {}): FormalPdfRequest {
  return {
    clientName: "Acme Works",
    timestamp: 1773561600000,
    format: "A4",
    documentKind: "quote",
    documentBundleId: "heritage-ledger-v1",
    quoteData: {
      id: "p1-v2",
      parentQuoteId: "p1",
      versionNumber: 2,
      versionCode: "Q-20260315-4821-V2",
      documentKind: "quote",
      snapshot: JSON.stringify({ customerName: "Acme Works", lineItems: [], total: 250 }),
      createdAt: "2026-03-15T08:00:00.000Z",
      updatedAt: "2026-03-15T08:00:00.000Z",
    },
    ...overrides,
  };
}

/**
 * Returns a fake fetch together with the list it fills. The list is empty until the client has
 * made its call, so tests read it afterwards. A new Response is made per call because a response
 * body can be read only once.
 */
function replying(status: number, body: BodyInit | null, headers: Record<string, string> = {}) {
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} });
    return new Response(body, { status, headers });
  });
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent };
}

/**
 * Uses the gateway's PDF builder because the client refuses a success reply that isn't a PDF;
 * arbitrary bytes would not do.
 */
const pdfBytes = () => new Uint8Array(buildTextPdf(["Branded quote"]));

// An empty override puts the default endpoint back. Silencing console.warn keeps expected failures
// out of the output and makes the calls available to assertions.
beforeEach(() => {
  KorvatClient.setApiEndpoint("");
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => KorvatClient.setApiEndpoint(""));

describe("the refusal message", () => {
  // Each row gives a name, status, reply body, request id and expected text. Together they fix the
  // precedence: a textual error first, then the message, then a sentence built from the status.
  // With error 42, a number, the result is "Bad layout".
  it.each([
    ["the gateway's error wins over its message", 400, { error: "QUOTA_EXCEEDED", message: "Upgrade" }, null, "QUOTA_EXCEEDED"],
    ["the message stands in for a missing error", 400, { message: "Bad layout" }, null, "Bad layout"],
    ["an error that is no text gives way to the message", 400, { error: 42, message: "Bad layout" }, null, "Bad layout"],
    ["a JSON list keeps the status message", 500, ["oops"], null, "Korvat Compilation Error: Server returned status code 500"],
    ["the request id follows the code", 402, { error: "PROFILE_INCOMPLETE" }, "req-7", "PROFILE_INCOMPLETE Request ID: req-7"],
  ])("%s", (_name, status, body, requestId, expected) => {
    expect(readRefusalMessage(status, JSON.stringify(body), requestId)).toBe(expected);
  });

  it("keeps the status message for a body that is not JSON", () => {
    expect(readRefusalMessage(503, "<html>down</html>", null)).toBe("Korvat Compilation Error: Server returned status code 503");
  });

  // A missing header is read as null, and an empty one as "", so both must leave the text without
  // a dangling "Request ID:" suffix.
  it("appends nothing without a request id", () => {
    expect(appendRequestId("PROFILE_INCOMPLETE", null)).toBe("PROFILE_INCOMPLETE");
    expect(appendRequestId("PROFILE_INCOMPLETE", "")).toBe("PROFILE_INCOMPLETE");
  });
});

describe("the print endpoint", () => {
  // The last row shows that the whole host name has to match; merely starting with "localhost"
  // isn't enough. The IPv6 address is in brackets, the form in which a URL's hostname gives it.
  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["[::1]", true],
    ["ombrix.app", false],
    ["localhost.example.com", false],
  ])("host %s counts as a local development host: %s", (host, expected) => {
    expect(isLocalDevelopmentHost(host)).toBe(expected);
  });

  it("takes the trimmed profile override on a local development host", () => {
    KorvatClient.setApiEndpoint("  http://localhost:8788/api/print  ", "localhost");
    expect(KorvatClient.apiEndpoint).toBe("http://localhost:8788/api/print");
  });

  it("ignores the override on a production host and on a blank override", () => {
    KorvatClient.setApiEndpoint("https://evil.example/api/print", "ombrix.app");
    expect(KorvatClient.apiEndpoint).toBe(apiEndpoints.print);
    // A working override is set first so that the blank one has something to clear. Without this
    // step the test would pass even if a blank value were simply ignored.
    KorvatClient.setApiEndpoint("http://localhost:8788/api/print", "localhost");
    KorvatClient.setApiEndpoint("   ", "localhost");
    expect(KorvatClient.apiEndpoint).toBe(apiEndpoints.print);
  });
});

describe("generateFormalPDF", () => {
  it("sends a signed request the gateway accepts for the print route, and downloads the PDF under the quote's name", async () => {
    const { fetch, sent } = replying(200, pdfBytes(), { "Content-Type": "application/pdf" });
    const download = vi.fn();
    const result = await KorvatClient.generateFormalPDF(
      printRequest(),
      { workspaceId: "dev-1", currentQuoteId: "p1", currentQuoteVersionCode: "Q-20260315-4821-V2" },
      { fetch, signing: signingEffects(), newId: () => "render-1", download },
    );

    // Here the name combines ACM, from the client name "Acme Works", with the version code
    // Q-20260315-4821-V2 less its "-V2" ending.
    expect(result.filename).toBe("ACM-Q-20260315-4821.pdf");
    expect(result.pdfBlob.type).toBe("application/pdf");
    expect(download).toHaveBeenCalledWith(result.pdfBlob, "ACM-Q-20260315-4821.pdf");
    expect(sent).toHaveLength(1);
    const [{ url, init }] = sent;
    expect(url).toBe(apiEndpoints.print);
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", Accept: "application/pdf" });
    const body = JSON.parse(String(init.body));
    // The verifier is given the method and path the gateway would see, so the test fails if client
    // and gateway disagree about what is signed.
    expect(await verifySignedRequest(body, "POST", "/api/print")).toEqual({ ok: true });
    expect(body.payload).toMatchObject({ clientName: "Acme Works", format: "A4", documentKind: "quote", renderRequestId: "render-1" });
    expect(body.payload.quoteData.versionCode).toBe("Q-20260315-4821-V2");
    expect(body.workspace).toEqual({ workspaceId: "dev-1", currentQuoteId: "p1", currentQuoteVersionCode: "Q-20260315-4821-V2" });
  });

  it("keeps the downloaded PDF's address alive for 30 seconds, so the download is not cancelled", async () => {
    const { fetch } = replying(200, pdfBytes());
    const clicked: string[] = [];
    // No download function is passed in this test, so the client's own link-based download runs.
    // The mock is a regular function, not an arrow, because it needs "this" to read the clicked
    // link's file name.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    // Faked before the call so that the client's 30-second timer is caught. Only setTimeout is
    // replaced; other timing functions stay real for the awaited work.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      await KorvatClient.generateFormalPDF(printRequest(), { workspaceId: "dev-1" }, { fetch, signing: signingEffects() });
      expect(clicked).toEqual(["ACM-Q-20260315-4821.pdf"]);
      // Steps to one millisecond before the limit, then over it: 29999 + 1 = 30000.
      vi.advanceTimersByTime(29999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("signs for the override's path when the override is in force", async () => {
    // The query string tells the two uses of the address apart: the request goes to the full URL,
    // while the signature is checked for "/custom/print" without "?x=1".
    KorvatClient.setApiEndpoint("http://localhost:8788/custom/print?x=1", "localhost");
    const { fetch, sent } = replying(200, pdfBytes());
    await KorvatClient.generateFormalPDF(printRequest({ renderRequestId: "mine" }), { workspaceId: "dev-1" }, {
      fetch,
      signing: signingEffects(),
      download: () => {},
    });
    const body = JSON.parse(String(sent[0].init.body));
    expect(sent[0].url).toBe("http://localhost:8788/custom/print?x=1");
    expect(body.payload.renderRequestId).toBe("mine");
    expect(await verifySignedRequest(body, "POST", "/custom/print")).toEqual({ ok: true });
  });

  it("refuses at once while the device is offline, without a request", async () => {
    const { fetch } = replying(200, pdfBytes());
    await expect(
      KorvatClient.generateFormalPDF(printRequest(), { workspaceId: "dev-1" }, { fetch, isOnline: () => false }),
    ).rejects.toThrow(offlinePrintMessage);
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ["a 503 without body or request id", 503, "", {}, "Korvat Compilation Error: Server returned status code 503"],
    [
      "a profile refusal with a request id",
      422,
      JSON.stringify({ error: "PROFILE_INCOMPLETE", message: "Fill in the profile" }),
      { "X-Request-Id": "abc-123" },
      "PROFILE_INCOMPLETE Request ID: abc-123",
    ],
    ["a 402 refusal", 402, JSON.stringify({ message: "Plan limit reached" }), {}, "Plan limit reached"],
  ])("throws the refusal of %s and logs the interruption", async (_name, status, body, headers, expected) => {
    // Turns the empty string into null, so the first case has a reply with no body at all rather
    // than an empty text body.
    const { fetch } = replying(status, body || null, headers);
    const download = vi.fn();
    // Passing an Error makes toThrow compare the entire message. A plain string would match any
    // part of it and miss an unwanted suffix.
    await expect(
      KorvatClient.generateFormalPDF(printRequest(), { workspaceId: "dev-1" }, { fetch, signing: signingEffects(), download }),
    ).rejects.toThrow(new Error(expected));
    expect(download).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith("Korvat remote stream interrupted:", expect.any(Error));
  });

  it("passes a network failure on unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    const fetch = vi.fn(async () => Promise.reject(failure)) as unknown as typeof globalThis.fetch;
    // toBe demands the same error object, so wrapping or copying the failure would break this
    // test.
    await expect(
      KorvatClient.generateFormalPDF(printRequest(), { workspaceId: "dev-1" }, { fetch, signing: signingEffects() }),
    ).rejects.toBe(failure);
    expect(console.warn).toHaveBeenCalledWith("Korvat remote stream interrupted:", failure);
  });

  it("does not hand back a success reply that is not a PDF", async () => {
    // The status alone doesn't make a reply acceptable. Other tests here succeed with PDF bytes
    // and no Content-Type, so a missing type must not cause a refusal, while this HTML page must.
    const { fetch } = replying(200, "<html>captive portal</html>", { "Content-Type": "text/html" });
    const download = vi.fn();
    await expect(
      KorvatClient.generateFormalPDF(printRequest(), { workspaceId: "dev-1" }, { fetch, signing: signingEffects(), download }),
    ).rejects.toThrow(notPdfReplyMessage);
    expect(download).not.toHaveBeenCalled();
  });
});

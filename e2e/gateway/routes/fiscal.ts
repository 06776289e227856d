// The test gateway's fiscal batch route: verifies each signed batch, accepts each idempotency key once
// and replays that same result for a repeat. Fault replies for tests live here too.
import { createHash } from "node:crypto";
import type { GatewayReply, RecordedRequest, RouteHandler, TestGateway } from "../server";
import { signedRoute } from "./signedEcho";

export const fiscalSubmitBatchPath = "/api/fiscal/submit-batch";
export const fiscalProviderDeviceId = "FDMS-TEST-0001";

type Json = Record<string, unknown>;
type FiscalResult = Json & { intentId: string; idempotencyKey: string; status: string };

const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const isFilledText = (value: unknown): value is string => typeof value === "string" && value !== "";

const resultsKey = "fiscal.resultsByIdempotencyKey";
const acceptancesKey = "fiscal.acceptances";

function resultsByKey(gateway: TestGateway): Map<string, FiscalResult> {
  let results = gateway.store.get(resultsKey) as Map<string, FiscalResult> | undefined;
  if (!results) {
    results = new Map();
    gateway.store.set(resultsKey, results);
  }
  return results;
}

/** The idempotency keys the gateway has accepted, in order; a key accepted twice would appear twice. */
export function fiscalAcceptances(gateway: TestGateway): string[] {
  let keys = gateway.store.get(acceptancesKey) as string[] | undefined;
  if (!keys) {
    keys = [];
    gateway.store.set(acceptancesKey, keys);
  }
  return keys;
}

/** The verification code the gateway gives an accepted key; tests look for it on screen. */
export function fiscalVerificationCodeFor(idempotencyKey: string): string {
  return `VC-${createHash("sha256").update(idempotencyKey, "utf8").digest("hex").slice(0, 12).toUpperCase()}`;
}

function accept(gateway: TestGateway, intent: Json & { intentId: string; idempotencyKey: string }): FiscalResult {
  const acceptances = fiscalAcceptances(gateway);
  acceptances.push(intent.idempotencyKey);
  const code = fiscalVerificationCodeFor(intent.idempotencyKey);
  return {
    intentId: intent.intentId,
    idempotencyKey: intent.idempotencyKey,
    status: "accepted_fiscalised",
    providerCorrelationId: `corr-${code.slice(3).toLowerCase()}`,
    providerDeviceId: fiscalProviderDeviceId,
    providerVerificationCode: code,
    providerQrPayload: `https://fdms.test/verify?code=${code}`,
    providerFiscalNumber: `FN-${String(acceptances.length).padStart(6, "0")}`,
    acceptedAt: new Date().toISOString(),
  };
}

type BatchCheck = { ok: true; intents: (Json & { intentId: string; idempotencyKey: string })[] } | { ok: false; reply: GatewayReply };

function readBatch(request: RecordedRequest): BatchCheck {
  const payload = (request.json as { payload?: unknown }).payload;
  if (!isRecord(payload) || !Array.isArray(payload.intents)) {
    return { ok: false, reply: { status: 400, body: { error: "FISCAL_BATCH_INVALID", message: "The batch has no intents list." } } };
  }
  if (payload.jurisdictionCode !== "ZW-ZIMRA") {
    return { ok: false, reply: { status: 422, body: { error: "FISCAL_JURISDICTION_UNKNOWN", message: "Unknown jurisdiction." } } };
  }
  const intents = payload.intents.filter(
    (intent): intent is Json & { intentId: string; idempotencyKey: string } =>
      isRecord(intent) && isFilledText(intent.intentId) && isFilledText(intent.idempotencyKey),
  );
  if (intents.length !== payload.intents.length) {
    return { ok: false, reply: { status: 400, body: { error: "FISCAL_INTENT_INVALID", message: "Every intent needs an id and a key." } } };
  }
  return { ok: true, intents };
}

const acceptBatch = signedRoute((request, gateway) => {
  const batch = readBatch(request);
  if (!batch.ok) return batch.reply;
  const known = resultsByKey(gateway);
  const results = batch.intents.map((intent) => {
    const earlier = known.get(intent.idempotencyKey);
    if (earlier) return earlier;
    const result = accept(gateway, intent);
    known.set(intent.idempotencyKey, result);
    return result;
  });
  return { status: 200, body: { results } };
});

export const fiscalRoutes: Record<string, RouteHandler> = {
  [fiscalSubmitBatchPath]: (request, gateway) =>
    request.method === "POST"
      ? acceptBatch(request, gateway)
      : { status: 405, body: { error: "METHOD_NOT_ALLOWED", message: "Use POST." } },
};

/** Replies for `gateway.override` / `overrideNext`; none of them records an acceptance. */
export const fiscalFaultReplies = {
  unauthorised: { status: 401, body: { error: "DEVICE_NOT_REGISTERED", message: "This device is not registered for fiscal submission." } },
  badRequest: { status: 400 },
  forbidden: { status: 403, body: { error: "FISCAL_DEVICE_SUSPENDED", message: "The fiscal device is suspended." } },
  unprocessable: { status: 422, body: { error: "FISCAL_INVOICE_INVALID", message: "Invoice totals do not add up." } },
  notFound: { status: 404 },
  unavailable: { status: 503, body: "" },
  withoutResults: { status: 200, body: { received: true } },
  notJson: { status: 200, body: "<html><body>Upstream proxy error</body></html>" },
  networkFailure: { status: 0, destroy: true },
} satisfies Record<string, GatewayReply>;

/** The real route, with one result (the first) left out of its answer; the key is still accepted. */
export const dropOneFiscalResult: RouteHandler = async (request, gateway) => {
  const reply = await fiscalRoutes[fiscalSubmitBatchPath](request, gateway);
  const body = reply.body as { results?: unknown[] } | undefined;
  if (reply.status !== 200 || !Array.isArray(body?.results)) return reply;
  return { ...reply, body: { ...body, results: body.results.slice(1) } };
};

/** The real route, answering only after a delay: the key is accepted even if the device gives up waiting. */
export function slowFiscalReply(delayMs: number): RouteHandler {
  return async (request, gateway) => ({ ...(await fiscalRoutes[fiscalSubmitBatchPath](request, gateway)), delayMs });
}

/** A verified batch whose every intent the tax authority rejects with this code, message and next action. */
export function rejectFiscalIntents(errorCode: string, errorMessage: string, nextAction: string): RouteHandler {
  return signedRoute((request) => {
    const batch = readBatch(request);
    if (!batch.ok) return batch.reply;
    const results = batch.intents.map((intent) => ({
      intentId: intent.intentId,
      idempotencyKey: intent.idempotencyKey,
      status: "rejected_action_required",
      errorCode,
      errorMessage,
      nextAction,
      providerCorrelationId: `corr-reject-${intent.intentId.slice(0, 8)}`,
      providerDeviceId: fiscalProviderDeviceId,
    }));
    return { status: 200, body: { results } };
  });
}

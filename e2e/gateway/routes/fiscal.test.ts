// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "../../../src/store/database";
import { openDeviceKeyStore, type DeviceKeyStore } from "../../../src/store/deviceKeyStore";
import { syncQueuedFiscalOutbox, type FiscalSyncOptions } from "../../../src/store/fiscalSyncClient";
import { fiscalTestWorkspaceId, readFiscalRecords, storeIssuedInvoice } from "../../../src/test/fiscalInvoices";
import { startTestGateway, type GatewayReply, type TestGateway } from "../server";
import {
  dropOneFiscalResult,
  fiscalAcceptances,
  fiscalFaultReplies,
  fiscalRoutes,
  fiscalSubmitBatchPath,
  fiscalVerificationCodeFor,
  rejectFiscalIntents,
  slowFiscalReply,
} from "./fiscal";
import { signedEchoRoutes } from "./signedEcho";

/**
 * The tests share one gateway but get a new database and key store each time. They queue invoices
 * locally, run the real sync against the gateway at a chosen time, then compare what the device
 * stored with what the gateway accepted. Both sides matter, because a lost reply can leave an
 * invoice accepted there and still pending here.
 */
const context = { workspaceId: fiscalTestWorkspaceId };
const runAt = Date.parse("2026-07-16T10:05:00.000Z");
/**
 * 10:10:00, five minutes after the first run. It is the earliest moment at which the retry tests
 * expect a failed invoice to be sent again.
 */
const afterBackOff = runAt + 5 * 60_000;

let gateway: TestGateway;
let db: WorkspaceDatabase;
let keyStore: DeviceKeyStore;

beforeAll(async () => {
  gateway = await startTestGateway({ ...signedEchoRoutes, ...fiscalRoutes });
});
afterAll(() => gateway.close());
beforeEach(() => {
  db = new WorkspaceDatabase("test-" + crypto.randomUUID());
  keyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
});
afterEach(() => {
  // This also forgets the accepted keys. Fiscal numbers come from the length of that list, so
  // without the reset a later test would not get FN-000001.
  gateway.reset();
  db.close();
});

/**
 * The time is passed both as the run time and as the clock, so the two cannot disagree. Tests move
 * forward by passing a later value and never wait for real minutes.
 */
function sync(now: number = runAt, options: FiscalSyncOptions = {}) {
  return syncQueuedFiscalOutbox(context, now, {
    db,
    origin: gateway.url,
    isOnline: () => true,
    clock: () => now,
    signing: { db, keyStore },
    ...options,
  });
}

async function twoInvoices() {
  // Issued one second before P2, and the dropped-result test relies on P1 being first in the
  // batch.
  await storeIssuedInvoice(db, { id: "P1", nowIso: "2026-07-16T10:00:01.000Z" });
  await storeIssuedInvoice(db, { id: "P2", nowIso: "2026-07-16T10:00:02.000Z" });
}

describe("the fiscal sync against the test gateway", () => {
  it("is verified by the gateway, accepted once, and stores the gateway's verification code", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    expect(await sync()).toEqual({ submitted: 1, accepted: 1, rejected: 0, retryable: 0, localFailures: 0 });
    const [request] = gateway.requestsTo(fiscalSubmitBatchPath);
    expect(request.method).toBe("POST");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.accept).toBe("application/json");
    expect(request.reply?.status).toBe(200);
    const stored = await readFiscalRecords(db, "P1");
    // The code is a hash of the idempotency key, so the test can compute the expected value
    // without reading it from the reply.
    expect(stored.stateRecord).toMatchObject({
      status: "accepted_fiscalised",
      providerVerificationCode: fiscalVerificationCodeFor("fiscal:P1:P1-v1"),
      providerDeviceId: "FDMS-TEST-0001",
      providerFiscalNumber: "FN-000001",
    });
    expect(fiscalAcceptances(gateway)).toEqual(["fiscal:P1:P1-v1"]);
  });

  // Replies 401, 400, 403 and 422 need action from a person, while 404, 503, an unusable 200 and a
  // lost connection may be retried. An error code in the body is kept; without one the code is
  // built from the status, as in FISCAL_HTTP_404. An empty expected message means that any
  // non-blank text will do.
  it.each<[string, GatewayReply, string, string, string, string]>([
    ["401", fiscalFaultReplies.unauthorised, "rejected_action_required", "DEVICE_NOT_REGISTERED", "This device is not registered for fiscal submission.", "re_register_device_identity"],
    ["400", fiscalFaultReplies.badRequest, "rejected_action_required", "FISCAL_HTTP_400", "Fiscal submission needs operator attention.", "review_fiscal_configuration"],
    ["403", fiscalFaultReplies.forbidden, "rejected_action_required", "FISCAL_DEVICE_SUSPENDED", "The fiscal device is suspended.", "review_fiscal_configuration"],
    ["422", fiscalFaultReplies.unprocessable, "rejected_action_required", "FISCAL_INVOICE_INVALID", "Invoice totals do not add up.", "review_fiscal_configuration"],
    ["404", fiscalFaultReplies.notFound, "failed_retryable", "FISCAL_HTTP_404", "Fiscal submission needs operator attention.", "retry_submission"],
    ["503 with an empty body", fiscalFaultReplies.unavailable, "failed_retryable", "FISCAL_HTTP_503", "Fiscal gateway is temporarily unavailable.", "retry_submission"],
    ["200 without results", fiscalFaultReplies.withoutResults, "failed_retryable", "FISCAL_HTTP_200", "Fiscal submission needs operator attention.", "retry_submission"],
    ["a body that is not JSON", fiscalFaultReplies.notJson, "failed_retryable", "FISCAL_HTTP_200", "Fiscal submission needs operator attention.", "retry_submission"],
    ["a dropped connection", fiscalFaultReplies.networkFailure, "failed_retryable", "FISCAL_GATEWAY_UNAVAILABLE", "", "retry_submission"],
  ])("gives both invoices of a batch answered with %s the same outcome", async (_label, reply, status, code, message, nextAction) => {
    await twoInvoices();
    // Replaces the real route for one request, so the batch never reaches the code that records
    // acceptances.
    gateway.overrideNext(fiscalSubmitBatchPath, reply);
    const summary = await sync();
    expect(summary.submitted).toBe(2);
    // Two invoices but one request: they travel as a single batch and so share its failure.
    expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(1);
    for (const id of ["P1", "P2"]) {
      const stored = await readFiscalRecords(db, id);
      // The status is held on the invoice as well as in the state record, and the two must agree.
      expect(stored.invoice.fiscalStateStatus).toBe(status);
      expect(stored.stateRecord).toMatchObject({ status, lastErrorCode: code, nextAction });
      if (message) expect(stored.stateRecord.lastErrorMessage).toBe(message);
      else expect(stored.stateRecord.lastErrorMessage).toMatch(/\S/);
    }
    expect(fiscalAcceptances(gateway)).toEqual([]);
  });

  it("retries a 503 after its back-off and is accepted exactly once", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    gateway.overrideNext(fiscalSubmitBatchPath, fiscalFaultReplies.unavailable);
    expect(await sync()).toMatchObject({ retryable: 1 });
    // One millisecond early nothing is sent, which pins the back-off to exactly five minutes
    // together with the next line.
    expect(await sync(afterBackOff - 1)).toMatchObject({ submitted: 0 });
    expect(await sync(afterBackOff)).toMatchObject({ submitted: 1, accepted: 1 });
    // A day later the accepted invoice is still not sent again, so the request list below ends at
    // two entries.
    expect(await sync(afterBackOff + 86_400_000)).toMatchObject({ submitted: 0 });
    expect(gateway.requestsTo(fiscalSubmitBatchPath).map((request) => request.reply?.status)).toEqual([503, 200]);
    expect(fiscalAcceptances(gateway)).toEqual(["fiscal:P1:P1-v1"]);
    expect((await readFiscalRecords(db, "P1")).stateRecord).toMatchObject({ status: "accepted_fiscalised", retryCount: 1 });
  });

  it("resends an invoice whose result was dropped and gets the same acceptance back, not a second one", async () => {
    await twoInvoices();
    // The real route runs first and accepts both keys, then the first result is cut from the
    // answer. The device learns about P2 only.
    gateway.override(fiscalSubmitBatchPath, dropOneFiscalResult);
    expect(await sync()).toMatchObject({ accepted: 1, retryable: 1 });
    expect((await readFiscalRecords(db, "P1")).stateRecord.lastErrorCode).toBe("FISCAL_RESULT_MISSING");
    // Removes the override but keeps the accepted keys, which the resend needs in order to be
    // recognised as a repeat.
    gateway.clearOverrides();
    expect(await sync(afterBackOff)).toMatchObject({ submitted: 1, accepted: 1 });
    const stored = await readFiscalRecords(db, "P1");
    // P1 was accepted first, as number 1. A second acceptance would have been the third entry and
    // given FN-000003.
    expect(stored.stateRecord.providerFiscalNumber).toBe("FN-000001");
    expect([...fiscalAcceptances(gateway)].sort()).toEqual(["fiscal:P1:P1-v1", "fiscal:P2:P2-v1"]);
  });

  it("gives up on a reply slower than the time limit, and the resend is accepted once", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    // The route accepts the key before the 400 ms delay begins, so the device gives up at 50 ms on
    // an invoice the gateway already holds.
    gateway.override(fiscalSubmitBatchPath, slowFiscalReply(400));
    expect(await sync(runAt, { requestTimeoutMs: 50 })).toMatchObject({ retryable: 1 });
    expect((await readFiscalRecords(db, "P1")).stateRecord).toMatchObject({
      lastErrorCode: "FISCAL_GATEWAY_UNAVAILABLE",
      lastErrorMessage: "Fiscal gateway did not answer in time.",
    });
    gateway.clearOverrides();
    expect(await sync(afterBackOff)).toMatchObject({ accepted: 1 });
    // One entry after two requests: the resend got the stored result back and was not accepted
    // anew.
    expect(fiscalAcceptances(gateway)).toEqual(["fiscal:P1:P1-v1"]);
  });

  it("stores a rejection by the tax authority with its next action and never sends it again", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    // The batch still has to pass verification, but the reply is built without recording an
    // acceptance.
    gateway.override(fiscalSubmitBatchPath, rejectFiscalIntents("BUYER_TIN_INVALID", "Buyer TIN is not valid.", "correct_buyer_details"));
    expect(await sync()).toMatchObject({ rejected: 1 });
    gateway.clearOverrides();
    // The real route is back and a day has passed, so an invoice still waiting for a retry would
    // be sent here. None is, because a rejection is final until someone acts.
    expect(await sync(afterBackOff + 86_400_000)).toMatchObject({ submitted: 0 });
    expect((await readFiscalRecords(db, "P1")).stateRecord).toMatchObject({
      status: "rejected_action_required",
      lastErrorCode: "BUYER_TIN_INVALID",
      nextAction: "correct_buyer_details",
      providerDeviceId: "FDMS-TEST-0001",
    });
  });

  it("accepts each idempotency key exactly once however often the same invoices are sent", async () => {
    await twoInvoices();
    await sync();
    // The page closed before the results were stored: both intents went back to "submitting".
    for (const id of ["P1", "P2"]) {
      // Only the device's side is rolled back; the gateway still knows both keys from the first
      // sync.
      await db.fiscalOutboxIntents.update(`intent-${id}`, { status: "submitting", lastAttemptAt: "2026-07-16T10:05:00.000Z" });
    }
    // The run is at 10:16, eleven minutes after the last attempt, when intents left at
    // "submitting" are expected to be sent again. Both count as accepted although the gateway only
    // replays its earlier results.
    expect(await sync(runAt + 11 * 60_000)).toMatchObject({ submitted: 2, accepted: 2 });
    expect(gateway.requestsTo(fiscalSubmitBatchPath)).toHaveLength(2);
    const keys = fiscalAcceptances(gateway);
    expect(keys).toHaveLength(2);
    // The list keeps repeats, so two entries with two distinct values show that neither key was
    // accepted twice.
    expect(new Set(keys).size).toBe(2);
  });

  it("answers 401 to a batch whose device proof does not verify", async () => {
    // Sent without the client, which would sign it. The jurisdiction is known and an empty intents
    // list is allowed, so the batch itself gives no reason for refusal and the 401 comes from the
    // proof.
    const response = await fetch(`${gateway.url}${fiscalSubmitBatchPath}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ payload: { jurisdictionCode: "ZW-ZIMRA", intents: [] }, workspace: context, deviceProof: {} }),
    });
    expect(response.status).toBe(401);
    expect(fiscalAcceptances(gateway)).toEqual([]);
  });
});

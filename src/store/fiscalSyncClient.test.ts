/*
 * Exercises the fiscal outbox sync from stored invoice to stored result, with a scripted gateway
 * in place of the network. A test stores an issued invoice with its intent, runs the sync against
 * a fake fetch, then reads the invoice, intent and state record back to see what the run wrote.
 * The pure helpers for due times, batch keys and failure mapping are checked directly. Later
 * groups cover overlapping runs, hanging requests, several tabs behind one lock, and the timer
 * that starts runs. Time is passed in as a fixed value, so retry times and age limits can be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import { openDeviceKeyStore, type DeviceKeyStore } from "./deviceKeyStore";
import type { FiscalBatchRequest } from "./fiscalOutbox";
import {
  buildFiscalSyncBatchKey,
  buildGatewayFailureResult,
  isAbandonedFiscalSubmission,
  isFiscalIntentDue,
  startFiscalSyncScheduler,
  syncQueuedFiscalOutbox,
  type FiscalSyncOptions,
} from "./fiscalSyncClient";
import { fiscalTestWorkspaceId, readFiscalRecords, storeIssuedInvoice } from "../test/fiscalInvoices";
import { installFakeLocks } from "../test/fakeLocks";

/**
 * Five minutes before the run time below, so a next attempt set to this value is already due when
 * a run starts at that time.
 */
const issuedAt = "2026-07-16T10:00:00.000Z";
const runAt = Date.parse("2026-07-16T10:05:00.000Z");
const context = { workspaceId: fiscalTestWorkspaceId };

/**
 * What a test can inspect of one request: the URL and the JSON body after parsing. The intents sit
 * under payload, next to the workspace and the device proof.
 */
type Posted = { url: string; body: { payload: FiscalBatchRequest; workspace: unknown; deviceProof: Record<string, unknown> } };
/**
 * A reply also gets the fetch init, because the time-limit test has to listen to its abort signal.
 * It may return a promise, which lets a test hold a request open.
 */
type Reply = (posted: Posted, init: RequestInit) => Response | Promise<Response>;

let db: WorkspaceDatabase;
let keyStore: DeviceKeyStore;

// Random names give each test its own database and key store, so intents queued by one test can't
// be picked up by a run in another.
beforeEach(() => {
  db = new WorkspaceDatabase("test-" + crypto.randomUUID());
  keyStore = openDeviceKeyStore("test-keys-" + crypto.randomUUID());
});
afterEach(() => db.close());

/**
 * Builds one acceptance per posted intent from the request itself, so it fits a batch of any size.
 * The verification code is derived from the intent id, for example VC-intent-P1, which lets a test
 * tell whose result was stored.
 */
const accepted = (posted: Posted) =>
  Response.json({
    results: posted.body.payload.intents.map((intent) => ({
      intentId: intent.intentId,
      idempotencyKey: intent.idempotencyKey,
      status: "accepted_fiscalised",
      providerVerificationCode: `VC-${intent.intentId}`,
    })),
  });

function fakeGateway(reply: Reply = accepted) {
  const posts: Posted[] = [];
  const fetchImpl = (async (url: string, init: RequestInit) => {
    const posted = { url: String(url), body: JSON.parse(String(init.body)) } as Posted;
    // Recorded before the reply is produced, so a request that is still held open or that ends in
    // an error is counted too. Tests rely on this to wait until a run is in flight.
    posts.push(posted);
    return reply(posted, init);
  }) as unknown as typeof fetch;
  return { posts, fetch: fetchImpl };
}

/**
 * Overrides are spread last and win over the defaults. The signing entry is built from the shared
 * db, so a test that passes another db has to override signing as well, as the several-tabs test
 * does.
 */
function options(gateway: { fetch: typeof fetch }, overrides: FiscalSyncOptions = {}): FiscalSyncOptions {
  return {
    db,
    fetch: gateway.fetch,
    origin: "http://gateway.test",
    isOnline: () => true,
    clock: () => runAt,
    signing: { db, keyStore },
    ...overrides,
  };
}

/**
 * The start time goes in as an argument and is separate from the clock option, which stays at
 * runAt unless overridden. Passing a later time therefore moves the run's start without moving the
 * clock.
 */
const sync = (gateway: { fetch: typeof fetch }, now: number = runAt, overrides: FiscalSyncOptions = {}) =>
  syncQueuedFiscalOutbox(context, now, options(gateway, overrides));

describe("isFiscalIntentDue", () => {
  const now = Date.parse("2026-07-16T12:00:00.000Z");
  // The due limit is inclusive: a next attempt at exactly 12:00:00 is due at 12:00:00, while
  // 12:00:01 is not. A missing or empty time means due now, but text that doesn't parse means not
  // due. A submitting intent isn't due however old its attempt is; the separate abandonment check
  // covers that case.
  it.each([
    ["a queued intent without a next attempt", { status: "queued" }, true],
    ["a queued intent with an empty next attempt", { status: "queued", nextAttemptAt: "" }, true],
    ["a failed intent whose next attempt has come", { status: "retryable_failed", nextAttemptAt: "2026-07-16T12:00:00.000Z" }, true],
    ["an intent whose next attempt lies in the future", { status: "queued", nextAttemptAt: "2026-07-16T12:00:01.000Z" }, false],
    ["an intent whose next attempt does not parse", { status: "queued", nextAttemptAt: "soon" }, false],
    ["an accepted intent", { status: "accepted" }, false],
    ["a rejected intent", { status: "rejected" }, false],
    ["an intent left submitting for eleven minutes", { status: "submitting", lastAttemptAt: "2026-07-16T11:49:00.000Z" }, false],
  ])("%s is due: %s", (_label, intent, due) => {
    expect(isFiscalIntentDue(intent, now)).toBe(due);
  });

  // Needs both the submitting status and an old enough attempt. With now at 12:00, an attempt at
  // 11:55 is five minutes old and still counts as running, while 11:49 is eleven minutes old and
  // counts as abandoned. An unreadable time doesn't count as abandoned, nor does a failed intent
  // an hour old.
  it.each([
    ["an intent submitting for five minutes", { status: "submitting", lastAttemptAt: "2026-07-16T11:55:00.000Z" }, false],
    ["an intent abandoned while submitting for eleven minutes", { status: "submitting", lastAttemptAt: "2026-07-16T11:49:00.000Z" }, true],
    ["an intent submitting since a time that does not parse", { status: "submitting", lastAttemptAt: "later" }, false],
    ["a failed intent with an old attempt", { status: "retryable_failed", lastAttemptAt: "2026-07-16T11:00:00.000Z" }, false],
  ])("%s counts as an abandoned submission: %s", (_label, intent, abandoned) => {
    expect(isAbandonedFiscalSubmission(intent, now)).toBe(abandoned);
  });

  it("joins the batch key from configuration, version, mode and adapter", () => {
    const key = buildFiscalSyncBatchKey({ jurisdictionConfigId: "cfg", jurisdictionConfigVersion: 3, providerMode: "sandbox", providerAdapterId: "gateway-managed" });
    expect(key).toBe("cfg::3::sandbox::gateway-managed");
  });
});

describe("buildGatewayFailureResult", () => {
  const intent = { id: "i-1", idempotencyKey: "fiscal:P1:V1" };
  // Covers both the status mapping and the fallbacks for the body. Error and message are trimmed
  // when they hold text; a blank string, a number or a body that isn't a record falls back to
  // FISCAL_HTTP_ plus the status and a standard message. A 404 stays retryable, unlike the other
  // 4xx codes here, and 401 has its own next action.
  it.each([
    [400, {}, "rejected_action_required", "FISCAL_HTTP_400", "Fiscal submission needs operator attention.", "review_fiscal_configuration"],
    [401, {}, "rejected_action_required", "FISCAL_HTTP_401", "Fiscal submission needs operator attention.", "re_register_device_identity"],
    [403, { error: " DEVICE_SUSPENDED ", message: " Suspended. " }, "rejected_action_required", "DEVICE_SUSPENDED", "Suspended.", "review_fiscal_configuration"],
    [422, { error: "  ", message: 7 }, "rejected_action_required", "FISCAL_HTTP_422", "Fiscal submission needs operator attention.", "review_fiscal_configuration"],
    [404, {}, "failed_retryable", "FISCAL_HTTP_404", "Fiscal submission needs operator attention.", undefined],
    [503, {}, "failed_retryable", "FISCAL_HTTP_503", "Fiscal gateway is temporarily unavailable.", undefined],
    [200, "not a record", "failed_retryable", "FISCAL_HTTP_200", "Fiscal submission needs operator attention.", undefined],
  ])("maps status %d to its outcome", (status, body, outcome, errorCode, errorMessage, nextAction) => {
    const result = buildGatewayFailureResult(intent, status, body);
    // The next action is left out of the expected value for retryable rows, so a result that did
    // carry one would fail the comparison.
    expect(result).toEqual({
      intentId: "i-1",
      idempotencyKey: "fiscal:P1:V1",
      status: outcome,
      errorCode,
      errorMessage,
      ...(nextAction ? { nextAction } : {}),
    });
  });
});

describe("syncQueuedFiscalOutbox", () => {
  it("does nothing offline and returns zero counters", async () => {
    // The stored intent would be sent if the run were online, so the zero counters come from the
    // offline check and not from an empty outbox.
    await storeIssuedInvoice(db, { id: "P1" });
    const gateway = fakeGateway();
    expect(await sync(gateway, runAt, { isOnline: () => false })).toEqual({ submitted: 0, accepted: 0, rejected: 0, retryable: 0, localFailures: 0 });
    expect(gateway.posts).toHaveLength(0);
  });

  it("posts a due intent signed to the batch route and stores the acceptance on the invoice and both records", async () => {
    // Stored as not eligible for online use, yet it is still expected to be sent: that flag must
    // not hold back the fiscal submission.
    await storeIssuedInvoice(db, { id: "P1", onlineEligible: false });
    const gateway = fakeGateway();
    const summary = await sync(gateway);
    expect(summary).toEqual({ submitted: 1, accepted: 1, rejected: 0, retryable: 0, localFailures: 0 });
    const [post] = gateway.posts;
    expect(post.url).toBe("http://gateway.test/api/fiscal/submit-batch");
    expect(post.body.workspace).toEqual(context);
    // Checks just the shape, 64 lower-case hex digits, since the hash depends on the payload.
    expect(post.body.deviceProof.payloadHash).toMatch(/^[0-9a-f]{64}$/);
    expect(post.body.payload).toMatchObject({
      jurisdictionCode: "ZW-ZIMRA",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      providerAdapterId: "gateway-managed",
      mode: "sandbox",
    });
    // The key is made of the invoice id and its version id, so sending the same version again
    // yields the same key.
    expect(post.body.payload.intents.map((intent) => intent.idempotencyKey)).toEqual(["fiscal:P1:P1-v1"]);
    const stored = await readFiscalRecords(db, "P1");
    expect(stored.invoice).toMatchObject({ fiscalStateStatus: "accepted_fiscalised", updatedAt: "2026-07-16T10:05:00.000Z" });
    expect(stored.intent.status).toBe("accepted");
    expect(stored.stateRecord).toMatchObject({
      status: "accepted_fiscalised",
      providerVerificationCode: "VC-intent-P1",
      providerAdapterId: "gateway-managed",
      submittedAt: "2026-07-16T10:05:00.000Z",
    });
    expect(stored.stateRecord.nextAction).toBeUndefined();
  });

  it("sends nothing whose next attempt lies ahead, and nothing of another workspace", async () => {
    // One millisecond after the run's start, the smallest step by which an intent can miss being
    // due.
    await storeIssuedInvoice(db, { id: "P1", intent: { nextAttemptAt: "2026-07-16T10:05:00.001Z" } });
    await storeIssuedInvoice(db, { id: "P2", workspaceId: "older-device" });
    const gateway = fakeGateway();
    expect((await sync(gateway)).submitted).toBe(0);
    expect(gateway.posts).toHaveLength(0);
  });

  it("sends intents with different adapters in two requests and the same configuration in one", async () => {
    // The differing times put P2 between P1 and P3. P1 and P3 must still share a request, so
    // grouping goes by configuration and adapter and not by neighbouring position in the queue.
    await storeIssuedInvoice(db, { id: "P1", nowIso: "2026-07-16T10:00:01.000Z" });
    await storeIssuedInvoice(db, { id: "P2", nowIso: "2026-07-16T10:00:02.000Z", providerAdapterId: "zimra-direct" });
    await storeIssuedInvoice(db, { id: "P3", nowIso: "2026-07-16T10:00:03.000Z" });
    const gateway = fakeGateway();
    const summary = await sync(gateway);
    expect(summary.accepted).toBe(3);
    expect(gateway.posts.map((post) => [post.body.payload.providerAdapterId, post.body.payload.intents.map((i) => i.documentId)])).toEqual([
      ["gateway-managed", ["P1", "P3"]],
      ["zimra-direct", ["P2"]],
    ]);
  });

  it("matches results by intent id: the later of two wins, a missing one is retryable, a stranger is ignored", async () => {
    await storeIssuedInvoice(db, { id: "P1", nowIso: "2026-07-16T10:00:01.000Z" });
    await storeIssuedInvoice(db, { id: "P2", nowIso: "2026-07-16T10:00:02.000Z" });
    // Four entries for two posted intents: an early failure for P1, an acceptance for an intent
    // that wasn't sent, a plain string, and a later acceptance for P1. P2 gets no entry at all.
    const gateway = fakeGateway(() =>
      Response.json({
        results: [
          { intentId: "intent-P1", status: "failed_retryable", errorCode: "EARLY" },
          { intentId: "intent-P9", status: "accepted_fiscalised" },
          "not a result",
          { intentId: "intent-P1", status: "accepted_fiscalised", providerFiscalNumber: "FN-1", providerQrPayload: { not: "text" } },
        ],
      }),
    );
    // P1 counts once, as accepted, because its later entry replaces the earlier failure. P2 makes
    // up the one retryable, and the unknown intent adds to no counter.
    expect(await sync(gateway)).toEqual({ submitted: 2, accepted: 1, rejected: 0, retryable: 1, localFailures: 0 });
    const first = await readFiscalRecords(db, "P1");
    expect(first.stateRecord).toMatchObject({ status: "accepted_fiscalised", providerFiscalNumber: "FN-1" });
    // The reply held an object where text is expected; the value is dropped while the rest of the
    // acceptance is kept.
    expect(first.stateRecord.providerQrPayload).toBeUndefined();
    const second = await readFiscalRecords(db, "P2");
    expect(second.intent).toMatchObject({ status: "retryable_failed", lastErrorCode: "FISCAL_RESULT_MISSING", retryCount: 1 });
    expect(second.stateRecord.lastErrorMessage).toBe("Fiscal gateway did not return a result for this invoice.");
    // A result for an unknown id must not create an intent record.
    expect(await db.fiscalOutboxIntents.get("intent-P9")).toBeUndefined();
  });

  // These replies hold no usable result list: an empty body, plain text, a results field that is a
  // string, and a bare list. The HTTP status then decides for the whole group, and even a 202
  // becomes a retryable failure, since success without results proves nothing about an invoice.
  it.each([
    ["a 401", () => new Response(null, { status: 401 }), "rejected_action_required", "FISCAL_HTTP_401", "re_register_device_identity"],
    ["a 404", () => new Response("gone", { status: 404 }), "failed_retryable", "FISCAL_HTTP_404", "retry_submission"],
    ["a 2xx without results", () => Response.json({ results: "none" }, { status: 202 }), "failed_retryable", "FISCAL_HTTP_202", "retry_submission"],
    ["a JSON body that is a list", () => Response.json([1, 2], { status: 500 }), "failed_retryable", "FISCAL_HTTP_500", "retry_submission"],
  ])("gives the whole group the outcome of %s", async (_label, reply, status, code, nextAction) => {
    await storeIssuedInvoice(db, { id: "P1", nowIso: "2026-07-16T10:00:01.000Z" });
    await storeIssuedInvoice(db, { id: "P2", nowIso: "2026-07-16T10:00:02.000Z" });
    await sync(fakeGateway(reply));
    for (const id of ["P1", "P2"]) {
      const stored = await readFiscalRecords(db, id);
      expect([stored.invoice.fiscalStateStatus, stored.stateRecord.lastErrorCode, stored.stateRecord.nextAction]).toEqual([status, code, nextAction]);
    }
  });

  it("makes every candidate retryable with FISCAL_GATEWAY_UNAVAILABLE when the network fails", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    const summary = await sync(fakeGateway(() => Promise.reject(new TypeError("fetch failed"))));
    expect(summary).toEqual({ submitted: 1, accepted: 0, rejected: 0, retryable: 1, localFailures: 0 });
    const stored = await readFiscalRecords(db, "P1");
    expect(stored.stateRecord).toMatchObject({ status: "failed_retryable", lastErrorCode: "FISCAL_GATEWAY_UNAVAILABLE", lastErrorMessage: "fetch failed" });
  });

  it("schedules the retry after a third failure 20 minutes after the run's start", async () => {
    // Two failures are already counted and the next attempt lies at 10:00, so the intent is due at
    // 10:05. The third failure raises the count to 3 and sets the next attempt to 10:05 plus 20
    // minutes, 10:25.
    await storeIssuedInvoice(db, { id: "P1", intent: { status: "retryable_failed", retryCount: 2, nextAttemptAt: issuedAt } });
    await sync(fakeGateway(() => new Response("", { status: 503 })));
    const stored = await readFiscalRecords(db, "P1");
    expect(stored.intent).toMatchObject({ retryCount: 3, nextAttemptAt: "2026-07-16T10:25:00.000Z" });
    expect(stored.stateRecord).toMatchObject({ retryCount: 3, lastErrorMessage: "Fiscal gateway is temporarily unavailable." });
  });

  // Damage that sending again can't repair. The broken JSON row gives no message, because the
  // parser's wording differs between engines; the test then asks just for some visible text.
  it.each([
    [
      "an invoice without its seller profile snapshot",
      { companyProfileSnapshot: null },
      "FISCAL_LOCAL_VALIDATION_FAILED",
      "Seller profile snapshot is missing from the issued invoice.",
      "repair_issued_invoice_tax_snapshot",
    ],
    ["a version snapshot that is not JSON", { snapshotText: "{broken" }, "FISCAL_LOCAL_VALIDATION_FAILED", undefined, "repair_issued_invoice_tax_snapshot"],
    [
      "a version snapshot that has lost its line descriptions",
      { snapshotText: JSON.stringify({ lineItems: [{ description: " " }] }) },
      "FISCAL_LOCAL_VALIDATION_FAILED",
      "Every fiscal line must preserve its issued description.",
      "repair_issued_invoice_tax_snapshot",
    ],
  ])("rejects locally, once and for good, %s", async (_label, change, code, message, nextAction) => {
    await storeIssuedInvoice(db, { id: "P1", ...change });
    const gateway = fakeGateway();
    // A local rejection counts both as rejected and as a local failure, but not as submitted,
    // because no request was made for it.
    expect(await sync(gateway)).toEqual({ submitted: 0, accepted: 0, rejected: 1, retryable: 0, localFailures: 1 });
    const stored = await readFiscalRecords(db, "P1");
    expect(stored.invoice.fiscalStateStatus).toBe("rejected_action_required");
    expect(stored.intent.status).toBe("rejected");
    expect(stored.stateRecord).toMatchObject({ status: "rejected_action_required", lastErrorCode: code, nextAction });
    if (message) expect(stored.stateRecord.lastErrorMessage).toBe(message);
    else expect(stored.stateRecord.lastErrorMessage).toMatch(/\S/);
    // A full day later, in milliseconds. The second run still finds nothing, so the rejection is
    // final and not merely a long retry delay.
    expect((await sync(gateway, runAt + 86_400_000)).rejected).toBe(0);
    expect(gateway.posts).toHaveLength(0);
  });

  // Each row deletes one record the sync needs to build the request. The last column says whether
  // the invoice is still there to carry the rejected status afterwards.
  it.each([
    ["its version", (id: string) => db.quoteVersions.delete(`${id}-v1`), true],
    ["its state record", (id: string) => db.fiscalStateRecords.delete(`fiscal-state:${id}`), true],
    ["its invoice", (id: string) => db.parentQuotes.delete(id), false],
  ])("rejects locally an intent whose invoice has lost %s", async (_label, remove, invoiceKept) => {
    await storeIssuedInvoice(db, { id: "P1" });
    await remove("P1");
    expect(await sync(fakeGateway())).toMatchObject({ rejected: 1, localFailures: 1 });
    const stored = await readFiscalRecords(db, "P1");
    expect(stored.intent).toMatchObject({ status: "rejected", lastErrorCode: "FISCAL_LOCAL_DOCUMENT_MISSING" });
    // Without a next attempt time, nothing is left on the intent that would suggest a later retry.
    expect(stored.intent.nextAttemptAt).toBeUndefined();
    if (invoiceKept) expect(stored.invoice.fiscalStateStatus).toBe("rejected_action_required");
    if (stored.stateRecord) expect(stored.stateRecord.nextAction).toBe("rebuild_issued_invoice_snapshot");
  });

  it("leaves the invoice's other fields as the database holds them when it stores a result", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    // A receipt recorded while the request is in flight must survive the result.
    await sync(
      fakeGateway(async (posted) => {
        // Written after the run has read the invoice but before its result is stored. Saving back
        // the earlier copy of the whole invoice would wipe out this payment, so the result may
        // change just the fiscal fields.
        await db.parentQuotes.update("P1", { totalPaidToDate: 23, billingState: "invoice_paid" });
        return accepted(posted);
      }),
    );
    expect((await readFiscalRecords(db, "P1")).invoice).toMatchObject({ totalPaidToDate: 23, billingState: "invoice_paid", fiscalStateStatus: "accepted_fiscalised" });
  });
});

describe("the sync's protections", () => {
  it("sends an intent left submitting by a closed page again after ten minutes, with the same key", async () => {
    // The attempt began at 10:00. At 10:09 it is nine minutes old and is left alone; at 10:10:01
    // it has passed ten minutes and is sent. The clock option stays at 10:05 in both runs, so the
    // age is measured against the start time passed in.
    await storeIssuedInvoice(db, { id: "P1", intent: { status: "submitting", lastAttemptAt: issuedAt } });
    const gateway = fakeGateway();
    expect((await sync(gateway, Date.parse("2026-07-16T10:09:00.000Z"))).submitted).toBe(0);
    expect((await sync(gateway, Date.parse("2026-07-16T10:10:01.000Z"))).accepted).toBe(1);
    expect(gateway.posts.map((post) => post.body.payload.intents[0].idempotencyKey)).toEqual(["fiscal:P1:P1-v1"]);
  });

  it("never overlaps runs: one started while another is in flight waits and finds nothing left to send", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already points to the real resolver on the
    // next line. The placeholder above gives the variable a callable value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    const gateway = fakeGateway(async (posted) => {
      await held;
      return accepted(posted);
    });
    // All three are started without awaiting, so the second and third are requested while the
    // first is unfinished.
    const first = sync(gateway);
    const second = sync(gateway);
    const third = sync(gateway);
    let secondSettled = false;
    void second.then(() => (secondSettled = true));
    await vi.waitFor(() => expect(gateway.posts).toHaveLength(1));
    // Gives a second run that wasn't waiting a turn of the event loop in which to settle, so the
    // check below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(secondSettled).toBe(false);
    release();
    expect(await first).toMatchObject({ submitted: 1, accepted: 1 });
    expect(await second).toMatchObject({ submitted: 0 });
    expect(await third).toMatchObject({ submitted: 0 });
    expect(gateway.posts).toHaveLength(1);
  });

  it("lets the next run go ahead when the run before it failed", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    // Fails before anything is sent, by throwing from the online check. The next run is started
    // before this failure is awaited, so it queues behind a run that rejects; a queue that passed
    // the rejection on would block it.
    const broken = syncQueuedFiscalOutbox(context, runAt, { ...options(fakeGateway()), isOnline: () => { throw new Error("platform"); } });
    const next = sync(fakeGateway());
    await expect(broken).rejects.toThrow("platform");
    expect((await next).accepted).toBe(1);
  });

  it("ends a request that hangs past its time limit as a gateway failure for every candidate", async () => {
    await storeIssuedInvoice(db, { id: "P1", nowIso: "2026-07-16T10:00:01.000Z" });
    await storeIssuedInvoice(db, { id: "P2", nowIso: "2026-07-16T10:00:02.000Z" });
    // Settles just through the abort signal, rejecting with the signal's reason as a real fetch
    // does. If the sync passed no signal or never aborted it, the test would hang.
    const hanging = fakeGateway(
      (_posted, init) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(init.signal?.reason))),
    );
    const summary = await sync(hanging, runAt, { requestTimeoutMs: 20 });
    expect(summary).toEqual({ submitted: 2, accepted: 0, rejected: 0, retryable: 2, localFailures: 0 });
    for (const id of ["P1", "P2"]) {
      expect((await readFiscalRecords(db, id)).stateRecord).toMatchObject({
        status: "failed_retryable",
        lastErrorCode: "FISCAL_GATEWAY_UNAVAILABLE",
        lastErrorMessage: "Fiscal gateway did not answer in time.",
      });
    }
  });

  it("never lets a late failure undo an acceptance that another page stored meanwhile", async () => {
    await storeIssuedInvoice(db, { id: "P1" });
    await sync(
      fakeGateway(async () => {
        // Plays the other page: the acceptance is stored while this run's request is open, and the
        // error thrown next makes the run try to store a failure. The accepted status has to win.
        const stored = (await db.fiscalOutboxIntents.get("intent-P1")) as StoredRecord;
        await db.fiscalOutboxIntents.put({ ...stored, status: "accepted" });
        throw new TypeError("fetch failed");
      }),
    );
    expect((await readFiscalRecords(db, "P1")).intent.status).toBe("accepted");
  });
});

describe("runs in several tabs", () => {
  // Both rows share one setup and differ in the skip option. Skipping leaves P2 queued with
  // nothing submitted; waiting sends P2 alone, because P1 has been accepted by the time the lock
  // is free.
  it.each([
    ["the scheduler's run skips at once and leaves the new intent to its timer", true, { submitted: 0 }, ["P1"], "queued"],
    ["a user's run waits for the lock, then sends only the new intent", false, { submitted: 1, accepted: 1 }, ["P1", "P2"], "accepted"],
  ])("while another tab's run is sending, %s", async (_label, skipWhileAnotherTabRuns, secondSummary, sentIds, p2Status) => {
    const locks = installFakeLocks();
    // A second connection to the same database name stands for the other tab: both see the same
    // records through separate objects.
    const otherTab = new WorkspaceDatabase(db.name);
    await storeIssuedInvoice(db, { id: "P1" });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const gateway = fakeGateway(async (posted) => {
      // Holds back just P1's request, so the second run's request for P2 is answered without
      // waiting.
      if (posted.body.payload.intents[0].intentId === "intent-P1") await held;
      return accepted(posted);
    });
    const first = sync(gateway, runAt, { db: otherTab, signing: { db: otherTab, keyStore } });
    await vi.waitFor(() => expect(gateway.posts).toHaveLength(1));
    // Queued after the other tab's run read its due intents, so that run will not send it.
    await storeIssuedInvoice(db, { id: "P2" });

    const second = sync(gateway, runAt, { skipWhileAnotherTabRuns });
    // The skipping run is awaited before the release, which shows it doesn't wait for the other
    // tab. The waiting run can't be awaited here without a deadlock, so the test watches for its
    // pending lock request instead.
    if (skipWhileAnotherTabRuns) expect(await second).toMatchObject(secondSummary);
    else await vi.waitFor(async () => expect((await locks.query()).pending).toHaveLength(1));
    expect(gateway.posts).toHaveLength(1);
    release();

    expect(await first).toMatchObject({ submitted: 1, accepted: 1 });
    expect(await second).toMatchObject(secondSummary);
    expect(gateway.posts.map((post) => post.body.payload.intents[0].intentId)).toEqual(sentIds.map((id) => `intent-${id}`));
    expect((await readFiscalRecords(db, "P2")).intent.status).toBe(p2Status);
    otherTab.close();
  });
});

describe("startFiscalSyncScheduler", () => {
  // Fake timers are limited to this group; the tests above depend on real ones, for the short
  // request time limit and for waiting on runs in flight.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("runs once after boot, on every return online and every minute while online", async () => {
    let online = true;
    const target = new EventTarget();
    const callback = vi.fn(async () => undefined);
    startFiscalSyncScheduler(callback, { target, isOnline: () => online });
    // Nothing runs during the start call itself; the first run comes from a timer, which fires
    // once the fake clock is advanced by zero.
    expect(callback).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).toHaveBeenCalledTimes(2);
    online = false;
    // Two minute marks pass while offline and neither starts a run. The variable is read through
    // the option's closure, so changing it takes effect at the next check.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(callback).toHaveBeenCalledTimes(2);
    online = true;
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(0);
    expect(callback).toHaveBeenCalledTimes(3);
    expect(callback).toHaveBeenCalledWith();
  });

  it("skips a call while the previous one is still in flight", async () => {
    let finish: () => void = () => undefined;
    const callback = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const target = new EventTarget();
    startFiscalSyncScheduler(callback, { target, isOnline: () => true });
    await vi.advanceTimersByTimeAsync(0);
    // The boot run is still open here, so both this event and the minute mark after it are skipped
    // and the count stays at one. Once finish is called, the next minute mark may start a run
    // again.
    target.dispatchEvent(new Event("online"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).toHaveBeenCalledTimes(1);
    finish();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  // A callback can fail by returning a rejected promise or by throwing before it returns one. Both
  // must end in the log, and neither may escape the timer.
  it.each([
    ["a rejected run", () => Promise.reject(new Error("database closed"))],
    [
      "a callback that throws at once",
      () => {
        throw new Error("database closed");
      },
    ],
  ])("logs %s as a fiscal sync failure and keeps running", async (_label, callback) => {
    const log = vi.fn();
    const unhandled = vi.fn();
    // Catches a rejection the scheduler would leave unhandled. The listener sits on the whole
    // process, so the finally block removes it even when the test fails.
    process.on("unhandledRejection", unhandled);
    try {
      startFiscalSyncScheduler(callback, { target: new EventTarget(), isOnline: () => true, log });
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      process.off("unhandledRejection", unhandled);
    }
    // One failure from the boot run and one from the minute mark: the first failure neither stops
    // the timer nor leaves the scheduler believing a run is still in flight.
    expect(log).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("Fiscal sync failed:", expect.objectContaining({ message: "database closed" }));
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("logs to the console by default", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failure = new Error("no key");
    startFiscalSyncScheduler(() => Promise.reject(failure), { target: new EventTarget(), isOnline: () => true });
    await vi.advanceTimersByTimeAsync(0);
    // The error object itself is passed on, not just its message, so the console can show its
    // stack.
    expect(warn).toHaveBeenCalledWith("Fiscal sync failed:", failure);
  });
});

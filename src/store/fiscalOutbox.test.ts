/*
 * Checks the fiscal record rules by feeding one small invoice through them and comparing the
 * records, payloads and delays that come out. Shared fixtures describe a valid case, and each test
 * overrides just the part it is about, so a refusal or a changed field can be traced to that
 * override. The cases follow an invoice's path: first queueing and requeueing, then the payload
 * that is hashed, then the moves to submitting, accepted, rejected or retryable. Clock and ids are
 * passed in as fixed values, which keeps times and hashes exact. One case runs the builder inside
 * a real database transaction.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import {
  applyFiscalSubmissionResult,
  buildFiscalBatchRequest,
  buildFiscalOutboxEntry,
  buildFiscalSubmissionPayload,
  computeFiscalRetryDelayMs,
  FiscalOutboxError,
  markFiscalIntentSubmitting,
  type FiscalOutboxEntryInput,
  type FiscalOutboxIntent,
  type FiscalStateRecord,
} from "./fiscalOutbox";

/**
 * The fixed clock of the first event. Tests pass it in place of the current time, so expected
 * times can be written out in full.
 */
const nowIso = "2026-07-16T10:00:00.000Z";
/**
 * Exactly one hour after nowIso, so a kept time (10:00) and a renewed time (11:00) can't be
 * mistaken for each other.
 */
const later = "2026-07-16T11:00:00.000Z";

/**
 * One tax line in minor units: 1000 net plus 150 tax gives 1150 gross, and the totals repeat the
 * same figures. The payload copies these numbers and computes none of them.
 */
const taxSnapshot = {
  jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
  jurisdictionConfigVersion: 1,
  countryCode: "ZW",
  currencyCode: "USD",
  taxInclusive: false,
  lineTaxes: [
    { lineId: "l1", taxCode: "VAT_STANDARD", netAmountMinor: 1000, taxAmountMinor: 150, grossAmountMinor: 1150, roundingAdjustmentMinor: 0 },
  ],
  totals: { netAmountMinor: 1000, taxAmountMinor: 150, grossAmountMinor: 1150, discountAmountMinor: 0, roundingAdjustmentMinor: 0 },
};

/**
 * The jurisdiction id is padded with spaces on purpose: the state record must hold it trimmed. The
 * issue time is a number of milliseconds, because the payload builder refuses a date given as
 * text.
 */
const invoice = {
  id: "P1",
  documentKind: "invoice",
  customerName: "Stored Name",
  invoiceIssuedAt: Date.parse(nowIso),
  jurisdictionConfigId: " jurisdiction-tax-zw-zimra-v1 ",
  jurisdictionConfigVersion: 1,
  taxSnapshot,
};

/**
 * Padded and blank texts show the clean-up: the name and description lose their spaces, the blank
 * phone and e-mail vanish from the buyer, and the blank unit becomes "ea".
 */
const snapshot = {
  customerName: " Tariro Moyo ",
  phoneNumber: "",
  customerEmail: "  ",
  lineItems: [{ id: "l1", itemCode: "", description: " Roof sheets ", quantity: 2, unit: "", rate: 5 }],
};

/**
 * With just the name filled in, the seller in the expected JSON shrinks to that single member.
 */
const profile = { name: " Ombrix Builders ", phone: "", email: "", address: "", vatNumber: "", bpnNumber: "" };

/**
 * A complete queueing request that succeeds as it stands. Overrides replace whole top-level
 * members, so a changed invoice has to be spread from the fixture by the test itself.
 */
function entryInput(overrides: Partial<FiscalOutboxEntryInput> = {}): FiscalOutboxEntryInput {
  return {
    workspaceId: "device-1",
    parentQuote: invoice,
    documentVersionId: "V1",
    snapshot,
    companyProfile: profile,
    onlineEligible: true,
    nowIso,
    // The intent id is part of the hashed payload, so a random one would make the expected hash
    // impossible to state.
    newId: () => "intent-1",
    ...overrides,
  };
}

/**
 * Input for the payload builder alone, without the queueing checks. The cast lets tests pass
 * malformed members that the parameter type would not accept.
 */
function payloadInput(overrides: Record<string, unknown> = {}) {
  return {
    intentId: "intent-1",
    idempotencyKey: "fiscal:P1:V1",
    parentQuote: invoice,
    documentVersionId: "V1",
    snapshot,
    companyProfile: profile,
    ...overrides,
  } as Parameters<typeof buildFiscalSubmissionPayload>[0];
}

/**
 * Hands back the thrown value so that a test can check its class, name and exact message. When
 * nothing is thrown it gives undefined, and the class check then fails.
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
}

/**
 * A record with history: two failures, an error, a submission time and an old verification code.
 * Each transition test can thus see which of these survive, which are replaced and which are
 * removed.
 */
const stateRecord: FiscalStateRecord = {
  id: "fiscal-state:P1",
  workspaceId: "device-1",
  documentId: "P1",
  documentVersionId: "V1",
  documentType: "invoice",
  status: "submitting",
  jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
  jurisdictionConfigVersion: 1,
  providerMode: "sandbox",
  retryCount: 2,
  createdAt: nowIso,
  updatedAt: nowIso,
  submittedAt: nowIso,
  lastErrorCode: "FISCAL_HTTP_503",
  lastErrorMessage: "Fiscal gateway is temporarily unavailable.",
  nextAction: "retry_submission",
  providerVerificationCode: "OLD",
};

/**
 * The count of 2 makes the next failure the third one, which is what the 20-minute wait below is
 * worked out from.
 */
const intent: FiscalOutboxIntent = {
  id: "intent-1",
  workspaceId: "device-1",
  documentId: "P1",
  documentVersionId: "V1",
  idempotencyKey: "fiscal:P1:V1",
  payloadHash: "abc",
  status: "submitting",
  retryCount: 2,
  nextAttemptAt: nowIso,
  lastErrorCode: "FISCAL_HTTP_503",
  createdAt: nowIso,
  updatedAt: nowIso,
};

describe("buildFiscalOutboxEntry", () => {
  it("queues an invoice issued online with its key, a due intent and the hash of the payload in its listed order", async () => {
    // Both trailing spaces and blank members of the fixtures must be gone from this text; a single
    // different character would give another hash.
    const entry = await buildFiscalOutboxEntry(entryInput());
    // The exact text the gateway's records are hashed from: listed member order, blank optionals left out.
    const expectedText =
      '{"intentId":"intent-1","idempotencyKey":"fiscal:P1:V1","documentId":"P1","documentVersionId":"V1",' +
      '"documentType":"invoice","issuedAt":"2026-07-16T10:00:00.000Z","currencyCode":"USD",' +
      '"buyer":{"name":"Tariro Moyo"},"seller":{"name":"Ombrix Builders"},' +
      '"lines":[{"lineId":"l1","description":"Roof sheets","quantity":2,"unit":"ea","taxCode":"VAT_STANDARD",' +
      '"netAmountMinor":1000,"taxAmountMinor":150,"grossAmountMinor":1150}],' +
      '"totals":{"netAmountMinor":1000,"taxAmountMinor":150,"grossAmountMinor":1150,"discountAmountMinor":0,"roundingAdjustmentMinor":0}}';
    expect(entry.parentQuoteStatus).toBe("queued_for_submission");
    // The expected hash comes from Node's own crypto module, so it checks the rules' hashing
    // against a second implementation.
    expect(entry.fiscalOutboxIntent).toEqual({
      id: "intent-1",
      workspaceId: "device-1",
      documentId: "P1",
      documentVersionId: "V1",
      idempotencyKey: "fiscal:P1:V1",
      payloadHash: createHash("sha256").update(expectedText, "utf8").digest("hex"),
      status: "queued",
      retryCount: 0,
      nextAttemptAt: nowIso,
      createdAt: nowIso,
      updatedAt: nowIso,
    });
    // The record's status matches the one for the invoice, while the intent's own status is simply
    // "queued": the two use different sets of values.
    expect(entry.fiscalStateRecord).toEqual({
      id: "fiscal-state:P1",
      workspaceId: "device-1",
      documentId: "P1",
      documentVersionId: "V1",
      documentType: "invoice",
      status: "queued_for_submission",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      providerMode: "sandbox",
      retryCount: 0,
      createdAt: nowIso,
      updatedAt: nowIso,
      nextAction: "retry_submission",
    });
  });

  it("queues an invoice issued offline as pending with nothing to wait for but the network", async () => {
    const entry = await buildFiscalOutboxEntry(entryInput({ onlineEligible: false }));
    expect(entry.parentQuoteStatus).toBe("pending_offline");
    expect(entry.fiscalStateRecord).toMatchObject({ status: "pending_offline", nextAction: "wait_for_network" });
    expect(entry.fiscalOutboxIntent.status).toBe("queued");
    // Tests for the member itself, since toEqual treats a member set to undefined like one that is
    // absent.
    expect("nextAttemptAt" in entry.fiscalOutboxIntent).toBe(false);
  });

  it("requeues existing records under their ids and key, keeping counts and times but no earlier error or provider reply", async () => {
    // Both old records carry ids that the builder would not form itself, so finding them in the
    // result proves they were kept and not rebuilt alike.
    const entry = await buildFiscalOutboxEntry(
      entryInput({
        nowIso: later,
        // This text would turn up as the intent's id if the builder asked for a new id although an
        // intent exists.
        newId: () => "unused",
        existingStateRecord: { ...stateRecord, status: "failed_retryable", id: "fiscal-state:old", providerAdapterId: "zimra-a" },
        existingIntent: { ...intent, status: "retryable_failed", id: "intent-old", idempotencyKey: "fiscal:old-key", lastAttemptAt: nowIso },
      }),
    );
    // The requeued intent is due at once (nextAttemptAt is the new time), yet its count of 2
    // stays, so a further failure waits as the third and not as the first.
    expect(entry.fiscalOutboxIntent).toMatchObject({
      id: "intent-old",
      idempotencyKey: "fiscal:old-key",
      status: "queued",
      retryCount: 2,
      lastAttemptAt: nowIso,
      nextAttemptAt: later,
      createdAt: nowIso,
      updatedAt: later,
    });
    expect(entry.fiscalOutboxIntent.lastErrorCode).toBeUndefined();
    const record = entry.fiscalStateRecord;
    expect(record).toMatchObject({ id: "fiscal-state:old", providerAdapterId: "zimra-a", retryCount: 2, createdAt: nowIso, updatedAt: later });
    // The old reply and error must be truly absent, not undefined. A verification code left from
    // an earlier attempt would otherwise sit on a record that is waiting again.
    for (const dropped of ["lastErrorCode", "lastErrorMessage", "submittedAt", "providerVerificationCode"]) {
      expect(dropped in record).toBe(false);
    }
  });

  it("returns an accepted invoice unchanged, with a placeholder intent when it has none", async () => {
    const accepted = { ...stateRecord, status: "accepted_fiscalised" as const };
    const entry = await buildFiscalOutboxEntry(entryInput({ existingStateRecord: accepted }));
    expect(entry.parentQuoteStatus).toBe("accepted_fiscalised");
    // Identity, not equality: the accepted record is handed back as the same object, with no
    // renewed time or count.
    expect(entry.fiscalStateRecord).toBe(accepted);
    expect(entry.fiscalOutboxIntent).toEqual({
      id: "fiscal-intent:P1",
      workspaceId: "device-1",
      documentId: "P1",
      documentVersionId: "V1",
      idempotencyKey: "fiscal:P1:V1",
      payloadHash: "",
      status: "accepted",
      retryCount: 0,
      createdAt: nowIso,
      updatedAt: nowIso,
    });
    // An existing intent wins over the placeholder and is returned as it is, even though its
    // status here still says "submitting".
    const withIntent = await buildFiscalOutboxEntry(entryInput({ existingStateRecord: accepted, existingIntent: intent }));
    expect(withIntent.fiscalOutboxIntent).toBe(intent);
  });

  it("returns a rejected invoice with its intent unchanged, but rebuilds one that lost its intent", async () => {
    const rejected = { ...stateRecord, status: "rejected_action_required" as const };
    const kept = await buildFiscalOutboxEntry(entryInput({ existingStateRecord: rejected, existingIntent: intent }));
    expect(kept).toEqual({ parentQuoteStatus: "rejected_action_required", fiscalStateRecord: rejected, fiscalOutboxIntent: intent });
    // Without an intent the rejected record no longer stops the builder, so it goes on to the
    // normal queueing path and gets a new intent.
    const rebuilt = await buildFiscalOutboxEntry(entryInput({ existingStateRecord: rejected }));
    expect(rebuilt.parentQuoteStatus).toBe("queued_for_submission");
  });

  // Every row spoils one field of the valid invoice. The two jurisdiction rows get as far as a
  // finished payload first, because those fields are read when the state record is put together.
  it.each([
    ["a quote", { documentKind: "quote" }, "Only issued invoices can enter the fiscal outbox."],
    ["an invoice without an issue time", { invoiceIssuedAt: undefined }, "Fiscal outbox creation requires an issued invoice timestamp."],
    ["a blank jurisdiction", { jurisdictionConfigId: "  " }, "Invoice jurisdiction configuration is required for fiscal queueing."],
    [
      "a jurisdiction version that is not a number",
      { jurisdictionConfigVersion: "1" },
      "Invoice jurisdiction configuration version is required for fiscal queueing.",
    ],
  ])("refuses %s", async (_label, change, message) => {
    // The builder is async, so its refusals arrive as a rejected promise. The same promise is
    // checked twice, for the message and for the class, without a second run.
    const attempt = buildFiscalOutboxEntry(entryInput({ parentQuote: { ...invoice, ...change } }));
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(FiscalOutboxError);
  });

  it("can run inside a database transaction without committing it before the records are written", async () => {
    // A random name gives the test its own database, so records of another run can't affect the
    // count at the end.
    const db = new WorkspaceDatabase("test-" + crypto.randomUUID());
    // The builder is awaited between two writes of one transaction. If it waited for work outside
    // the database, the transaction could end before the later writes; these would then fail and
    // the test with them.
    await db.transaction("rw", [db.parentQuotes, db.fiscalStateRecords, db.fiscalOutboxIntents], async () => {
      await db.parentQuotes.put(invoice as StoredRecord);
      const entry = await buildFiscalOutboxEntry(entryInput());
      await db.fiscalStateRecords.put(entry.fiscalStateRecord as unknown as StoredRecord);
      await db.fiscalOutboxIntents.put(entry.fiscalOutboxIntent as unknown as StoredRecord);
    });
    // Read after the transaction has finished, so it shows that the intent was really committed.
    expect(await db.fiscalOutboxIntents.count()).toBe(1);
    db.close();
  });
});

describe("buildFiscalSubmissionPayload", () => {
  it("sends a line without a unit as ea, a quantity stored as text as its number and one that is no number as 0", () => {
    // The second item has text that is no number: Number("many") is NaN, which the payload turns
    // into 0, while "3" becomes 3.
    const items = [
      { description: "A", quantity: "3", unit: " m ", itemCode: " IT-1 ", hsCode: " 7308 " },
      { description: "B", quantity: "many", unit: "" },
    ];
    // The payload has one line per tax line, so two tax lines are needed for the second item to
    // appear.
    const tax = { ...taxSnapshot, lineTaxes: [taxSnapshot.lineTaxes[0], { ...taxSnapshot.lineTaxes[0], lineId: "l2" }] };
    const payload = buildFiscalSubmissionPayload(payloadInput({ parentQuote: { ...invoice, taxSnapshot: tax }, snapshot: { ...snapshot, lineItems: items } }));
    expect(payload.lines.map((line) => [line.itemCode, line.quantity, line.unit, line.hsCode])).toEqual([
      ["IT-1", 3, "m", "7308"],
      [undefined, 0, "ea", undefined],
    ]);
    // The order of the keys is checked by itself because toEqual ignores it, and a different order
    // would change the JSON text and thus the hash.
    expect(Object.keys(payload.lines[0])).toEqual([
      "lineId", "itemCode", "description", "quantity", "unit", "taxCode", "hsCode", "netAmountMinor", "taxAmountMinor", "grossAmountMinor",
    ]);
  });

  it("leaves out a buyer's blank phone and e-mail and fills the seller's optional members in order", () => {
    const payload = buildFiscalSubmissionPayload(
      payloadInput({
        snapshot: { ...snapshot, customerName: " ", phoneNumber: " 0772 ", customerEmail: "" },
        companyProfile: { name: "Ombrix", phone: "1", email: "a@b.c", address: "Harare", vatNumber: "V-9", bpnNumber: "B-7" },
      }),
    );
    // The snapshot's name is blank here, so the buyer's name falls back to the one on the invoice.
    expect(payload.buyer).toEqual({ name: "Stored Name", phone: "0772" });
    // Compared as JSON text, which shows the order of members as well as the renaming of vatNumber
    // to taxNumber and bpnNumber to registrationNumber.
    expect(JSON.stringify(payload.seller)).toBe(
      '{"name":"Ombrix","phone":"1","email":"a@b.c","address":"Harare","taxNumber":"V-9","registrationNumber":"B-7"}',
    );
  });

  it("takes the invoice's tax snapshot before the version snapshot's", () => {
    // A different currency marks the second snapshot, so the payload's currency tells which of the
    // two was used.
    const other = { ...taxSnapshot, currencyCode: "ZWG" };
    expect(buildFiscalSubmissionPayload(payloadInput({ snapshot: { ...snapshot, taxSnapshot: other } })).currencyCode).toBe("USD");
    // With the invoice's own tax snapshot gone, the builder falls back to the one in the version
    // snapshot.
    const fromSnapshot = buildFiscalSubmissionPayload(
      payloadInput({ parentQuote: { ...invoice, taxSnapshot: undefined }, snapshot: { ...snapshot, taxSnapshot: other } }),
    );
    expect(fromSnapshot.currencyCode).toBe("ZWG");
  });

  // The first row has three things wrong at once and so fixes the order of checks. In the tax-line
  // row there are two tax lines for one item: the second finds no item at its position and
  // therefore no description.
  it.each([
    [
      "no tax snapshot anywhere (checked before everything else)",
      { parentQuote: { ...invoice, taxSnapshot: undefined, invoiceIssuedAt: Number.NaN }, companyProfile: {} },
      "Issued invoice tax snapshot is required before fiscal submission.",
    ],
    ["an issue time that is not a number", { parentQuote: { ...invoice, invoiceIssuedAt: "2026-07-16" } }, "Issued invoice timestamp is required."],
    ["a blank seller name", { companyProfile: { name: "  " } }, "Seller company name is required."],
    [
      "a tax line without a line item",
      { parentQuote: { ...invoice, taxSnapshot: { ...taxSnapshot, lineTaxes: [...taxSnapshot.lineTaxes, taxSnapshot.lineTaxes[0]] } } },
      "Every fiscal line must preserve its issued description.",
    ],
    [
      "a line item whose description is blank",
      { snapshot: { ...snapshot, lineItems: [{ description: "  " }] } },
      "Every fiscal line must preserve its issued description.",
    ],
  ])("refuses %s", (_label, change, message) => {
    const error = failureOf(() => buildFiscalSubmissionPayload(payloadInput(change)));
    expect(error).toBeInstanceOf(FiscalOutboxError);
    expect((error as Error).name).toBe("FiscalOutboxError");
    // toBe compares the whole message, where toThrow with a text would accept a part of it.
    expect((error as Error).message).toBe(message);
  });
});

describe("fiscal record transitions", () => {
  it("marks both records submitting with the attempt time and changes nothing else", () => {
    // Starts from "queued" so that the change of status is visible, and keeps the object to look
    // at it again afterwards.
    const queued = { ...intent, status: "queued" as const };
    const pair = markFiscalIntentSubmitting({ intent: queued, fiscalStateRecord: stateRecord, nowIso: later });
    expect(pair.intent).toEqual({ ...queued, status: "submitting", lastAttemptAt: later, updatedAt: later });
    expect(pair.fiscalStateRecord).toEqual({ ...stateRecord, status: "submitting", lastAttemptAt: later, updatedAt: later });
    // The input must still say "queued": the transition works on copies.
    expect(queued.status).toBe("queued");
  });

  // The submission time is taken out of the record first, so the test sees it filled in with the
  // current time on acceptance.
  it("stores an accepted result with its provider facts and clears every error and the next action", () => {
    const applied = applyFiscalSubmissionResult({
      intent,
      fiscalStateRecord: { ...stateRecord, submittedAt: undefined },
      result: { intentId: "intent-1", idempotencyKey: "fiscal:P1:V1", status: "accepted_fiscalised", providerVerificationCode: "VC-1", providerDeviceId: "D-1" },
      nowIso: later,
    });
    expect(applied.parentQuoteStatus).toBe("accepted_fiscalised");
    expect(applied.intent).toEqual({ ...intent, status: "accepted", lastAttemptAt: later, updatedAt: later, nextAttemptAt: undefined, lastErrorCode: undefined });
    // Needed beside the toEqual above, which would also pass if nextAttemptAt were present but
    // undefined.
    expect(applied.intent).not.toHaveProperty("nextAttemptAt");
    const record = applied.fiscalStateRecord;
    // The old verification code gives way to "VC-1", and the count of 2 stays as a trace of the
    // earlier failures.
    expect(record).toMatchObject({ status: "accepted_fiscalised", acceptedAt: later, submittedAt: later, retryCount: 2, providerVerificationCode: "VC-1", providerDeviceId: "D-1" });
    for (const cleared of ["lastErrorCode", "lastErrorMessage", "nextAction", "providerCorrelationId", "providerFiscalNumber"]) {
      expect(cleared in record).toBe(false);
    }
  });

  it("keeps the provider's acceptance time and the first submission time", () => {
    const applied = applyFiscalSubmissionResult({
      intent,
      fiscalStateRecord: stateRecord,
      result: { intentId: "intent-1", idempotencyKey: "k", status: "accepted_fiscalised", acceptedAt: "2026-07-16T10:30:00.000Z" },
      nowIso: later,
    });
    // Two different sources of time: 10:30 comes from the result, 10:00 from the record, and the
    // current time of 11:00 is used for neither.
    expect(applied.fiscalStateRecord).toMatchObject({ acceptedAt: "2026-07-16T10:30:00.000Z", submittedAt: nowIso });
  });

  it("stores a rejection as final with the provider's code, message and next action", () => {
    const applied = applyFiscalSubmissionResult({
      intent,
      fiscalStateRecord: stateRecord,
      result: {
        intentId: "intent-1",
        idempotencyKey: "k",
        status: "rejected_action_required",
        errorCode: "FISCAL_INVOICE_INVALID",
        errorMessage: "Totals do not add up.",
        nextAction: "review_fiscal_configuration",
        providerCorrelationId: "corr-9",
      },
      nowIso: later,
    });
    expect(applied.parentQuoteStatus).toBe("rejected_action_required");
    expect(applied.intent).toMatchObject({ status: "rejected", lastErrorCode: "FISCAL_INVOICE_INVALID", retryCount: 2 });
    // A rejected intent has no next attempt, so the due time it held before must go.
    expect(applied.intent).not.toHaveProperty("nextAttemptAt");
    expect(applied.fiscalStateRecord).toMatchObject({
      status: "rejected_action_required",
      lastErrorCode: "FISCAL_INVOICE_INVALID",
      lastErrorMessage: "Totals do not add up.",
      nextAction: "review_fiscal_configuration",
      providerCorrelationId: "corr-9",
      retryCount: 2,
    });
    expect(applied.fiscalStateRecord).not.toHaveProperty("providerDeviceId");
  });

  // "accepted" is a status of intents but not of results, which makes it a good near miss: it must
  // not be taken for "accepted_fiscalised".
  it.each([
    ["a failed result", "failed_retryable"],
    ["a status the records do not know", "accepted"],
  ])("treats %s as a retryable failure: the third failure waits 20 minutes", (_label, status) => {
    // The record's count of 9 disagrees with the intent's 2 on purpose. Both end at 3, so the
    // intent's count is the one that leads, and the wait is 5 × 2 × 2 = 20 minutes after 11:00.
    const applied = applyFiscalSubmissionResult({
      intent,
      fiscalStateRecord: { ...stateRecord, retryCount: 9 },
      result: { intentId: "intent-1", idempotencyKey: "k", status, errorCode: "FISCAL_HTTP_503", errorMessage: "Down." },
      nowIso: later,
    });
    expect(applied.parentQuoteStatus).toBe("failed_retryable");
    expect(applied.intent).toMatchObject({ status: "retryable_failed", retryCount: 3, lastAttemptAt: later, nextAttemptAt: "2026-07-16T11:20:00.000Z", lastErrorCode: "FISCAL_HTTP_503" });
    expect(applied.fiscalStateRecord).toMatchObject({
      status: "failed_retryable",
      retryCount: 3,
      lastErrorCode: "FISCAL_HTTP_503",
      lastErrorMessage: "Down.",
      nextAction: "retry_submission",
    });
  });

  it("makes an intent that had failed seven times wait the six-hour cap", () => {
    const applied = applyFiscalSubmissionResult({
      intent: { ...intent, retryCount: 7 },
      fiscalStateRecord: stateRecord,
      result: { intentId: "intent-1", idempotencyKey: "k", status: "failed_retryable" },
      nowIso: later,
    });
    // The eighth failure would wait 5 × 128 = 640 minutes, so the cap of 360 applies and 11:00
    // becomes 17:00.
    expect(applied.intent.nextAttemptAt).toBe("2026-07-16T17:00:00.000Z");
    // The result brought no error code, so the one from the earlier failure must not stay behind.
    expect(applied.intent).not.toHaveProperty("lastErrorCode");
  });

  // Pairs of count and minutes. 320 is the last doubling below the cap; 2.9 is rounded down to 2,
  // negative counts and NaN wait like the first failure, and an infinite count waits the cap.
  it.each([
    [0, 5], [1, 5], [2, 10], [3, 20], [4, 40], [5, 80], [6, 160], [7, 320], [8, 360], [30, 360], [2.9, 10], [-4, 5], [Number.POSITIVE_INFINITY, 360], [Number.NaN, 5],
  ])("waits after retry count %d for %d minutes", (count, minutes) => {
    expect(computeFiscalRetryDelayMs(count)).toBe(minutes * 60_000);
  });

  it("always names the ZW-ZIMRA jurisdiction in a batch request", () => {
    const request = buildFiscalBatchRequest({
      jurisdictionConfigId: "cfg",
      jurisdictionConfigVersion: 2,
      providerAdapterId: "gateway-managed",
      mode: "sandbox",
      intents: [],
    });
    // The code appears in the request although the caller never passed one.
    expect(request).toEqual({ jurisdictionCode: "ZW-ZIMRA", jurisdictionConfigId: "cfg", jurisdictionConfigVersion: 2, providerAdapterId: "gateway-managed", mode: "sandbox", intents: [] });
  });
});

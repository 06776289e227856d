/*
 * Runs the saving of a new estimate against a real workspace database, with fixed ids, time and
 * random draws so that whole records can be compared. Each case builds its request with one
 * helper, saves, then looks at three things: the returned result, the stored rows and whether the
 * backup was marked dirty. Failures must leave the tables as they were and the mark unset. Number
 * drawing and the starter template seed are also checked on their own, without the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDefaultCompanyProfile } from "./companyProfile";
import { WorkspaceDatabase } from "./database";
import {
  buildQuoteSnapshot,
  createEmptyEstimateDraft,
  createQuoteNumber,
  createStarterTemplateSeed,
  parseQuoteSnapshot,
  quoteNumberUnavailableMessage,
  saveNewEstimate,
  serializeQuoteSnapshot,
  type EstimateDraft,
  type SaveNewEstimateRequest,
} from "./quotes";
import { TemplateEngine } from "./templateEngine";

let db: WorkspaceDatabase;
beforeEach(() => {
  // A random name gives each test its own empty database, so the fixed keys such as "parent-1"
  // cannot collide between tests.
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
});
afterEach(async () => {
  await db.delete();
});

/**
 * One second before midnight UTC: a date taken in local time would differ in zones ahead of UTC.
 */
const nowIso = "2026-03-05T23:59:59.000Z";

/**
 * The blank title must turn into the untitled text, and the padded name and notes must be stored
 * trimmed. The one line is worth 2 × 9.5 = 19, the total the request passes.
 */
const filledDraft: EstimateDraft = {
  customerName: "  Ann Moyo  ",
  phoneNumber: "0771",
  customerEmail: "",
  projectTitle: "  ",
  dueDate: "",
  notes: "  bring ladder ",
  lineItems: [{ id: "l1", itemCode: "", description: "Paint", quantity: 2, unit: "l", rate: 9.5 }],
};

/**
 * Hands out the values in order, then repeats the last one: for two values a and b, the calls give
 * a, b, b. The list must not be empty.
 */
function sequence(values: string[]): () => string {
  let index = 0;
  return () => values[Math.min(index++, values.length - 1)];
}

/**
 * A complete valid request in which a test overrides only what it is about. The spy is set after
 * the spread, so each request has a fresh one and an override of it has no effect.
 */
function request(changes: Partial<SaveNewEstimateRequest> = {}): SaveNewEstimateRequest & { markDirty: ReturnType<typeof vi.fn> } {
  return {
    draft: filledDraft,
    selectedTemplateId: "",
    total: 19,
    nowIso,
    createParentId: () => "parent-1",
    // A draw of 0.5 gives floor(0.5 × 9000) + 1000 = 5500, hence the number Q-20260305-5500
    // expected below.
    createQuoteNumber: (iso) => createQuoteNumber(iso, () => 0.5),
    serializeSnapshot: (draft, total) => serializeQuoteSnapshot(buildQuoteSnapshot(draft, total)),
    // The fixed line id lets the expected empty draft be built again and compared as equal.
    createEmptyDraft: () => createEmptyEstimateDraft(() => "fresh"),
    // The real template engine works on the same test database, so its rows can be read back.
    instantiateFromTemplate: (templateId, customer) => TemplateEngine.instantiateFromTemplate(templateId, customer, { db, newId: () => "t-uuid" }),
    db,
    ...changes,
    markDirty: vi.fn(),
  } as SaveNewEstimateRequest & { markDirty: ReturnType<typeof vi.fn> };
}

/**
 * Quotes first, versions second; the expected pairs such as [0, 1] follow this order.
 */
async function tableSizes() {
  return [await db.parentQuotes.count(), await db.quoteVersions.count()];
}

describe("quote numbers", () => {
  // The ends of the range: 0 gives 0 + 1000, and 0.99999 gives floor(8999.91) + 1000 = 9999, so
  // the number keeps four digits.
  it.each([
    ["the lowest draw", 0, "Q-20260305-1000"],
    ["the highest draw", 0.99999, "Q-20260305-9999"],
  ])("%s at 23:59:59 UTC on 5 March 2026", (_label, random, expected) => {
    expect(createQuoteNumber(nowIso, () => random)).toBe(expected);
  });
});

describe("saving a new estimate", () => {
  it("stores the quote and its first version and reports the version code", async () => {
    const profile = createDefaultCompanyProfile(nowIso);
    const req = request({ companyProfileSnapshot: profile });
    const result = await saveNewEstimate(req);
    expect(result).toEqual({
      ok: true,
      draft: createEmptyEstimateDraft(() => "fresh"),
      selectedTemplateId: "",
      toast: "Saved Q-20260305-5500-V1",
      quoteCode: "Q-20260305-5500",
      nextView: "jobs",
      shouldRefreshData: true,
      clearToastAfterMs: 2200,
    });
    // Compared as a whole, so a correction member with a value would fail here: a plain quote
    // carries none.
    expect(await db.parentQuotes.get("parent-1")).toEqual({
      id: "parent-1",
      quoteNumber: "Q-20260305-5500",
      customerName: "Ann Moyo",
      title: "Untitled project",
      documentKind: "quote",
      billingState: "quote",
      status: "active",
      currentVersionId: "parent-1-v1",
      createdAt: nowIso,
      updatedAt: nowIso,
    });
    const version = await db.quoteVersions.get("parent-1-v1");
    // The snapshot is left out of this comparison because it is JSON text; it is parsed and
    // checked next.
    expect(version).toMatchObject({
      parentQuoteId: "parent-1",
      versionNumber: 1,
      versionCode: "Q-20260305-5500-V1",
      documentKind: "quote",
      isLocked: false,
      notes: "bring ladder",
      companyProfileSnapshot: profile,
      createdAt: nowIso,
      updatedAt: nowIso,
    });
    expect(parseQuoteSnapshot(String(version?.snapshot))).toMatchObject({ customerName: "Ann Moyo", total: 19, lineItems: filledDraft.lineItems });
    expect(req.markDirty).toHaveBeenCalledTimes(1);
  });

  it("writes the correction fields and leaves blank notes out", async () => {
    // The helper's serializer passes no correction on, so the correction members are looked for on
    // the parent quote, which the save fills itself.
    await saveNewEstimate(
      request({
        draft: { ...filledDraft, notes: "  ", projectTitle: " Kitchen " },
        correctionContext: { sourceInvoiceId: "inv-9", sourceInvoiceNumber: "INV-20260301", sourceFiscalState: "rejected" },
      }),
    );
    expect(await db.parentQuotes.get("parent-1")).toMatchObject({
      title: "Kitchen",
      correctionOfDocumentId: "inv-9",
      correctionOfDocumentNumber: "INV-20260301",
      correctionOfFiscalState: "rejected",
    });
    // Notes of blanks trim to an empty text, and the member is then omitted rather than stored
    // empty.
    expect(await db.quoteVersions.get("parent-1-v1")).not.toHaveProperty("notes");
  });

  it("with a blank client name stores nothing and says the client name is required", async () => {
    const draft = { ...filledDraft, customerName: "   " };
    // Choosing a template as well shows that the name is checked before the template branch. The
    // result returns the same draft and template choice, so the editor loses nothing.
    const req = request({ draft, selectedTemplateId: "Q-TEMPLATE-0001" });
    expect(await saveNewEstimate(req)).toEqual({
      ok: false,
      draft,
      selectedTemplateId: "Q-TEMPLATE-0001",
      toast: "Client name is required",
      shouldRefreshData: false,
    });
    expect(await tableSizes()).toEqual([0, 0]);
    expect(req.markDirty).not.toHaveBeenCalled();
  });

  // The version is added after the parent, so in the first case the parent has already been
  // written and must be rolled back. In the second the parent's own add fails. The sizes count
  // only the row put there beforehand.
  it.each([
    ["the version key already exists", async () => void (await db.quoteVersions.add({ id: "parent-1-v1", parentQuoteId: "other" })), [0, 1]],
    ["the parent key already exists", async () => void (await db.parentQuotes.add({ id: "parent-1", quoteNumber: "Q-OLD" })), [1, 0]],
  ])("when %s the failure propagates, nothing new is stored and the backup is not marked", async (_label, prepare, sizes) => {
    await prepare();
    const req = request();
    await expect(saveNewEstimate(req)).rejects.toThrow();
    expect(await tableSizes()).toEqual(sizes);
    // Looks for the number this save drew, since the row counts alone would not tell whose quote
    // is stored.
    expect(await db.parentQuotes.where("quoteNumber").equals("Q-20260305-5500").count()).toBe(0);
    expect(req.markDirty).not.toHaveBeenCalled();
  });

  it("draws the quote number again while a stored quote already has it", async () => {
    await db.parentQuotes.bulkAdd([
      { id: "old-1", quoteNumber: "Q-20260305-1111" },
      { id: "old-2", quoteNumber: "Q-20260305-2222" },
    ]);
    // The first two draws are taken and the third is free, so exactly three calls are expected; a
    // check made only once would store the duplicate 2222.
    const draws = vi.fn(sequence(["Q-20260305-1111", "Q-20260305-2222", "Q-20260305-3333"]));
    const result = await saveNewEstimate(request({ createQuoteNumber: draws }));
    expect(draws).toHaveBeenCalledTimes(3);
    expect(draws).toHaveBeenCalledWith(nowIso);
    expect(result.quoteCode).toBe("Q-20260305-3333");
    expect((await db.parentQuotes.get("parent-1"))?.quoteNumber).toBe("Q-20260305-3333");
  });

  it("gives up, storing nothing, when no unused number can be drawn", async () => {
    await db.parentQuotes.add({ id: "old-1", quoteNumber: "Q-20260305-1111" });
    // The same taken number comes back on every draw, so only the limit ends the loop: the fifth
    // draw is checked, found taken, and the error is thrown inside the transaction.
    const req = request({ createQuoteNumber: () => "Q-20260305-1111", maxQuoteNumberDraws: 5 });
    await expect(saveNewEstimate(req)).rejects.toThrow(quoteNumberUnavailableMessage);
    expect(await tableSizes()).toEqual([1, 0]);
    expect(req.markDirty).not.toHaveBeenCalled();
  });

  it("with a template makes the quote from the template and keeps only the customer name", async () => {
    // The template has to be stored first, because the engine reads it from the database by its
    // id.
    const seed = createStarterTemplateSeed({ nowIso, nowMs: 0, idFactory: sequence(["s1", "s2"]) });
    await db.parentQuotes.bulkAdd(seed.parentQuotes);
    await db.quoteVersions.bulkAdd(seed.quoteVersions);
    // The correction context is given on purpose: the template branch returns before the code that
    // uses it, so the made quote must not carry it.
    const req = request({ selectedTemplateId: "Q-TEMPLATE-0001", correctionContext: { sourceInvoiceId: "i", sourceInvoiceNumber: "n", sourceFiscalState: "s" } });
    const result = await saveNewEstimate(req);
    expect(result).toEqual({
      ok: true,
      draft: createEmptyEstimateDraft(() => "fresh"),
      selectedTemplateId: "",
      toast: "Created template estimate Q-t-uuid",
      quoteCode: "Q-t-uuid",
      nextView: "jobs",
      shouldRefreshData: true,
    });
    const made = await db.parentQuotes.get("Q-t-uuid");
    expect(made).toMatchObject({ customerName: "Ann Moyo", status: "draft" });
    expect(made).not.toHaveProperty("correctionOfDocumentId");
    // The template branch takes its id from the engine, so nothing may be stored under the id
    // meant for an ordinary save.
    expect(await db.parentQuotes.get("parent-1")).toBeUndefined();
    expect(req.markDirty).toHaveBeenCalledTimes(1);
  });

  it("a template failure propagates without marking the backup", async () => {
    const req = request({ selectedTemplateId: "Q-MISSING" });
    // The engine's error passes through unchanged, and since the mark is set only after the engine
    // succeeds, it stays unset.
    await expect(saveNewEstimate(req)).rejects.toThrow("Target record Q-MISSING is not a valid configuration template.");
    expect(req.markDirty).not.toHaveBeenCalled();
    expect(await tableSizes()).toEqual([0, 0]);
  });
});

describe("the starter template", () => {
  it("is one template quote with its first version and nothing else", () => {
    // The two supplied ids go to the two lines in order; the template and its version have fixed
    // ids of their own.
    const seed = createStarterTemplateSeed({ nowIso, nowMs: 123, idFactory: sequence(["line-a", "line-b"]) });
    expect(seed.workTeams).toEqual([]);
    expect(seed.productionJobs).toEqual([]);
    expect(seed.parentQuotes).toEqual([
      {
        id: "Q-TEMPLATE-0001",
        quoteNumber: "Q-TEMPLATE-0001",
        customerName: "Template Library",
        title: "Standard Service Estimate Blueprint",
        documentKind: "quote",
        billingState: "quote",
        status: "Template",
        currentVersionId: "Q-TEMPLATE-0001-V1",
        createdAt: nowIso,
        updatedAt: nowIso,
      },
    ]);
    const [version] = seed.quoteVersions;
    expect(version).toMatchObject({
      id: "Q-TEMPLATE-0001-V1",
      versionCode: "Q-TEMPLATE-0001-V1",
      parentQuoteId: "Q-TEMPLATE-0001",
      versionNumber: 1,
      documentKind: "quote",
      isLocked: false,
      createdAt: nowIso,
      updatedAt: nowIso,
    });
    // Parsed with plain JSON rather than the snapshot reader, so defaults filled in on reading
    // cannot hide a missing member. The total is 1 × 250 + 2 × 180 = 610.
    expect(JSON.parse(version.snapshot)).toEqual({
      customerName: "Template Library",
      phoneNumber: "",
      customerEmail: "",
      projectTitle: "Standard Service Estimate Blueprint",
      dueDate: "",
      notes: "Reusable estimate template for quick quoting.",
      lineItems: [
        { id: "line-a", description: "Service setup", quantity: 1, unit: "ea", rate: 250 },
        { id: "line-b", description: "Standard installation labor", quantity: 2, unit: "hr", rate: 180 },
      ],
      total: 610,
    });
  });
});

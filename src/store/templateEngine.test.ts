/*
 * Checks both directions between quotes and templates against a real database: a draft quote made
 * from a template, and a quote turned into one. A test seeds parentQuotes and quoteVersions, runs
 * the engine with the shared effects, then reads the rows back. The clock and the new id are
 * fixed, so ids, quote numbers and timestamps can be compared exactly. Refusals are checked by
 * comparing the full contents of both tables before and after the call. The last group tests the
 * two text helpers without the database.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import { createStarterTemplateSeed } from "./quotes";
import { stripTemplatePrefix, TemplateEngine, templateQuoteNumber } from "./templateEngine";

let db: WorkspaceDatabase;
beforeEach(() => {
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
});
afterEach(async () => {
  await db.delete();
});

const now = () => new Date("2026-06-01T12:00:00.000Z");
const uuid = "3f2a9c1e-7b4d-4e21-9a0f-5c6d7e8f9a0b";
/**
 * Built by a function because db is replaced before each test; an object made once at load time
 * would hold no database yet.
 */
const effects = () => ({ db, now, newId: () => uuid });

async function seedStarter(): Promise<void> {
  // Counted ids make the seed predictable: the first two calls name the line items, which is why
  // the copied lines below are starter-1 and starter-2.
  let n = 0;
  const seed = createStarterTemplateSeed({ nowIso: "2026-01-01T00:00:00.000Z", nowMs: 0, idFactory: () => `starter-${++n}` });
  await db.parentQuotes.bulkAdd(seed.parentQuotes);
  await db.quoteVersions.bulkAdd(seed.quoteVersions);
}

async function everything(): Promise<[StoredRecord[], StoredRecord[]]> {
  // Takes both tables whole, so a half-finished write to either one shows up as a difference.
  return [await db.parentQuotes.toArray(), await db.quoteVersions.toArray()];
}

describe("making a quote from a template", () => {
  it("copies the starter template for the trimmed customer with its lines, total and a short quote number", async () => {
    await seedStarter();
    const id = await TemplateEngine.instantiateFromTemplate("Q-TEMPLATE-0001", "  Ann Moyo  ", effects());
    expect(id).toBe(`Q-${uuid}`);
    expect(await db.parentQuotes.get(id)).toEqual({
      id,
      quoteNumber: "Q-3F2A9C1E",
      customerName: "Ann Moyo",
      title: "Standard Service Estimate Blueprint",
      documentKind: "quote",
      billingState: "quote",
      status: "draft",
      currentVersionId: `${id}-V1`,
      createdAt: "2026-06-01T12:00:00.000Z",
      updatedAt: "2026-06-01T12:00:00.000Z",
    });
    // The version's id is the quote's id plus -V1, the same text the parent row holds in
    // currentVersionId; the two must agree for the quote to find its content.
    const version = await db.quoteVersions.get(`${id}-V1`);
    expect(version).toMatchObject({
      parentQuoteId: id,
      versionNumber: 1,
      documentKind: "quote",
      isLocked: false,
      sourceVersionId: "Q-TEMPLATE-0001-V1",
    });
    expect(String(version?.versionCode)).toMatch(/^Q-[0-9A-F]{8}-V1$/);
    // The total is carried over from the template, not added up again; here it agrees with the
    // lines: 1 × 250 + 2 × 180 = 610. The contact fields come out blank whatever the template
    // held.
    expect(JSON.parse(String(version?.snapshot))).toEqual({
      customerName: "Ann Moyo",
      phoneNumber: "",
      customerEmail: "",
      projectTitle: "Standard Service Estimate Blueprint",
      dueDate: "",
      notes: "Reusable estimate template for quick quoting.",
      lineItems: [
        { id: "starter-1", description: "Service setup", quantity: 1, unit: "ea", rate: 250 },
        { id: "starter-2", description: "Standard installation labor", quantity: 2, unit: "hr", rate: 180 },
      ],
      total: 610,
    });
    // The template's own row keeps its status and its old timestamp; making a quote reads it
    // without writing to it.
    expect(await db.parentQuotes.get("Q-TEMPLATE-0001")).toMatchObject({ status: "Template", updatedAt: "2026-01-01T00:00:00.000Z" });
  });

  it("takes the version with the greatest id when the current version id names none", async () => {
    await db.parentQuotes.add({ id: "T1", title: "[template]  Decking", status: "Template", currentVersionId: "gone" });
    // T1-c is stored in the middle, so neither the first nor the last row added is the right
    // answer. Rows with equal parentQuoteId come out of the index in primary key order, and the
    // last of them is T1-c.
    await db.quoteVersions.bulkAdd([
      { id: "T1-a", parentQuoteId: "T1", snapshot: '{"total":1,"phoneNumber":"0771","taxSnapshot":{"x":1}}' },
      { id: "T1-c", parentQuoteId: "T1", snapshot: '{"total":3,"dueDate":"2026-07-01","lineItems":[{"id":"x"}]}' },
      { id: "T1-b", parentQuoteId: "T1", snapshot: '{"total":2}' },
    ]);
    const id = await TemplateEngine.instantiateFromTemplate("T1", "Bo", effects());
    expect((await db.parentQuotes.get(id))?.title).toBe("Decking");
    const version = await db.quoteVersions.get(`${id}-V1`);
    expect(version?.sourceVersionId).toBe("T1-c");
    expect(JSON.parse(String(version?.snapshot))).toMatchObject({ total: 3, dueDate: "2026-07-01", lineItems: [{ id: "x" }], projectTitle: "Decking" });
  });

  it("a template without versions gives a quote with no lines, total 0 and the title Estimate when blank", async () => {
    // With no currentVersionId and no version rows, the content comes from an empty snapshot. The
    // title is nothing but the prefix, so stripping leaves an empty text and "Estimate" takes its
    // place.
    await db.parentQuotes.add({ id: "T2", title: "[TEMPLATE]", status: "Template" });
    const id = await TemplateEngine.instantiateFromTemplate("T2", "Cy", effects());
    expect((await db.parentQuotes.get(id))?.title).toBe("Estimate");
    const version = await db.quoteVersions.get(`${id}-V1`);
    // The key must be absent altogether; a key set to undefined would fail this check.
    expect(version).not.toHaveProperty("sourceVersionId");
    expect(JSON.parse(String(version?.snapshot))).toMatchObject({ lineItems: [], total: 0 });
  });

  // The status must equal "Template" exactly, so the lower-case spelling is refused too. Q1 has a
  // current version that exists, which leaves its status as the reason for the refusal.
  it.each([
    ["a quote whose status is active", { id: "Q1", title: "Job", status: "active", currentVersionId: "Q1-v1" }, "Q1", "Target record Q1 is not a valid configuration template."],
    ["a template spelled in lower case", { id: "Q2", title: "Job", status: "template" }, "Q2", "Target record Q2 is not a valid configuration template."],
    ["a missing record", undefined, "Q-NONE", "Target record Q-NONE is not a valid configuration template."],
  ])("refuses %s and stores nothing", async (_label, record, templateId, message) => {
    if (record) await db.parentQuotes.add(record);
    await db.quoteVersions.add({ id: "Q1-v1", parentQuoteId: "Q1", snapshot: "{}" });
    const before = await everything();
    await expect(TemplateEngine.instantiateFromTemplate(templateId, "Ann", effects())).rejects.toThrow(message);
    expect(await everything()).toEqual(before);
  });

  // The two cases fail at different points. The broken snapshot throws while it is parsed, before
  // any write. The taken id fails on the second add, when the parent quote has already been added,
  // so unchanged tables there prove that the transaction rolled back.
  it.each([
    ["an unreadable snapshot", { id: "T3-v", parentQuoteId: "T3", snapshot: "{broken" }, undefined],
    ["a new id that already exists", { id: "T3-v", parentQuoteId: "T3", snapshot: "{}" }, { id: `Q-${uuid}-V1`, parentQuoteId: "other" }],
  ])("fails on %s with both tables unchanged", async (_label, templateVersion, existing) => {
    await db.parentQuotes.add({ id: "T3", title: "T", status: "Template", currentVersionId: "T3-v" });
    await db.quoteVersions.add(templateVersion);
    if (existing) await db.quoteVersions.add(existing);
    const before = await everything();
    await expect(TemplateEngine.instantiateFromTemplate("T3", "Ann", effects())).rejects.toThrow();
    expect(await everything()).toEqual(before);
  });
});

describe("keeping a quote as a template", () => {
  it("puts the prefix once, in capitals, before the title and leaves the versions alone", async () => {
    await db.parentQuotes.add({ id: "Q1", title: "[template]  Kitchen refit", status: "active" });
    await db.quoteVersions.add({ id: "Q1-v1", parentQuoteId: "Q1", snapshot: "{}" });
    const versions = await db.quoteVersions.toArray();
    // A blank name falls back to the quote's title with its old prefix stripped: "[template]
    // Kitchen refit" becomes "Kitchen refit" and then gets the capital prefix once. Without the
    // strip the prefix would be doubled.
    await TemplateEngine.convertQuoteToTemplate("Q1", "   ", { db, now });
    expect(await db.parentQuotes.get("Q1")).toEqual({
      id: "Q1",
      title: "[TEMPLATE] Kitchen refit",
      status: "Template",
      updatedAt: "2026-06-01T12:00:00.000Z",
    });
    expect(await db.quoteVersions.toArray()).toEqual(versions);
  });

  it("uses a given name, trimmed", async () => {
    await db.parentQuotes.add({ id: "Q1", title: "Old", status: "active" });
    await TemplateEngine.convertQuoteToTemplate("Q1", "  Bathroom  ", { db, now });
    expect((await db.parentQuotes.get("Q1"))?.title).toBe("[TEMPLATE] Bathroom");
  });

  it("fails on a missing quote", async () => {
    await expect(TemplateEngine.convertQuoteToTemplate("Q9", "x", { db, now })).rejects.toThrow("Source estimate Q9 missing.");
    // The count shows that a failed conversion does not create the row it was looking for.
    expect(await db.parentQuotes.count()).toBe(0);
  });
});

describe("template texts", () => {
  // The prefix is matched in any letter case and only at the start, so the third title stays as it
  // is.
  it.each([
    ["[TEMPLATE] Deck", "Deck"],
    ["[Template]   Deck  ", "Deck"],
    ["Deck [TEMPLATE]", "Deck [TEMPLATE]"],
    ["[TEMPLATE]", ""],
  ])("stripping the prefix of %j gives %j", (title, expected) => {
    expect(stripTemplatePrefix(title)).toBe(expected);
  });

  // The leading "Q-" is dropped in either case, then up to eight characters are kept in capitals.
  // A short id is not padded: "q-ab" gives "Q-AB"; zeros stand in only when nothing is left.
  it.each([
    [`Q-${uuid}`, "Q-3F2A9C1E"],
    ["q-ab", "Q-AB"],
    ["Q-", "Q-00000000"],
  ])("the quote number of %s is %s", (id, expected) => {
    expect(templateQuoteNumber(id)).toBe(expected);
  });
});

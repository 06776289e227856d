/*
 * Pins the two directions of a stored quote snapshot: what building and writing keep of a draft,
 * and what reading makes of odd stored text. The first group goes from a draft through the builder
 * and the writer and back through the reader. The second feeds hand-written JSON straight to the
 * reader, since the builder would not produce such values. No database is involved.
 */
import { describe, expect, it } from "vitest";
import { createEmptyEstimateDraft, type EstimateDraft } from "./estimateDrafts";
import { buildQuoteSnapshot, parseQuoteSnapshot, serializeQuoteSnapshot } from "./quoteSnapshots";

/**
 * The padded texts show the trimming; the due date has no blanks because the builder copies it as
 * it stands.
 */
const draft: EstimateDraft = {
  customerName: "  Ann Moyo ",
  phoneNumber: " 0771 ",
  customerEmail: " ann@example.com ",
  projectTitle: " Roof ",
  dueDate: "2026-04-01",
  notes: "  call first  ",
  lineItems: [{ id: "l1", itemCode: "R1", description: "Sheets", quantity: 3, unit: "ea", rate: 10.1 }],
};

describe("building and writing a snapshot", () => {
  it("trims the texts, keeps the lines and the unrounded total, and reads back equal", () => {
    // The total is passed in, not worked out from the lines, so a long fraction shows that nothing
    // rounds it on the way.
    const snapshot = buildQuoteSnapshot(draft, 30.299999999999997);
    expect(snapshot).toEqual({
      customerName: "Ann Moyo",
      phoneNumber: "0771",
      customerEmail: "ann@example.com",
      projectTitle: "Roof",
      dueDate: "2026-04-01",
      notes: "call first",
      lineItems: draft.lineItems,
      total: 30.299999999999997,
    });
    const text = serializeQuoteSnapshot(snapshot);
    // A line break inside a text would be escaped by JSON, so a real one could only come from
    // indented output.
    expect(text).not.toMatch(/\n/);
    expect(parseQuoteSnapshot(text)).toEqual(snapshot);
  });

  it("carries the corrected invoice's id, number and fiscal state, but not its error text", () => {
    const snapshot = buildQuoteSnapshot(createEmptyEstimateDraft(), 0, {
      sourceInvoiceId: "inv-1",
      sourceInvoiceNumber: "INV-2026",
      sourceFiscalState: "rejected",
      sourceErrorMessage: "bad tin",
    });
    expect(snapshot).toMatchObject({ correctionOfDocumentId: "inv-1", correctionOfDocumentNumber: "INV-2026", correctionOfFiscalState: "rejected" });
    // Searching the whole text catches the message under whatever member name it might be stored.
    expect(JSON.stringify(snapshot)).not.toContain("bad tin");
  });
});

describe("reading a snapshot", () => {
  // Types are checked, never converted: the text "610" becomes 0, not 610. A list or a number is
  // read as an empty record, so each member falls back to its default.
  it.each([
    ["a text total gives 0", '{"total":"610"}', { total: 0 }],
    ["a list gives the defaults", "[1,2]", { customerName: "", lineItems: [], total: 0 }],
    ["a number gives the defaults", "5", { notes: "", total: 0 }],
    ["texts of other types give empty texts", '{"customerName":7,"dueDate":null}', { customerName: "", dueDate: "" }],
    ["line entries that are not records are dropped", '{"lineItems":[{"id":"a"},null,"x",3,[1],{"id":"b"}]}', { lineItems: [{ id: "a" }, { id: "b" }] }],
    ["lines that are not a list give none", '{"lineItems":{"id":"a"}}', { lineItems: [] }],
    ["invoice fields of the right type are kept", '{"currencyCode":"USD","jurisdictionConfigVersion":1,"taxSnapshot":{"totals":{}}}', { currencyCode: "USD", jurisdictionConfigVersion: 1, taxSnapshot: { totals: {} } }],
  ])("%s", (_label, text, expected) => {
    expect(parseQuoteSnapshot(text)).toMatchObject(expected);
  });

  it("drops members of the wrong type and unknown members", () => {
    const parsed = parseQuoteSnapshot('{"countryCode":1,"jurisdictionConfigVersion":"1","taxSnapshot":null,"correctionOfDocumentId":false,"extra":1}');
    for (const member of ["countryCode", "jurisdictionConfigVersion", "taxSnapshot", "correctionOfDocumentId", "extra"]) {
      expect(parsed).not.toHaveProperty(member);
    }
  });

  it.each([
    ["text that is not JSON", "{broken"],
    ["the JSON null", "null"],
  ])("fails on %s", (_label, text) => {
    // Broken text fails in JSON.parse itself, while null parses and is then refused by an explicit
    // check.
    expect(() => parseQuoteSnapshot(text)).toThrow();
  });
});

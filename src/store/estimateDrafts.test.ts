/*
 * Pins down how an estimate draft is created, read from storage, edited, scanned into and
 * validated. Small builders supply predictable ids and lines, so most cases state only the fields
 * they are about. Edits are expected to return a new draft and leave the one passed in as it was,
 * while a field change that does not apply returns the very same object. The scanning cases build
 * on the same draft rules, since a scan may replace a blank line, raise a quantity or add a line.
 */
import { describe, expect, it } from "vitest";
import {
  appendNoteParagraph,
  applyEstimateDraftField,
  createBlankDraftLine,
  createEmptyEstimateDraft,
  isPristineDraft,
  removeDraftLineAt,
  removeDraftLineById,
  selectEstimateTemplate,
  toDraftLine,
  validateEstimateDraft,
  type DraftLine,
  type EstimateDraft,
} from "./estimateDrafts";
import { applyScannedCodeToDraft } from "./scannedCodes";

/**
 * The count belongs to one call of ids, so each factory starts again at 1: ids("s") gives "s-1",
 * then "s-2". An exact id in an expectation therefore also shows which factory made the line.
 */
function ids(prefix = "id") {
  let count = 0;
  return () => `${prefix}-${++count}`;
}

/**
 * The defaults equal those of a new blank line, so a case with no changes tests a blank line.
 */
function line(changes: Partial<DraftLine> = {}): DraftLine {
  return { id: "L", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0, ...changes };
}

/**
 * The given lines replace the blank one the new draft comes with, so no "blank-1" id appears in
 * the results.
 */
function draftWith(...lineItems: DraftLine[]): EstimateDraft {
  return { ...createEmptyEstimateDraft(ids("blank")), lineItems };
}

const cement = { itemCode: "CEM-50", name: "Cement 50kg", unit: "bag", rate: 12.5 };

describe("a new draft", () => {
  it("has six empty texts and one blank line", () => {
    // Exact equality also catches extra header fields, and "id-1" shows that the line takes the
    // first id the factory hands out.
    expect(createEmptyEstimateDraft(ids())).toEqual({
      customerName: "",
      phoneNumber: "",
      customerEmail: "",
      projectTitle: "",
      dueDate: "",
      notes: "",
      lineItems: [{ id: "id-1", itemCode: "", description: "", quantity: 1, unit: "ea", rate: 0 }],
    });
  });
});

describe("reading a stored line", () => {
  it.each([
    ["a rate in cents becomes major units and a missing quantity 1", { id: "a", unitRateCents: 1250 }, { id: "a", quantity: 1, rate: 12.5, unit: "ea" }],
    ["an empty unit stays empty", { id: "a", unit: "", rate: 3 }, { unit: "", rate: 3 }],
    ["a line without id gets a new one", { description: "Sand" }, { id: "new-1", description: "Sand" }],
    ["a quantity that is no finite number becomes 1", { id: "a", quantity: "4" }, { quantity: 1 }],
    ["the rate wins over cents", { id: "a", rate: 7, unitRateCents: 100 }, { rate: 7 }],
    ["item code and provenance are kept as they are", { id: "a", itemCode: " X1 ", provenance: { source: "plan_analysis", planId: "p" } }, { itemCode: " X1 ", provenance: { source: "plan_analysis", planId: "p" } }],
  ])("%s", (_label, stored, expected) => {
    // toMatchObject checks only the fields named in each case. 1250 cents must read as 12.5, and
    // the string "4" is not parsed as a quantity but falls back to 1.
    expect(toDraftLine(stored, ids("new"))).toMatchObject(expected);
  });

  it("leaves the item code absent on an older line without one", () => {
    // The key itself has to be missing; an empty string in its place would fail here.
    expect(toDraftLine({ id: "a", description: "x" })).not.toHaveProperty("itemCode");
  });
});

describe("editing fields", () => {
  // All cases below share this draft, so an edit that changed it in place would leak into the next
  // one. The rate of 5 on the first line is the value that would show it.
  const two = draftWith(line({ id: "a", rate: 5 }), line({ id: "b" }));

  it.each([
    ["a header field takes the value untrimmed", { name: "customerName", value: " Ann " }, (d: EstimateDraft) => d.customerName === " Ann "],
    ["an empty quantity sets 0", { name: "line", value: "", lineField: "quantity", lineIndex: 1 }, (d: EstimateDraft) => d.lineItems[1].quantity === 0],
    ["a rate text is read as a number", { value: "12.75", lineField: "rate", lineIndex: "0" }, (d: EstimateDraft) => d.lineItems[0].rate === 12.75],
    ["a text that is no number sets 0, never NaN", { value: "abc", lineField: "rate", lineIndex: 0 }, (d: EstimateDraft) => d.lineItems[0].rate === 0],
    ["a description is set as typed", { value: "Tiles ", lineField: "description", lineIndex: 0 }, (d: EstimateDraft) => d.lineItems[0].description === "Tiles "],
  ])("%s", (_label, change, holds) => {
    const changed = applyEstimateDraftField(two, change);
    expect(holds(changed)).toBe(true);
    expect(changed).not.toBe(two);
    // This holds for the header case too: even a change of customer name must come with a new line
    // array.
    expect(changed.lineItems).not.toBe(two.lineItems);
    expect(two.lineItems[0].rate).toBe(5);
  });

  it.each([
    ["a line index beyond the lines", { value: "9", lineField: "quantity", lineIndex: 5 }],
    ["a negative line index", { value: "9", lineField: "quantity", lineIndex: -1 }],
    ["a fractional line index", { value: "9", lineField: "quantity", lineIndex: 0.5 }],
    ["a blank line index", { value: "9", lineField: "quantity", lineIndex: "" }],
    ["an unknown line field", { value: "9", lineField: "id", lineIndex: 0 }],
    ["no line field and no header name", { name: "lineItems", value: "9" }],
  ])("changes nothing for %s", (_label, change) => {
    // toBe demands the same object, not an equal copy. The blank index matters because Number("")
    // is 0, so a plain conversion would edit the first line.
    expect(applyEstimateDraftField(two, change)).toBe(two);
  });
});

describe("removing lines", () => {
  it("removing the only line leaves one new blank line with a new id", () => {
    // A draft must keep at least one line, so removing the last one puts a blank line in its
    // place.
    const result = removeDraftLineAt(draftWith(line({ id: "only", description: "x" })), 0, ids("fresh"));
    expect(result.lineItems).toEqual([createBlankDraftLine(() => "fresh-1")]);
  });

  it.each([
    ["by position", (d: EstimateDraft) => removeDraftLineAt(d, 1), ["a", "c"]],
    ["by id, trimmed", (d: EstimateDraft) => removeDraftLineById(d, " c "), ["a", "b"]],
    ["at a position that does not exist", (d: EstimateDraft) => removeDraftLineAt(d, 7), ["a", "b", "c"]],
    ["by an id no line has", (d: EstimateDraft) => removeDraftLineById(d, "zzz"), ["a", "b", "c"]],
    ["by a blank id", (d: EstimateDraft) => removeDraftLineById(d, "  "), ["a", "b", "c"]],
  ])("%s", (_label, remove, remaining) => {
    // Built anew for each case, because the final check needs a source that still has three lines.
    const draft = draftWith(line({ id: "a" }), line({ id: "b" }), line({ id: "c" }));
    // Comparing ids in order shows both which line went and that the rest kept their places. The
    // missing position, the unknown id and the blank id leave all three.
    expect(remove(draft).lineItems.map((item) => item.id)).toEqual(remaining);
    expect(draft.lineItems).toHaveLength(3);
  });
});

// A draft counts as pristine when its single line has no code or description, a quantity of 1, a
// rate of 0 and the unit "ea" or none. The id plays no part, and a second blank line is enough to
// fail.
describe("the pristine test", () => {
  it.each([
    ["the blank line of a new draft", [line()], true],
    ["a blank line whose unit was cleared", [line({ unit: "" })], true],
    ["a line with a description", [line({ description: "x" })], false],
    ["a line with an item code", [line({ itemCode: "A1" })], false],
    ["a quantity of 2", [line({ quantity: 2 })], false],
    ["a rate", [line({ rate: 0.01 })], false],
    ["another unit", [line({ unit: "hr" })], false],
    ["two blank lines", [line(), line({ id: "M" })], false],
  ])("%s: %s", (_label, lineItems, pristine) => {
    expect(isPristineDraft(draftWith(...lineItems))).toBe(pristine);
  });
});

describe("scanning a code", () => {
  it("into a fresh draft gives one line, the price item's; scanning again in other letters counts 2", () => {
    // The id "s-1" shows that the scanned line replaced the blank "b-1" instead of joining it. The
    // spaces around the code are trimmed before it is stored or compared.
    const first = applyScannedCodeToDraft({ draft: createEmptyEstimateDraft(ids("b")), code: " CEM-50 ", pricingItem: cement, idFactory: ids("s") });
    expect(first).toMatchObject({ action: "added", matchedLineId: "s-1" });
    expect(first.draft.lineItems).toEqual([{ id: "s-1", itemCode: "CEM-50", description: "Cement 50kg", quantity: 1, unit: "bag", rate: 12.5 }]);
    // Codes match regardless of case, so the quantity goes from 1 to 2 and no id factory is
    // needed.
    const second = applyScannedCodeToDraft({ draft: first.draft, code: "cem-50", pricingItem: cement });
    expect(second).toMatchObject({ action: "incremented", matchedLineId: "s-1" });
    // Spreading the earlier line means that nothing but the quantity may differ.
    expect(second.draft.lineItems).toEqual([{ ...first.draft.lineItems[0], quantity: 2 }]);
  });

  it("an unknown code goes before the existing lines with empty description and unit", () => {
    const draft = draftWith(line({ id: "a", description: "x" }), line({ id: "b", description: "y" }));
    // With no price item there is nothing to fill in, so the unit is empty here, not the "ea" of a
    // blank line.
    const result = applyScannedCodeToDraft({ draft, code: "UNK-1", idFactory: ids("s") });
    expect(result.draft.lineItems.map((item) => item.id)).toEqual(["s-1", "a", "b"]);
    expect(result.draft.lineItems[0]).toEqual({ id: "s-1", itemCode: "UNK-1", description: "", quantity: 1, unit: "", rate: 0 });
  });

  it("a matched line keeps its description and takes the item's unit and rate where missing", () => {
    // An empty unit and a rate of 0 count as missing and are filled from the price item, but a
    // description already typed stays. The quantity goes from 3 to 4.
    const draft = draftWith(line({ id: "a", itemCode: "CEM-50", description: "Own words", unit: "", rate: 0, quantity: 3 }));
    const result = applyScannedCodeToDraft({ draft, code: "CEM-50", pricingItem: cement });
    expect(result.draft.lineItems[0]).toMatchObject({ description: "Own words", unit: "bag", rate: 12.5, quantity: 4 });
  });

  it.each([
    ["a negative quantity restarts at 1", -5, 1],
    ["a quantity that is no number restarts at 1", Number.NaN, 1],
  ])("%s", (_label, quantity, expected) => {
    const draft = draftWith(line({ id: "a", itemCode: "X", quantity, description: "d" }));
    // Adding 1 would give -4 for the first case and NaN for the second; both must restart at 1
    // instead.
    expect(applyScannedCodeToDraft({ draft, code: "X" }).draft.lineItems[0].quantity).toBe(expected);
  });

  it("a price item without its own code gets the scanned code", () => {
    // An item code of only spaces counts as none, so the scanned code takes its place. No id
    // factory is passed, so the default one is used.
    const result = applyScannedCodeToDraft({ draft: createEmptyEstimateDraft(), code: "BAR-9", pricingItem: { ...cement, itemCode: " " } });
    expect(result.draft.lineItems[0].itemCode).toBe("BAR-9");
  });
});

describe("templates, notes and validation", () => {
  it.each([
    ["a template ends a revision under way", "T-1", { selectedTemplateId: "T-1", editingQuoteParentId: null }],
    ["clearing the template keeps it", "", { selectedTemplateId: "", editingQuoteParentId: "P-1" }],
  ])("%s", (_label, templateId, expected) => {
    // Only a non-empty template id clears the quote being revised; an empty one changes the
    // selection and keeps "P-1".
    expect(selectEstimateTemplate({ selectedTemplateId: "old", editingQuoteParentId: "P-1" }, templateId)).toEqual(expected);
  });

  it.each([
    ["notes that already contain the text anywhere stay unchanged", "See plan A. Extra", " plan A. ", "See plan A. Extra"],
    ["blank notes give the text alone", "   ", " Imported 3 lines ", "Imported 3 lines"],
    ["otherwise the text follows after an empty line", " First note \n", "Second", "First note\n\nSecond"],
    ["a blank text changes nothing", " keep ", "  ", " keep "],
  ])("%s", (_label, notes, text, expected) => {
    // The text is trimmed before it is looked for, so " plan A. " is found inside the existing
    // notes and not added twice. When it is added, both parts lose their outer whitespace and one
    // empty line separates them.
    expect(appendNoteParagraph(notes, text)).toBe(expected);
  });

  it.each([
    ["a blank client name", "   ", "Client name is required"],
    ["a client name", " Ann ", undefined],
  ])("validation of %s", (_label, customerName, message) => {
    // A valid draft gives undefined, not an empty message, and a name made only of spaces counts
    // as missing.
    expect(validateEstimateDraft({ ...createEmptyEstimateDraft(), customerName })).toBe(message);
  });
});

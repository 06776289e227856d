/*
 * Checks the pure rules between the profile form and the stored record, with no database involved.
 * Most cases start from a default draft with a few members changed, pass it through normalising or
 * a field edit, and compare the result. Members that must be absent are tested separately from
 * member values, because a partial match would not notice an extra one. The last tests cover where
 * a draft's own logo and initials come from.
 */
import { describe, expect, it } from "vitest";
import { createDefaultCompanyProfile, createDefaultCompanyProfileDraft, type CompanyProfileDraft } from "./companyProfile";
import { applyCompanyProfileField, isEditableProfileField, normalizeCompanyProfile, toCompanyProfileDraft } from "./companyProfileForm";

/**
 * The changes are spread last, so they override the defaults. A case that sets no logo starts with
 * logoInput "" and neither stored logo member.
 */
function draft(changes: Partial<CompanyProfileDraft> = {}): CompanyProfileDraft {
  return { ...createDefaultCompanyProfileDraft("2026-01-01T00:00:00.000Z"), ...changes };
}

describe("normalising the form draft", () => {
  // Each case gives the changed draft members and the part of the record they must lead to. A
  // countryCode of " " trims to "" and so becomes "ZW", while "ALLOW_MANUAL" fails the exact
  // comparison and becomes "reject".
  it.each([
    ["a new logo replaces an older one in both fields", { logoInput: "data:new", logoBase64: "data:old" }, { logoBase64: "data:new", logoDataUrl: "data:new" }],
    ["the stored logo is kept without a new one", { logoInput: "", logoDataUrl: "data:old" }, { logoBase64: "data:old", logoDataUrl: "data:old" }],
    ["texts are trimmed", { name: "  Acme  ", email: " a@b.c " }, { name: "Acme", email: "a@b.c" }],
    ["blank codes fall back to their defaults", { countryCode: " ", currency: "", defaultTaxCode: " " }, { countryCode: "ZW", currency: "USD", defaultTaxCode: "VAT_STANDARD" }],
    ["\"allow_manual\" in capitals is stored as \"reject\"", { unknownBarcodePolicy: "ALLOW_MANUAL" }, { unknownBarcodePolicy: "reject" }],
    ["exactly \"allow_manual\" is kept", { unknownBarcodePolicy: "allow_manual" }, { unknownBarcodePolicy: "allow_manual" }],
  ])("%s", (_label, changes, expected) => {
    expect(normalizeCompanyProfile(draft(changes))).toMatchObject(expected);
  });

  // Two reasons for absence meet here. Blank optional texts become undefined and are deleted,
  // while the fiscal flag and logoInput are not among the members the record is built from,
  // whatever their value.
  it.each([
    ["a blank BPN number", { bpnNumber: "   " }, "bpnNumber"],
    ["a blank VAT number", { vatNumber: "" }, "vatNumber"],
    ["a blank print endpoint", { korvatEndpoint: "  " }, "korvatEndpoint"],
    ["blank initials", { logoInitials: " " }, "logoInitials"],
    ["the fiscal flag", { fiscalToolsEnabled: true }, "fiscalToolsEnabled"],
    ["the form's logo input", { logoInput: "data:x" }, "logoInput"],
  ])("leaves out %s", (_label, changes, field) => {
    expect(normalizeCompanyProfile(draft(changes))).not.toHaveProperty(field);
  });

  it("builds the fields in their fixed order", () => {
    // Every optional member needs a non-blank value, or its key would be deleted and the list
    // would come out shorter. The single logoInput supplies both logo keys.
    const keys = Object.keys(normalizeCompanyProfile(draft({ bpnNumber: "1", vatNumber: "2", korvatEndpoint: "k", selectedDocumentBundleId: "b", logoInitials: "AC", logoInput: "l" })));
    expect(keys).toEqual([
      "id", "name", "phone", "email", "address", "bpnNumber", "vatNumber", "countryCode", "currency",
      "jurisdictionConfigId", "jurisdictionConfigVersion", "defaultTaxCode", "korvatEndpoint",
      "selectedDocumentBundleId", "unknownBarcodePolicy", "logoInitials", "logoBase64", "logoDataUrl",
      "createdAt", "updatedAt",
    ]);
  });
});

describe("editing the draft", () => {
  it.each([
    ["an editable field takes the text", "name", true],
    ["the logo initials are editable", "logoInitials", true],
    ["the country code is not editable", "countryCode", false],
    ["the fiscal flag is not editable", "fiscalToolsEnabled", false],
    ["the tax code is not editable", "defaultTaxCode", false],
  ])("%s", (_label, field, editable) => {
    // Kept in a variable because a refused edit must return this very object, not an equal copy;
    // toBe compares identity.
    const before = draft();
    const after = applyCompanyProfileField(before, field, "XX");
    expect(isEditableProfileField(field)).toBe(editable);
    // The computed key turns the field name into the expected member, so "name" expects { name:
    // "XX" }.
    if (editable) expect(after).toMatchObject({ [field]: "XX" });
    else expect(after).toBe(before);
  });

  it("a new default draft has empty logo and initials and the given times", () => {
    expect(createDefaultCompanyProfileDraft("2026-02-02T00:00:00.000Z")).toMatchObject({
      logoInput: "",
      logoInitials: "",
      createdAt: "2026-02-02T00:00:00.000Z",
      updatedAt: "2026-02-02T00:00:00.000Z",
    });
  });

  it("the draft of a profile takes its logo as the form's logo", () => {
    // Only the older logoDataUrl is set, which shows that it is used when logoBase64 is absent.
    // With neither, the form gets "" rather than undefined.
    expect(toCompanyProfileDraft({ ...createDefaultCompanyProfile(), logoDataUrl: "data:only" }).logoInput).toBe("data:only");
    expect(toCompanyProfileDraft(createDefaultCompanyProfile()).logoInput).toBe("");
  });
});

/*
 * Runs the profile's loading and saving against a real WorkspaceDatabase and checks both sides of
 * the one systemMetadata row that holds it. The loading tests put raw text into that row and look
 * at the profile that comes out, so broken and wrongly typed content can be tried. The saving
 * tests go the other way: they save a profile under a fixed clock and parse the row's text. The
 * last two tests join the form's normalising to the save, and the final one goes on through
 * loading and back to a draft.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  createDefaultCompanyProfile,
  createDefaultCompanyProfileDraft,
  loadCompanyProfile,
  saveCompanyProfile,
  type CompanyProfileDraft,
} from "./companyProfile";
import { normalizeCompanyProfile, toCompanyProfileDraft } from "./companyProfileForm";
import { WorkspaceDatabase } from "./database";

let db: WorkspaceDatabase;
// IndexedDB finds databases by name, so a random name for each test keeps a row stored by one test
// from turning up in the next.
beforeEach(() => {
  db = new WorkspaceDatabase(`test-${crypto.randomUUID()}`);
});
afterEach(async () => {
  await db.delete();
});

/**
 * Differs from the updatedAt written inside the JSON below, so a test can tell which of the two
 * times won.
 */
const rowTime = "2026-03-01T08:00:00.000Z";

/**
 * Bypasses saveCompanyProfile on purpose: that function serialises a complete record, so it could
 * not produce "{broken" or a bare list.
 */
async function storeRow(value: string): Promise<void> {
  await db.systemMetadata.put({ id: "company-profile", value, updatedAt: rowTime });
}

function draft(changes: Partial<CompanyProfileDraft> = {}): CompanyProfileDraft {
  return { ...createDefaultCompanyProfileDraft("2026-01-01T00:00:00.000Z"), ...changes };
}

describe("loading the company profile", () => {
  it("gives the defaults when there is no row", async () => {
    const profile = await loadCompanyProfile(db);
    expect(profile).toMatchObject({
      id: "company-profile",
      name: "",
      countryCode: "ZW",
      currency: "USD",
      jurisdictionConfigId: "jurisdiction-tax-zw-zimra-v1",
      jurisdictionConfigVersion: 1,
      defaultTaxCode: "VAT_STANDARD",
      unknownBarcodePolicy: "reject",
      fiscalToolsEnabled: false,
    });
    // toMatchObject ignores extra members, so the missing logo needs a check of its own.
    expect(profile.logoBase64).toBeUndefined();
  });

  // The expected object names just the members a case is about. For '{"name":42,"phone":"+263
  // 77"}' the overlay skips 42 because name must be text, which leaves the default "", while the
  // phone passes and replaces its default.
  it.each([
    ["a value that is not JSON gives the defaults", "{broken", { name: "", currency: "USD" }],
    ["only logoDataUrl fills logoBase64 too", '{"name":"Acme","logoDataUrl":"data:image/jpeg;base64,AA"}', { name: "Acme", logoBase64: "data:image/jpeg;base64,AA", logoDataUrl: "data:image/jpeg;base64,AA" }],
    ["logoBase64 wins over an older logoDataUrl", '{"logoBase64":"new","logoDataUrl":"old"}', { logoBase64: "new", logoDataUrl: "new" }],
    ["a text fiscalToolsEnabled of \"true\" loads as false", '{"fiscalToolsEnabled":"true"}', { fiscalToolsEnabled: false }],
    ["a stored true fiscalToolsEnabled stays true", '{"fiscalToolsEnabled":true}', { fiscalToolsEnabled: true }],
    ["the row's update time wins over the one inside the JSON", '{"updatedAt":"2020-01-01T00:00:00.000Z"}', { updatedAt: rowTime }],
    ["the stored creation time is kept", '{"createdAt":"2024-05-05T00:00:00.000Z"}', { createdAt: "2024-05-05T00:00:00.000Z" }],
    ["a number where a name is expected counts as absent", '{"name":42,"phone":"+263 77"}', { name: "", phone: "+263 77" }],
    ["a text jurisdiction version counts as absent", '{"jurisdictionConfigVersion":"2","currency":null}', { jurisdictionConfigVersion: 1, currency: "USD" }],
    ["an unknown barcode policy counts as absent", '{"unknownBarcodePolicy":"ALLOW_MANUAL"}', { unknownBarcodePolicy: "reject" }],
    ["a list instead of a record gives the defaults", '["Acme"]', { name: "", id: "company-profile" }],
  ])("%s", async (_label, stored, expected) => {
    await storeRow(stored);
    expect(await loadCompanyProfile(db)).toMatchObject(expected);
  });

  it("drops an optional text field of the wrong type instead of keeping it", async () => {
    // The id "other" gets through the overlay, which has no type rule for id; loading then sets
    // the fixed id again, which the last expectation covers.
    await storeRow('{"bpnNumber":123,"logoInitials":{"a":1},"id":"other"}');
    const profile = await loadCompanyProfile(db);
    expect(profile).not.toHaveProperty("bpnNumber");
    expect(profile).not.toHaveProperty("logoInitials");
    expect(profile.id).toBe("company-profile");
  });
});

describe("saving the company profile", () => {
  const now = () => new Date("2026-04-02T09:30:00.000Z");

  it("writes compact JSON with both logo fields, a strict flag and the save time, keeping createdAt", async () => {
    const profile = { ...createDefaultCompanyProfile("2025-01-01T00:00:00.000Z"), name: "Acme", logoDataUrl: "data:x" };
    // With the flag absent, saving must still write false, because it stores the result of
    // comparing the flag with true.
    delete profile.fiscalToolsEnabled;
    await saveCompanyProfile(profile, db, now);
    const row = await db.systemMetadata.get("company-profile");
    expect(row?.updatedAt).toBe("2026-04-02T09:30:00.000Z");
    // The pattern would also match a blank inside a value, so the texts of this profile must
    // contain none.
    expect(row?.value).not.toMatch(/\s/);
    expect(JSON.parse(row!.value)).toMatchObject({
      name: "Acme",
      logoBase64: "data:x",
      logoDataUrl: "data:x",
      fiscalToolsEnabled: false,
      createdAt: "2025-01-01T00:00:00.000Z",
      updatedAt: "2026-04-02T09:30:00.000Z",
    });
  });

  it("leaves both logo fields out when the logo is empty", async () => {
    // Saving counts "" as no logo, so both members are deleted before the record is serialised.
    await saveCompanyProfile({ ...createDefaultCompanyProfile(), logoBase64: "", logoDataUrl: "" }, db, now);
    const stored = JSON.parse((await db.systemMetadata.get("company-profile"))!.value);
    expect(stored).not.toHaveProperty("logoBase64");
    expect(stored).not.toHaveProperty("logoDataUrl");
  });

  it("a saved form draft with a new logo over an older one and a blank BPN number stores the new logo in both fields and no BPN number", async () => {
    // Normalising takes the first non-empty of logoInput, logoBase64 and logoDataUrl, so
    // "data:new" beats both old values. The three blanks trim to nothing and the BPN member is
    // removed.
    const stored = normalizeCompanyProfile(draft({ logoInput: "data:new", logoBase64: "data:old", logoDataUrl: "data:old", bpnNumber: "   " }));
    await saveCompanyProfile(stored, db, now);
    const row = JSON.parse((await db.systemMetadata.get("company-profile"))!.value);
    expect(row).toMatchObject({ logoBase64: "data:new", logoDataUrl: "data:new" });
    expect(row).not.toHaveProperty("bpnNumber");
  });

  it("a saved form draft loads back as the same profile", async () => {
    const stored = normalizeCompanyProfile(draft({ name: " Acme Works ", logoInput: "data:new", bpnNumber: "200" }));
    await saveCompanyProfile(stored, db, now);
    const loaded = await loadCompanyProfile(db);
    // The times are left out of the comparison because saving replaces updatedAt. The flag is
    // false although normalising drops it, since saving fills it in.
    expect(loaded).toMatchObject({ name: "Acme Works", bpnNumber: "200", logoBase64: "data:new", fiscalToolsEnabled: false });
    expect(toCompanyProfileDraft(loaded).logoInput).toBe("data:new");
  });
});

// The profile form's rules: which fields the form edits, the record a draft saves as, and
// whether a profile names a business of its own. Pure; the profile screen and the documents use them.
import { defaultJurisdictionConfigId } from "./database";
import { companyProfileId, type CompanyProfile, type CompanyProfileDraft } from "./companyProfile";

type Members = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === "string";
const nonEmptyText = (value: unknown): value is string => isText(value) && value !== "";
const trimmed = (value: unknown): string => (isText(value) ? value.trim() : "");

/** The record to store from the form's draft: exactly the profile fields, in their order. */
export function normalizeCompanyProfile(draft: CompanyProfileDraft): CompanyProfile {
  const optional = (value: unknown): string | undefined => trimmed(value) || undefined;
  const logo = [draft.logoInput, draft.logoBase64, draft.logoDataUrl].find(nonEmptyText);
  const version = draft.jurisdictionConfigVersion;
  const fields: Members = {
    id: companyProfileId,
    name: trimmed(draft.name),
    phone: trimmed(draft.phone),
    email: trimmed(draft.email),
    address: trimmed(draft.address),
    bpnNumber: optional(draft.bpnNumber),
    vatNumber: optional(draft.vatNumber),
    countryCode: trimmed(draft.countryCode) || "ZW",
    currency: trimmed(draft.currency) || "USD",
    jurisdictionConfigId: trimmed(draft.jurisdictionConfigId) || defaultJurisdictionConfigId,
    jurisdictionConfigVersion: typeof version === "number" && Number.isFinite(version) ? version : 1,
    defaultTaxCode: trimmed(draft.defaultTaxCode) || "VAT_STANDARD",
    korvatEndpoint: optional(draft.korvatEndpoint),
    selectedDocumentBundleId: optional(draft.selectedDocumentBundleId),
    unknownBarcodePolicy: draft.unknownBarcodePolicy === "allow_manual" ? "allow_manual" : "reject",
    logoInitials: optional(draft.logoInitials),
    logoBase64: logo,
    logoDataUrl: logo,
    createdAt: draft.createdAt,
    updatedAt: draft.updatedAt,
  };
  for (const member of Object.keys(fields)) if (fields[member] === undefined) delete fields[member];
  return fields as unknown as CompanyProfile;
}

export function toCompanyProfileDraft(profile: CompanyProfile): CompanyProfileDraft {
  const logoInput = [profile.logoBase64, profile.logoDataUrl].find(nonEmptyText) ?? "";
  return { ...profile, logoInput };
}

const editableProfileFields = new Set([
  "name",
  "phone",
  "email",
  "address",
  "currency",
  "korvatEndpoint",
  "selectedDocumentBundleId",
  "unknownBarcodePolicy",
  "bpnNumber",
  "vatNumber",
  "logoInitials",
]);

export function isEditableProfileField(field: string): boolean {
  return editableProfileFields.has(field);
}

export function applyCompanyProfileField(draft: CompanyProfileDraft, field: string, value: string): CompanyProfileDraft {
  if (!isEditableProfileField(field)) return draft;
  return { ...draft, [field]: value };
}

/** The product's own name, which does not count as a business name on documents. */
export const productName = "Ombrix";

/** A profile is branded once it has a business name of its own. */
export function isCompanyProfileBranded(profile: Pick<CompanyProfile, "name">): boolean {
  const name = typeof profile.name === "string" ? profile.name.trim() : "";
  return name !== "" && name !== productName;
}

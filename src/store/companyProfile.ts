// The business's own profile: one metadata row, its defaults, and loading and saving it.
// Loading never fails on stored content.
import { defaultJurisdictionConfigId, workspaceDb, type MetadataRecord, type WorkspaceDatabase } from "./database";
import { metadataIds } from "./metadata";

export type UnknownBarcodePolicy = "reject" | "allow_manual";

export interface CompanyProfile {
  id: "company-profile";
  name: string;
  phone: string;
  email: string;
  address: string;
  bpnNumber?: string;
  vatNumber?: string;
  countryCode: string;
  currency: string;
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  defaultTaxCode: string;
  korvatEndpoint?: string;
  selectedDocumentBundleId?: string;
  unknownBarcodePolicy: UnknownBarcodePolicy;
  logoInitials?: string;
  logoBase64?: string;
  logoDataUrl?: string;
  /** Always a strict boolean once loaded or saved; a freshly normalised form record leaves it out. */
  fiscalToolsEnabled?: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface CompanyProfileDraft extends Omit<CompanyProfile, "unknownBarcodePolicy"> {
  /** The form may hold any text here; only "allow_manual" survives normalising. */
  unknownBarcodePolicy: string;
  /** The logo the form shows and will save: a new JPEG data URL, the stored logo, or "". */
  logoInput: string;
}

export const companyProfileId = metadataIds.companyProfile;

type Members = Record<string, unknown>;

const isRecord = (value: unknown): value is Members =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
const nonEmptyText = (value: unknown): value is string => isText(value) && value !== "";

export function createDefaultCompanyProfile(nowIso: string = new Date().toISOString()): CompanyProfile {
  return {
    id: companyProfileId,
    name: "",
    phone: "",
    email: "",
    address: "",
    countryCode: "ZW",
    currency: "USD",
    jurisdictionConfigId: defaultJurisdictionConfigId,
    jurisdictionConfigVersion: 1,
    defaultTaxCode: "VAT_STANDARD",
    unknownBarcodePolicy: "reject",
    fiscalToolsEnabled: false,
    createdAt: nowIso,
    updatedAt: nowIso,
  };
}

export function createDefaultCompanyProfileDraft(nowIso: string = new Date().toISOString()): CompanyProfileDraft {
  return { ...createDefaultCompanyProfile(nowIso), logoInitials: "", logoInput: "" };
}

// The type each stored member must have to count; a member of another type (an older or
// restored record) counts as absent instead of reaching the screens.
const textMembers = [
  "name",
  "phone",
  "email",
  "address",
  "bpnNumber",
  "vatNumber",
  "countryCode",
  "currency",
  "jurisdictionConfigId",
  "defaultTaxCode",
  "korvatEndpoint",
  "selectedDocumentBundleId",
  "logoInitials",
  "createdAt",
  "updatedAt",
] as const;

function memberHasItsType(member: string, value: unknown): boolean {
  if ((textMembers as readonly string[]).includes(member)) return isText(value);
  if (member === "jurisdictionConfigVersion") return typeof value === "number" && Number.isFinite(value);
  if (member === "unknownBarcodePolicy") return value === "reject" || value === "allow_manual";
  return true;
}

function overlay(base: CompanyProfile, stored: Members, checkTypes: boolean): CompanyProfile {
  const record: Members = { ...base };
  for (const [member, value] of Object.entries(stored)) {
    if (value === undefined) continue;
    if (checkTypes && !memberHasItsType(member, value)) continue;
    record[member] = value;
  }
  return record as unknown as CompanyProfile;
}

function withLogo(record: CompanyProfile, logo: string | undefined): CompanyProfile {
  const next = { ...record };
  if (logo === undefined) {
    delete next.logoBase64;
    delete next.logoDataUrl;
  } else {
    next.logoBase64 = logo;
    next.logoDataUrl = logo;
  }
  return next;
}

/** The stored profile, or the defaults when there is no readable row. */
export async function loadCompanyProfile(db: WorkspaceDatabase = workspaceDb): Promise<CompanyProfile> {
  const row: MetadataRecord | undefined = await db.systemMetadata.get(companyProfileId);
  if (!row) return createDefaultCompanyProfile();
  let parsed: unknown;
  try {
    parsed = JSON.parse(row.value);
  } catch {
    return createDefaultCompanyProfile();
  }
  const stored = isRecord(parsed) ? parsed : {};
  const logo = isText(stored.logoBase64) ? stored.logoBase64 : isText(stored.logoDataUrl) ? stored.logoDataUrl : undefined;
  const profile = withLogo(overlay(createDefaultCompanyProfile(), stored, true), logo);
  profile.fiscalToolsEnabled = stored.fiscalToolsEnabled === true;
  profile.id = companyProfileId;
  if (isText(row.updatedAt)) profile.updatedAt = row.updatedAt;
  return profile;
}

/** Writes the profile row; database failures reach the caller. */
export async function saveCompanyProfile(
  profile: CompanyProfile,
  db: WorkspaceDatabase = workspaceDb,
  now: () => Date = () => new Date(),
): Promise<void> {
  const nowIso = now().toISOString();
  const logo = nonEmptyText(profile.logoBase64)
    ? profile.logoBase64
    : nonEmptyText(profile.logoDataUrl)
      ? profile.logoDataUrl
      : undefined;
  const record = withLogo(overlay(createDefaultCompanyProfile(nowIso), profile as unknown as Members, false), logo);
  record.id = companyProfileId;
  record.fiscalToolsEnabled = profile.fiscalToolsEnabled === true;
  record.updatedAt = nowIso;
  await db.systemMetadata.put({ id: companyProfileId, value: JSON.stringify(record), updatedAt: nowIso });
}

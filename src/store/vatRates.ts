// The built-in VAT codes and the VAT percent a document works with: all an invoice draft needs,
// apart from the full tax rules so that a reload never loads those. Pure.
export const defaultTaxCode = "VAT_STANDARD";
export const nonTaxableTaxCode = "NON_TAXABLE";

export interface TaxCodeDefinition {
  code: string;
  label: string;
  rateBasisPoints: number;
  category: string;
  requiresHsCode: string;
  effectiveFrom: string;
}

/** The part of a jurisdiction's configuration that rates are read from. */
export interface TaxCodeTable {
  jurisdictionCode: string;
  taxCodes: TaxCodeDefinition[];
}

/** The built-in jurisdiction's codes; the full configuration takes them from here. */
export const builtInTaxCodeTable: TaxCodeTable = {
  jurisdictionCode: "ZW-ZIMRA",
  taxCodes: [
    {
      code: defaultTaxCode,
      label: "VAT Standard",
      rateBasisPoints: 1500,
      category: "standard",
      requiresHsCode: "optional",
      effectiveFrom: "2026-01-01",
    },
    {
      code: nonTaxableTaxCode,
      label: "Non-taxable",
      rateBasisPoints: 0,
      category: "non_taxable",
      requiresHsCode: "never",
      effectiveFrom: "2026-01-01",
    },
  ],
};

export function unknownTaxCodeMessage(code: string, jurisdictionCode: string): string {
  return `Unknown tax code ${code} for jurisdiction ${jurisdictionCode}.`;
}

/** The code's rate in percent; the code must match exactly. */
export function getTaxRatePercent(config: TaxCodeTable, code: string): number {
  const entry = config.taxCodes.find((candidate) => candidate.code === code);
  if (!entry) throw new Error(unknownTaxCodeMessage(code, config.jurisdictionCode));
  return entry.rateBasisPoints / 100;
}

export interface VatPercentageInput {
  includeVat?: boolean | null;
  vatPercentage?: number | null;
  defaultTaxCode?: string | null;
  jurisdictionConfig?: TaxCodeTable;
}

/** The VAT percent in force: none without VAT, else the entered percentage, else the default code's rate. */
export function resolveVatPercentage(input: VatPercentageInput): number {
  if (input.includeVat !== true) return 0;
  const entered = input.vatPercentage;
  if (typeof entered === "number" && Number.isFinite(entered)) return Math.max(0, entered);
  const code = typeof input.defaultTaxCode === "string" ? input.defaultTaxCode.trim() : "";
  return getTaxRatePercent(input.jurisdictionConfig ?? builtInTaxCodeTable, code || defaultTaxCode);
}

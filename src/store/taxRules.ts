// The built-in tax jurisdiction, a document's tax snapshot in cents and its invoice totals; the rates are in vatRates.
// Pure: nothing here reads the clock or the database, and no input except an unknown tax code fails.
import { defaultJurisdictionConfigId } from "./database";
import { roundMoney, toMinorUnits } from "./money";
import { builtInTaxCodeTable, defaultTaxCode, getTaxRatePercent, resolveVatPercentage, type TaxCodeDefinition } from "./vatRates";

export { defaultJurisdictionConfigId };
export {
  defaultTaxCode,
  getTaxRatePercent,
  nonTaxableTaxCode,
  resolveVatPercentage,
  unknownTaxCodeMessage,
  type TaxCodeDefinition,
  type VatPercentageInput,
} from "./vatRates";

export interface JurisdictionFiscalisationSettings {
  status: string;
  providerMode: string;
  requiresBuyerDetails: boolean;
  requiresFiscalDayClose: boolean;
  supportsOfflineQueue: boolean;
  maxOfflineQueueAgeHours: number;
}

/**
 * A snapshot stores the id, version and country code of the configuration it used, while an
 * unknown tax code is reported with the jurisdiction code.
 */
export interface JurisdictionTaxConfig {
  id: string;
  countryCode: string;
  jurisdictionCode: string;
  version: number;
  status: string;
  effectiveFrom: string;
  effectiveTo?: string;
  currencyCodes: string[];
  taxCodes: TaxCodeDefinition[];
  fiscalisation: JurisdictionFiscalisationSettings;
  sourceRefs: string[];
  createdAt: string;
  updatedAt: string;
}

/**
 * The tax codes are the very array of the built-in rate table, so passing this object out directly
 * would let a caller change that table.
 */
const builtInJurisdictionConfig: JurisdictionTaxConfig = {
  id: defaultJurisdictionConfigId,
  countryCode: "ZW",
  jurisdictionCode: builtInTaxCodeTable.jurisdictionCode,
  version: 1,
  status: "active",
  effectiveFrom: "2026-01-01",
  currencyCodes: ["USD", "ZWG"],
  taxCodes: builtInTaxCodeTable.taxCodes,
  fiscalisation: {
    status: "sandbox",
    providerMode: "none",
    requiresBuyerDetails: false,
    requiresFiscalDayClose: false,
    supportsOfflineQueue: true,
    maxOfflineQueueAgeHours: 24,
  },
  sourceRefs: [
    "https://www.zimra.co.zw/domestic-taxes/fiscalisation",
    "https://www.zimra.co.zw/domestic-taxes/fiscalisation/verify-fiscal-tax-invoices-and-debit-credit-notes",
  ],
  createdAt: "2026-07-16T00:00:00.000Z",
  updatedAt: "2026-07-16T00:00:00.000Z",
};

/** A fresh copy of the built-in configuration; changing it never changes the rules. */
export function getDefaultJurisdictionConfig(): JurisdictionTaxConfig {
  // The clone is deep, so the nested tax codes and fiscalisation settings are separate too.
  return structuredClone(builtInJurisdictionConfig);
}

/**
 * Anything that is not text becomes an empty string, so callers can fall back with || for missing
 * and blank values alike.
 */
const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
/**
 * NaN and the infinities become undefined, so ?? moves on to the next choice while a real 0 is
 * kept.
 */
const finiteNumber = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const taxCodeOrDefault = (value: unknown): string => trimmedText(value) || defaultTaxCode;

/**
 * The rate is in major units and wins over the rate in cents when both are finite.
 */
export interface TaxSnapshotLineInput {
  id?: string | null;
  quantity?: number | null;
  rate?: number | null;
  unitRateCents?: number | null;
  taxCode?: string | null;
  hsCode?: string | null;
}

export interface TaxSnapshotInput {
  jurisdictionConfig: JurisdictionTaxConfig;
  currencyCode: string;
  taxInclusive: boolean;
  taxCode?: string | null;
  discountAmount?: number | null;
  lineItems: readonly TaxSnapshotLineInput[];
}

/**
 * Amounts are whole cents and the gross is net plus tax. The HS code is left out when blank.
 */
export interface TaxSnapshotLine {
  lineId: string;
  taxCode: string;
  hsCode?: string;
  netAmountMinor: number;
  taxAmountMinor: number;
  grossAmountMinor: number;
  roundingAdjustmentMinor: number;
}

/**
 * The gross total is the net total plus the tax total, so under a discount it is less than the sum
 * of the line grosses.
 */
export interface TaxSnapshotTotals {
  netAmountMinor: number;
  taxAmountMinor: number;
  grossAmountMinor: number;
  discountAmountMinor: number;
  roundingAdjustmentMinor: number;
}

export interface TaxSnapshot {
  jurisdictionConfigId: string;
  jurisdictionConfigVersion: number;
  countryCode: string;
  currencyCode: string;
  taxInclusive: boolean;
  lineTaxes: TaxSnapshotLine[];
  totals: TaxSnapshotTotals;
}

/**
 * Taxes each line on its own net before the discount; the discount lowers only the net total.
 * `taxInclusive` is recorded, never applied: the amounts are the same either way.
 */
export function computeTaxSnapshot(input: TaxSnapshotInput): TaxSnapshot {
  // Comes in as major units and is recorded in full, even when it exceeds the nets.
  const discount = toMinorUnits(input.discountAmount);
  const documentCode = taxCodeOrDefault(input.taxCode);
  const lineTaxes = input.lineItems.map((line, index): TaxSnapshotLine => {
    const quantity = finiteNumber(line.quantity) ?? 0;
    const cents = finiteNumber(line.unitRateCents);
    // A rate of 0 is finite and therefore wins over a rate in cents. Without a rate, 1999 cents
    // become 19.99; with neither, the line is worth 0.
    const rate = finiteNumber(line.rate) ?? (cents !== undefined ? cents / 100 : 0);
    // Rounded once, after multiplying: 3 × 19.99 gives 5997 cents. Rounding the rate first would
    // multiply its error by the quantity.
    const net = toMinorUnits(quantity * rate);
    const code = trimmedText(line.taxCode) || documentCode;
    // Throws on an unknown code, which ends the whole snapshot, so no line is skipped or left
    // untaxed.
    const percent = getTaxRatePercent(input.jurisdictionConfig, code);
    // The operation order is part of the stored result: keep it.
    const tax = toMinorUnits(((net / 100) * percent) / 100);
    const hsCode = trimmedText(line.hsCode);
    return {
      lineId: trimmedText(line.id) || `line-${index + 1}`,
      taxCode: code,
      ...(hsCode ? { hsCode } : {}),
      netAmountMinor: net,
      taxAmountMinor: tax,
      grossAmountMinor: net + tax,
      roundingAdjustmentMinor: 0,
    };
  });
  // The sums run over rounded cents, so the totals match the stored lines exactly.
  const netSum = lineTaxes.reduce((sum, line) => sum + line.netAmountMinor, 0);
  const taxSum = lineTaxes.reduce((sum, line) => sum + line.taxAmountMinor, 0);
  // Nets of 61000 with a discount of 1000 give 60000; a discount above the nets gives 0, not a
  // negative total.
  const netAmountMinor = Math.max(0, netSum - discount);
  const taxAmountMinor = Math.max(0, taxSum);
  return {
    jurisdictionConfigId: input.jurisdictionConfig.id,
    jurisdictionConfigVersion: input.jurisdictionConfig.version,
    countryCode: input.jurisdictionConfig.countryCode,
    currencyCode: input.currencyCode,
    taxInclusive: input.taxInclusive,
    lineTaxes,
    totals: {
      netAmountMinor,
      taxAmountMinor,
      grossAmountMinor: netAmountMinor + taxAmountMinor,
      discountAmountMinor: discount,
      roundingAdjustmentMinor: 0,
    },
  };
}

/**
 * Amounts are in major units and percentages are plain numbers: 15 means 15 %.
 */
export interface InvoiceTotalsInput {
  subtotal: number;
  includeVat: boolean;
  vatPercentage?: number | null;
  defaultTaxCode?: string | null;
  discountPercentage?: number | null;
  discountAmount?: number | null;
  totalPaidToDate?: number | null;
}

export interface InvoiceTotals {
  subtotal: number;
  discountTotal: number;
  vatTotal: number;
  grandTotal: number;
  totalPaidToDate: number;
  balanceDue: number;
}

/** An invoice's totals in major units, every step rounded to cents; the discount never exceeds the subtotal. */
export function calculateInvoiceTotals(input: InvoiceTotalsInput): InvoiceTotals {
  // Rounded before anything else, so the discount and VAT are worked out from the subtotal that is
  // shown.
  const subtotal = roundMoney(input.subtotal);
  // A negative percentage counts as none. One above 100 is not limited here; the cap on the
  // discount total takes care of it.
  const percent = Math.max(0, finiteNumber(input.discountPercentage) ?? 0);
  const percentPart = roundMoney((subtotal * percent) / 100);
  const amountPart = roundMoney(input.discountAmount);
  // The two discounts add up before the cap: 10 % of 100 plus 95 is 105, cut to 100.
  const discountTotal = Math.min(subtotal, roundMoney(percentPart + amountPart));
  // VAT is charged on what is left after the discount, unlike the snapshot, which taxes each line
  // before it.
  const taxable = Math.max(0, roundMoney(subtotal - discountTotal));
  // Always the built-in rates here, whatever configuration the invoice names.
  const vat = { includeVat: input.includeVat, vatPercentage: input.vatPercentage, defaultTaxCode: input.defaultTaxCode };
  // The percentage is resolved only when VAT applies, so an unknown default code fails here and is
  // ignored otherwise.
  const vatTotal = input.includeVat === true ? roundMoney((taxable * resolveVatPercentage(vat)) / 100) : 0;
  const grandTotal = roundMoney(taxable + vatTotal);
  const totalPaidToDate = Math.max(0, roundMoney(input.totalPaidToDate));
  // 701.50 with 800 paid leaves 0, while the paid total still shows the full 800.
  const balanceDue = Math.max(0, roundMoney(grandTotal - totalPaidToDate));
  return { subtotal, discountTotal, vatTotal, grandTotal, totalPaidToDate, balanceDue };
}

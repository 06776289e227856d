// The remote gallery of approved document designs that the profile screen offers.
// Nothing from the gateway reaches a style unchecked.
import { apiEndpoints } from "./apiEndpoints";

export interface DocumentBundle {
  id: string;
  name: string;
  description: string;
  theme: { primaryColor?: string; [member: string]: unknown };
  [member: string]: unknown;
}

export const builtInDocumentBundleId = "commercial-modern-v1";
export const bundleLoadFailedMessage = "Unable to load approved document bundles.";
export const bundleCatalogInvalidMessage = "The document bundle catalog is invalid.";

type Members = Record<string, unknown>;

const isRecord = (value: unknown): value is Members =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";

// Colours from the gateway end up in a style attribute: only plain colour syntax passes.
const colourNumber = String.raw`[+-]?(?:\d+(?:\.\d+)?|\.\d+)%?`;
const hueNumber = String.raw`[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:deg)?`;
const functionalColour = new RegExp(
  String.raw`^(?:rgba?\(\s*${colourNumber}(?:\s*,\s*|\s+)${colourNumber}(?:\s*,\s*|\s+)${colourNumber}|hsla?\(\s*${hueNumber}(?:\s*,\s*|\s+)${colourNumber}(?:\s*,\s*|\s+)${colourNumber})(?:\s*[,/]\s*${colourNumber})?\s*\)$`,
  "i",
);
const hexColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const keywordColour = /^[a-z]+$/i;

export function isSafeCssColour(value: unknown): value is string {
  if (!isText(value) || value.length > 80) return false;
  const colour = value.trim();
  if (!(hexColour.test(colour) || keywordColour.test(colour) || functionalColour.test(colour))) return false;
  const css = (globalThis as { CSS?: { supports?: (property: string, value: string) => boolean } }).CSS;
  return typeof css?.supports === "function" ? css.supports("color", colour) : true;
}

function sanitiseBundle(entry: Members): DocumentBundle {
  const theme: Members = isRecord(entry.theme) ? { ...entry.theme } : {};
  if (isSafeCssColour(theme.primaryColor)) theme.primaryColor = theme.primaryColor.trim();
  else delete theme.primaryColor;
  return { ...entry, theme } as DocumentBundle;
}

export interface FetchDocumentBundlesOptions {
  fetch?: typeof fetch;
  /** The page's origin that the route is resolved against. */
  origin?: string;
}

/** The approved designs from the gateway; entries that are not records are skipped. */
export async function fetchDocumentBundles(options: FetchDocumentBundlesOptions = {}): Promise<DocumentBundle[]> {
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const origin = options.origin ?? globalThis.location?.origin;
  const url = new URL(apiEndpoints.documentBundles, origin).toString();
  const reply = await fetchImpl(url, { method: "GET", headers: { Accept: "application/json" } });
  if (!reply.ok) throw new Error(bundleLoadFailedMessage);
  const body: unknown = await reply.json();
  if (!isRecord(body) || !Array.isArray(body.bundles)) throw new Error(bundleCatalogInvalidMessage);
  return body.bundles.filter(isRecord).map(sanitiseBundle);
}

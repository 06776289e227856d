// Settings fixed when the app is built (Vite environment). Read-only values; no runtime lookups.

const defaultSupportEmailAddress = "support@ombrix.app";

/** The address of every "Email Support" mail link. */
export const supportEmailAddress: string =
  String(import.meta.env.OMBRIX_SUPPORT_EMAIL ?? "").trim() || defaultSupportEmailAddress;

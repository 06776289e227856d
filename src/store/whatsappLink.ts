// WhatsApp hand-off links: only the phone's digits and the message, form-encoded.
// Nothing else from a record reaches the link, so a stored phone text cannot add query members.

export const supportWhatsAppMetaName = "ombrix-support-whatsapp";
export const supportGreeting = "Hi Ombrix Support, my app needs help. Diagnostic code:";
/** Longer support links are cut by some phones; the text then goes to the clipboard instead. */
export const maxWhatsAppUrlLength = 1600;

const digitsOf = (value: unknown): string => (typeof value === "string" ? value : "").replace(/\D/g, "");

export function buildWhatsAppUrl(phone: unknown, text: string): string {
  const query = new URLSearchParams();
  const digits = digitsOf(phone);
  if (digits !== "") query.set("phone", digits);
  query.set("text", text);
  return `whatsapp://send?${query.toString()}`;
}

/** The support greeting, a line feed, then the diagnostic: a text as it is, a record as compact JSON. */
export function buildSupportChatMessage(diagnostic: unknown): string {
  return `${supportGreeting}\n${typeof diagnostic === "string" ? diagnostic : JSON.stringify(diagnostic)}`;
}

export function buildSupportWhatsAppLink(supportNumber: string, message: string): string {
  return buildWhatsAppUrl(supportNumber, message);
}

/** The digits of the page's support number tag; undefined when it holds none. */
export function readSupportWhatsAppNumber(page: Pick<Document, "querySelector"> | undefined = globalThis.document): string | undefined {
  const digits = digitsOf(page?.querySelector(`meta[name="${supportWhatsAppMetaName}"]`)?.getAttribute("content") ?? "");
  return digits === "" ? undefined : digits;
}

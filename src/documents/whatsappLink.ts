// The WhatsApp hand-off link: only the phone's digits and the message, form-encoded.
// Nothing else from the record reaches the link, so a stored phone text cannot add query members.

export function buildWhatsAppUrl(phone: unknown, text: string): string {
  const query = new URLSearchParams();
  const digits = (typeof phone === "string" ? phone : "").replace(/\D/g, "");
  if (digits !== "") query.set("phone", digits);
  query.set("text", text);
  return `whatsapp://send?${query.toString()}`;
}

/*
 * Compares whole links, so the order of phone before text, the dropping of a phone without digits
 * and the encoding are held together.
 */
import { describe, expect, it } from "vitest";
import { buildWhatsAppUrl } from "./whatsappLink";

describe("buildWhatsAppUrl", () => {
  // Form encoding writes a blank as + and a line feed as %0A; a blank written as %20 would fail
  // the first and last rows.
  it.each([
    ["a phone of a plus sign, digits and blanks keeps only the digits, ahead of the text", "+263 77 123 4567", "Hi there", "whatsapp://send?phone=263771234567&text=Hi+there"],
    ["a phone without digits leaves the text alone", "n/a", "Hi", "whatsapp://send?text=Hi"],
    ["no phone leaves the text alone", "", "Hi", "whatsapp://send?text=Hi"],
    ["a phone text cannot add query members", "77&text=spoof", "Hi", "whatsapp://send?phone=77&text=Hi"],
    ["line feeds and reserved characters are form-encoded", "1", "A,\n\nB (Ref: Q-1) & more", "whatsapp://send?phone=1&text=A%2C%0A%0AB+%28Ref%3A+Q-1%29+%26+more"],
  ])("%s", (_name, phone, text, expected) => {
    expect(buildWhatsAppUrl(phone, text)).toBe(expected);
  });
});

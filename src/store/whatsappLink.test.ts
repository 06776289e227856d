/*
 * Checks the text of WhatsApp links as exact strings, so the order of the query members and the
 * encoding are fixed along with the content. The first group covers the general link builder; the
 * second covers the support message, the link made from it and the support number read from a meta
 * tag in the page. That last part needs a test environment with a document.
 */
import { describe, expect, it } from "vitest";
import { buildSupportChatMessage, buildSupportWhatsAppLink, buildWhatsAppUrl, readSupportWhatsAppNumber } from "./whatsappLink";

describe("buildWhatsAppUrl", () => {
  // The phone is cut down to its digits before encoding, so "77&text=spoof" becomes 77 and the
  // text member stays the caller's. With no digits the phone member is left out, not sent empty.
  // Form encoding turns a blank into a plus sign and a line feed into %0A.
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

describe("support WhatsApp links", () => {
  // A text must not pass through JSON.stringify, which would wrap it in quotes and escape the ones
  // inside.
  it.each([
    ["a diagnostic text goes as it is, after the greeting and a line feed", '{"a":1}', 'Hi Ombrix Support, my app needs help. Diagnostic code:\n{"a":1}'],
    ["a diagnostic record goes as compact JSON", { a: 1, b: [2] }, 'Hi Ombrix Support, my app needs help. Diagnostic code:\n{"a":1,"b":[2]}'],
  ])("%s", (_case, diagnostic, expected) => {
    expect(buildSupportChatMessage(diagnostic)).toBe(expected);
  });

  it("the support link puts the number first and form-encodes the message", () => {
    expect(buildSupportWhatsAppLink("263771234567", buildSupportChatMessage({ a: 1 }))).toBe(
      "whatsapp://send?phone=263771234567&text=Hi+Ombrix+Support%2C+my+app+needs+help.+Diagnostic+code%3A%0A%7B%22a%22%3A1%7D",
    );
  });

  it.each([
    ["a number with a plus sign and blanks keeps its digits", '<meta name="ombrix-support-whatsapp" content="+263 77 123 4567">', "263771234567"],
    ["an empty tag gives none", '<meta name="ombrix-support-whatsapp" content="">', undefined],
    ["a tag without digits gives none", '<meta name="ombrix-support-whatsapp" content="tbc">', undefined],
    ["no tag gives none", "", undefined],
  ])("%s", (_case, head, expected) => {
    // Replaces the whole head, so the tag from the case before is gone; the last case relies on
    // that.
    document.head.innerHTML = head;
    expect(readSupportWhatsAppNumber(document)).toBe(expected);
  });
});

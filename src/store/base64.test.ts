/*
 * Checks the base64 helpers against short texts worked out by hand, then by a round trip through
 * both alphabets, and lastly with texts the decoder must refuse.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, encodeBase64, encodeBase64Url } from "./base64";

describe("encodeBase64Url", () => {
  // 0x66 is 01100110, split into 011001 (25, "Z") and 1000 00 (32, "g"), the last four bits being
  // filler.
  it.each<[string, number[], string]>([
    ["no bytes give an empty text", [], ""],
    ["one byte drops both pads", [0x66], "Zg"],
    ["two bytes drop one pad", [0x66, 0x6f], "Zm8"],
    ["three bytes need no pad", [0x66, 0x6f, 0x6f], "Zm9v"],
    ["62 is written as a minus", [0xfb, 0xef, 0xbe], "----"],
    ["63 is written as an underscore", [0xff, 0xff, 0xff], "____"],
  ])("%s", (_name, bytes, expected) => {
    expect(encodeBase64Url(new Uint8Array(bytes))).toBe(expected);
  });
});

describe("encodeBase64 and decodeBase64", () => {
  it.each<[string, number[], string]>([
    ["one byte keeps both pads", [0x66], "Zg=="],
    ["two bytes keep one pad", [0x66, 0x6f], "Zm8="],
    ["62 and 63 are plus and slash", [0xfb, 0xff, 0xff], "+///"],
  ])("%s", (_name, bytes, expected) => {
    expect(encodeBase64(new Uint8Array(bytes))).toBe(expected);
    expect([...decodeBase64(expected)]).toEqual(bytes);
  });

  it("round-trips a buffer larger than one slice, in both alphabets", () => {
    // The 100,000 bytes span four slices of at most 32,768, and stepping by 7 modulo 256 reaches
    // every byte value.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, index) => (index * 7) % 256);
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
    expect(decodeBase64(encodeBase64Url(bytes))).toEqual(bytes);
  });

  // Five characters leave one over after a group of four, and its 6 bits cannot fill a byte.
  it.each([
    ["a character outside both alphabets", "Zm9v*"],
    ["a length no encoder makes", "Zm9vY"],
  ])("refuses %s", (_name, text) => {
    expect(() => decodeBase64(text)).toThrow("Invalid base64 text.");
  });
});

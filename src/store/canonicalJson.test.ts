/*
 * Pins the canonical JSON text and the SHA-256 hex to exact expected values, since a single
 * differing character would change the hash. A table covers the chosen edge cases, and a property
 * test compares random JSON data with the canonicalize package. The remaining tests cover member
 * order, self-reference, the sorted copy and the hash itself.
 */
import canonicalize from "canonicalize";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { sha256Hex, sortKeysDeep, toCanonicalJson } from "./canonicalJson";

describe("toCanonicalJson", () => {
  // Each row gives a name, an input and the exact text. Names compare by UTF-16 code unit, so the
  // emoji's first unit D83D sorts before FB33 although its code point, 1F600, is higher. By the
  // same rule "10" comes before "9". Rows with undefined, functions, NaN or dates go beyond JSON
  // data and follow JSON.stringify instead.
  it.each<[string, unknown, string]>([
    [
      "absent members are dropped and members sorted at every depth",
      { rate: 1, items: [{ unit: undefined, quantity: 2 }] },
      '{"items":[{"quantity":2}],"rate":1}',
    ],
    ["upper case sorts before lower case", { b: 1, a: 2, B: 3, Z: 0 }, '{"B":3,"Z":0,"a":2,"b":1}'],
    [
      "names sort by UTF-16 code units, so an emoji comes before U+FB33",
      {
        "\u20ac": "Euro Sign",
        "\r": "Carriage Return",
        "\ufb33": "Hebrew Letter Dalet With Dagesh",
        "1": "One",
        "\ud83d\ude00": "Emoji: Grinning Face",
        "\u0080": "Control",
        "\u00f6": "Latin Small Letter O With Diaeresis",
      },
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",' +
        '"\u20ac":"Euro Sign","\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    ],
    ["integer-like names sort as texts, not as numbers", { b: 3, "10": 1, "9": 2, "\r": 0 }, '{"\\r":0,"10":1,"9":2,"b":3}'],
    ["a list keeps its order while its records are sorted", [3, { b: 1, a: 2 }, 1], '[3,{"a":2,"b":1},1]'],
    ["an absent list element is written as null", [1, undefined, 3], "[1,null,3]"],
    ["a hole in a list is written as null", Object.assign(new Array(3), { 0: 1, 2: 3 }), "[1,null,3]"],
    ["a function member is dropped like an absent one", { a: 1, f: () => 1 }, '{"a":1}'],
    [
      "quotation mark, reverse solidus and the short control escapes",
      '"\\\b\t\n\f\r',
      '"\\"\\\\\\b\\t\\n\\f\\r"',
    ],
    ["other controls are \\u escapes in lower-case hex", "\u0001\u001f", '"\\u0001\\u001f"'],
    ["the solidus, DEL and non-ASCII characters stay as they are", "/\u007f\u00e9\u20ac\ud83d\ude00", '"/\u007f\u00e9\u20ac\ud83d\ude00"'],
    ["a lone surrogate is a \\u escape", "a\ud800b", '"a\\ud800b"'],
    ["1e21 is written in exponent form", 1e21, "1e+21"],
    ["an integer below 10^21 has no exponent", 1e20, "100000000000000000000"],
    ["1e-7 is written in exponent form", 1e-7, "1e-7"],
    ["0.000001 is written as a plain fraction", 0.000001, "0.000001"],
    [
      "numbers take the shortest form that reads back to the same double",
      [Number("333333333.33333329"), 1e30, 4.5, 2e-3, 0.000000000000000000000000001],
      "[333333333.3333333,1e+30,4.5,0.002,1e-27]",
    ],
    ["minus zero is written as 0", -0, "0"],
    ["NaN is written as null", Number.NaN, "null"],
    ["infinities are written as null", [Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY], "[null,null]"],
    ["a member holding NaN is kept, as null", { a: Number.NaN }, '{"a":null}'],
    ["empty records and lists stay", { b: [], a: {} }, '{"a":{},"b":[]}'],
    ["a member named __proto__ stays a member", JSON.parse('{"b":1,"__proto__":{"y":2,"x":1}}'), '{"__proto__":{"x":1,"y":2},"b":1}'],
    ["a date is written as its JSON text, as the request body sends it", { at: new Date(0) }, '{"at":"1970-01-01T00:00:00.000Z"}'],
    ["booleans, null and texts stay as they are", [true, false, null, "x"], '[true,false,null,"x"]'],
  ])("%s", (_name, input, expected) => {
    expect(toCanonicalJson(input)).toBe(expected);
  });

  // The generator yields only plain JSON values, so this covers sorting, escapes and number forms;
  // absent members, holes and dates are left to the table above.
  it("gives the same text as an independent RFC 8785 implementation for any JSON data", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // A failed expect throws, which fast-check takes as a counterexample and shrinks to a
        // smaller one before it reports.
        expect(toCanonicalJson(value)).toBe(canonicalize(value));
      }),
      { numRuns: 300 },
    );
  });

  // The records differ in member order at both levels, while the list [1, 2] is the same in both
  // because list order is part of the data.
  it("gives the same text whatever order the members were written in", () => {
    expect(toCanonicalJson({ a: 1, b: { d: [1, 2], c: "x" } })).toBe(
      toCanonicalJson({ b: { c: "x", d: [1, 2] }, a: 1 }),
    );
  });

  it("refuses a value that contains itself instead of overflowing the stack", () => {
    const looped: Record<string, unknown> = { a: 1 };
    // Writing the self member meets the same object while it is still among the ancestors, so
    // enter throws before going deeper. An object leaves that set once it is written, so using one
    // twice side by side is not refused.
    looped.self = looped;
    expect(() => toCanonicalJson(looped)).toThrow(TypeError);
  });
});

describe("sortKeysDeep", () => {
  it("returns a sorted copy and leaves its input unchanged", () => {
    const input = { b: { z: 1, y: undefined }, a: [2, 1] };
    const sorted = sortKeysDeep(input) as Record<string, Record<string, unknown>>;
    expect(Object.keys(sorted)).toEqual(["a", "b"]);
    // The member y is present but undefined, so the copy drops it just as the canonical text does.
    expect(Object.keys(sorted.b)).toEqual(["z"]);
    // The input must keep both its order and its undefined member, because callers may go on using
    // the object they passed in.
    expect(Object.keys(input)).toEqual(["b", "a"]);
    expect("y" in input.b).toBe(true);
  });
});

describe("sha256Hex", () => {
  // The digests are fixed values, so a change in text encoding or hex form shows up here. The last
  // text is one character but two UTF-8 bytes, C3 A9.
  it.each([
    ["the empty text", "", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["a non-ASCII text is hashed as UTF-8", "\u00e9", "4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c"],
  ])("hashes %s as lower-case hex", async (_name, text, expected) => {
    expect(await sha256Hex(text)).toBe(expected);
  });

  it("fails without the platform's SHA-256 rather than falling back", async () => {
    // Null has to be passed explicitly: undefined would select the default parameter and so the
    // platform's own implementation. The function is async, so its throw arrives as a rejection.
    await expect(sha256Hex("abc", null)).rejects.toThrow("SHA-256 is not available");
  });
});

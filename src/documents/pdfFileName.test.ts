/*
 * Pins down the PDF download name through one table: each row gives a label, a client, a version
 * code and the expected name. "Q-20260315-4821-V2" loses its version suffix, and "-V3" has nothing
 * left after that cut, so DRAFT stands in.
 */
import { describe, expect, it } from "vitest";
import { buildPdfFileName } from "./pdfFileName";

describe("buildPdfFileName", () => {
  it.each([
    ["a client and a version code", "Acme Builders", "Q-20260315-4821-V2", "ACM-Q-20260315-4821.pdf"],
    ["no client and no code", undefined, undefined, "CST-DRAFT.pdf"],
    ["a client without letters or digits", " &&! ", "Q-1-V1", "CST-Q-1.pdf"],
    ["a short client name", "Jo", "INV-123", "JO-INV-123.pdf"],
    ["a lower-case v suffix", "ana", "Q-7-v12", "ANA-Q-7.pdf"],
    ["markup and slashes in the code", "Zed", "../<b>Q-9</b>", "ZED-bQ-9b.pdf"],
    ["a code of only a version suffix", "Zed", "-V3", "ZED-DRAFT.pdf"],
  ])("%s", (_label, client, code, expected) => {
    expect(buildPdfFileName(client, code)).toBe(expected);
  });
});

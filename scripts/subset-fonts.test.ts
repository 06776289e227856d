// @vitest-environment node
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { buildFontModule, fontModulePath } from "./subset-fonts.mjs";

describe("the committed device PDF fonts", () => {
  it("are exactly what `npm run fonts` makes from the installed Roboto", async () => {
    const committed = await readFile(fontModulePath, "utf8");
    // A base64 diff says nothing: the message says what to do.
    expect((await buildFontModule()) === committed, "the committed fonts are stale: run `npm run fonts`").toBe(true);
  });
});

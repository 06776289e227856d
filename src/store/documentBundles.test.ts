/*
 * Checks the gallery download with a stubbed fetch: the request it sends, the two error messages
 * and the cleaning of the entries it returns. The colour filter is also checked on its own, since
 * a theme's primary colour must pass it to survive the download.
 */
import { describe, expect, it, vi } from "vitest";
import { bundleCatalogInvalidMessage, bundleLoadFailedMessage, fetchDocumentBundles, isSafeCssColour } from "./documentBundles";

describe("the design gallery", () => {
  function replying(status: number, body: unknown) {
    return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } }));
  }
  const origin = "https://workspace.example";

  it("GETs the gallery route as JSON on the page's origin", async () => {
    const fetchStub = replying(200, { bundles: [] });
    await fetchDocumentBundles({ fetch: fetchStub, origin });
    expect(fetchStub).toHaveBeenCalledWith("https://workspace.example/api/document-bundles", {
      method: "GET",
      headers: { Accept: "application/json" },
    });
  });

  // The 503 row carries a valid body, so only the status can make it fail; the last three rows
  // have status 200 and fail on the shape of the body.
  it.each([
    ["a 503 reply", 503, { bundles: [] }, bundleLoadFailedMessage],
    ["a 404 reply", 404, {}, bundleLoadFailedMessage],
    ["bundles that are a record", 200, { bundles: {} }, bundleCatalogInvalidMessage],
    ["a list body", 200, [], bundleCatalogInvalidMessage],
    ["a null body", 200, null, bundleCatalogInvalidMessage],
  ])("fails on %s", async (_label, status, body, message) => {
    await expect(fetchDocumentBundles({ fetch: replying(status, body), origin })).rejects.toThrow(message);
  });

  it("gives the records in order with their extra members, skipping entries that are not records", async () => {
    const bundles = [
      { id: "a", name: "A", description: "first", theme: { primaryColor: "#0f766e", accent: "x" }, tier: 2 },
      "junk",
      null,
      [1],
      { id: "b", name: "B", description: "second", theme: { primaryColor: "rgb(12, 34, 56)" } },
    ];
    const result = await fetchDocumentBundles({ fetch: replying(200, { bundles }), origin });
    expect(result).toEqual([bundles[0], bundles[4]]);
  });

  it("drops a primary colour that is not a plain CSS colour", async () => {
    const bundles = [
      { id: "a", name: "A", description: "", theme: { primaryColor: "red; background-image: url(https://x.test/t)" } },
      { id: "b", name: "B", description: "", theme: "blue" },
    ];
    const result = await fetchDocumentBundles({ fetch: replying(200, { bundles }), origin });
    // The first colour is within the length limit, but its semicolon and colon match no accepted
    // form. The second theme is not a record, so an empty one takes its place and the bundle
    // itself is kept.
    expect(result.map((bundle) => bundle.theme)).toEqual([{}, {}]);
  });

  // Hex colours need 3, 6 or 8 digits, so #abcd1 with 5 fails, and rgb() takes only literal
  // numbers, which rules out var().
  it.each([
    ["#abc", true],
    ["#A1B2C3", true],
    ["#a1b2c3d4", true],
    ["rgba(0, 0, 0, .5)", true],
    ["rgb(10 20 30 / 50%)", true],
    ["hsl(210deg, 50%, 40%)", true],
    ["teal", true],
    ["#abcd1", false],
    ["red;color:blue", false],
    ["url(x)", false],
    ["rgb(var(--x), 0, 0)", false],
    ["expression(alert(1))", false],
    ["", false],
    [42, false],
  ])("the colour %j is accepted: %s", (value, accepted) => {
    expect(isSafeCssColour(value)).toBe(accepted);
  });
});

/*
 * Resolves routes against made-up pages, so no test depends on the real host or build settings
 * except the last, which reads the table built at import. The rows vary host name and gateway
 * origin, and the expected address is worked out from each plain path. One test carries a resolved
 * address on into request signing, where only its path may remain.
 */
import { describe, expect, it, vi } from "vitest";
import {
  apiEndpoints,
  apiRoutePaths,
  buildApiEndpoints,
  missingGatewayOriginWarning,
  parseProductionHosts,
  resolveApiUrl,
  resolveApiUrlWith,
  type ApiUrlContext,
} from "./apiEndpoints";
import { buildCanonicalRequest } from "./gatewaySigning";

const productionHosts = ["ombrix.app", "www.ombrix.app"];

/**
 * The returned warnings array is the same one that warn pushes to, so a test can read it after the
 * table is built.
 */
function context(hostname: string | undefined, gatewayOrigin: string): ApiUrlContext & { warnings: string[] } {
  const warnings: string[] = [];
  return { hostname, gatewayOrigin, productionHosts, warn: (message) => void warnings.push(message), warnings };
}

describe("the route table", () => {
  it("names 24 routes, all under /api/", () => {
    const paths = Object.values(apiRoutePaths);
    expect(paths).toHaveLength(24);
    expect(paths.every((path) => path.startsWith("/api/"))).toBe(true);
    // A set drops repeats, so two members sharing one path would make it smaller than 24.
    expect(new Set(paths).size).toBe(24);
  });

  // The fourth entry maps a plain path to its expected address, which lets one row cover the whole
  // table; the fifth is the warning count. An origin of blanks trims to nothing, and as each route
  // is resolved separately, 24 routes give 24 warnings.
  it.each([
    ["a development host keeps every path", "localhost", "https://gateway.example", (path: string) => path, 0],
    ["a production host puts the origin in front", "ombrix.app", "https://gateway.example", (path: string) => `https://gateway.example${path}`, 0],
    ["the second production host does the same", "www.ombrix.app", "https://gateway.example:8443", (path: string) => `https://gateway.example:8443${path}`, 0],
    ["one trailing slash of the origin is removed", "ombrix.app", "  https://gateway.example/ ", (path: string) => `https://gateway.example${path}`, 0],
    ["a production host without an origin keeps the paths and warns once per route", "ombrix.app", "   ", (path: string) => path, 24],
    ["outside a page every path is kept", undefined, "https://gateway.example", (path: string) => path, 0],
  ])("%s", (_label, hostname, origin, expected, warningCount) => {
    const ctx = context(hostname, origin);
    const table = buildApiEndpoints(ctx);
    for (const [member, path] of Object.entries(apiRoutePaths)) {
      expect(table[member as keyof typeof table]).toBe(expected(path));
    }
    expect(ctx.warnings).toHaveLength(warningCount);
    expect(ctx.warnings.every((warning) => warning === missingGatewayOriginWarning)).toBe(true);
  });

  it("the print route on a production host with an origin ending in / is that origin without it", () => {
    expect(resolveApiUrlWith("/api/print", context("ombrix.app", "https://gw.ombrix.app/"))).toBe("https://gw.ombrix.app/api/print");
  });

  // The absolute address is passed as routePath on purpose: the canonical request must come out
  // with the bare path, whatever origin stands in front of it.
  it("a signed call on a production host with a configured origin signs the route's path, not the absolute URL", async () => {
    const table = buildApiEndpoints(context("ombrix.app", "https://gw.ombrix.app"));
    expect(table.fiscalSubmitBatch).toBe("https://gw.ombrix.app/api/fiscal/submit-batch");
    const facts = { deviceId: "d", deviceSignature: "s", keyId: "k", publicKeyJwk: { kty: "EC" }, issuedAt: 1, payloadHash: "h" };
    const canonical = await buildCanonicalRequest(facts, { workspaceId: "w" }, { method: "POST", routePath: table.fiscalSubmitBatch });
    expect(JSON.parse(canonical).routePath).toBe("/api/fiscal/submit-batch");
  });

  // Host names are compared whole. A suffix match would accept this one and send its calls to the
  // gateway origin.
  it("a host that only ends like a production host is not one", () => {
    expect(resolveApiUrlWith("/api/print", context("evil-ombrix.app", "https://gw.ombrix.app"))).toBe("/api/print");
  });

  // In the last row the split gives three pieces; the middle one is empty and is dropped, leaving
  // two hosts.
  it.each([
    ["an unset setting gives the default hosts", undefined, ["ombrix.app", "www.ombrix.app"]],
    ["a blank setting gives the default hosts", "  ", ["ombrix.app", "www.ombrix.app"]],
    ["names are trimmed, lower-cased and empty entries dropped", " Shop.Example ,, app.example ", ["shop.example", "app.example"]],
  ])("the production host setting: %s", (_label, setting, expected) => {
    expect(parseProductionHosts(setting)).toEqual(expected);
  });

  // The shared table was built on import, before this spy exists, so the spy watches the
  // resolveApiUrl call, while the equality check covers the table.
  it("on the test page (a development host) the built table equals the plain paths", () => {
    const warn = vi.spyOn(console, "warn");
    expect(apiEndpoints).toEqual(apiRoutePaths);
    expect(resolveApiUrl("/api/print")).toBe("/api/print");
    expect(warn).not.toHaveBeenCalled();
  });
});

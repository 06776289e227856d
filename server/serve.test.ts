// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Server } from "node:http";
import { createOmbrixServer, headersFor, parseHeadersFile } from "./serve.mjs";

const headersText = `/*
  X-Content-Type-Options: nosniff
  Content-Security-Policy: default-src 'self'
/sw.js
  Cache-Control: no-store, no-cache, must-revalidate
`;

let server: Server;
let base: string;

beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), "ombrix-dist-"));
  writeFileSync(join(root, "index.html"), "<title>app</title>");
  writeFileSync(join(root, "sw.js"), "self.x = 1;");
  writeFileSync(join(root, "_headers"), headersText);
  mkdirSync(join(root, "help"));
  writeFileSync(join(root, "help", "index.html"), "<title>help</title>");
  server = createOmbrixServer({ root });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has started.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("static host", () => {
  // Paths without a file extension fall back to the root page, while "/missing.js" gets a 404
  // instead of that page. "/_headers" exists on disk and must still be refused; its undefined body
  // means that only the status is checked.
  it.each([
    ["/", 200, "<title>app</title>"],
    ["/index.html", 200, "<title>app</title>"],
    ["/app", 200, "<title>app</title>"],
    ["/app/quotes/1", 200, "<title>app</title>"],
    ["/pricing", 200, "<title>app</title>"],
    ["/help/", 200, "<title>help</title>"],
    ["/missing.js", 404, "Not found"],
    ["/_headers", 404, undefined],
  ])("answers %s with %i", async (path, status, body) => {
    // A redirect would show up here with its own status instead of being followed to a page that
    // answers 200.
    const response = await fetch(base + path, { redirect: "manual" });
    expect(response.status).toBe(status);
    if (body) expect(await response.text()).toBe(body);
  });

  it("never serves a file outside its root", async () => {
    const { request } = await import("node:http");
    const status = await new Promise<number>((resolve) => {
      // "%2f" is an encoded slash, so URL parsing sees one long segment and keeps the dots; the
      // server receives the path as written.
      request(`${base}/..%2f..%2f..%2fetc%2fhostname`, (reply) => resolve(reply.statusCode ?? 0)).end();
    });
    expect(status).toBe(404);
  });

  it("applies the headers file: security headers everywhere, no-store on the worker", async () => {
    const page = await fetch(`${base}/app`);
    expect(page.headers.get("content-security-policy")).toBe("default-src 'self'");
    expect(page.headers.get("x-content-type-options")).toBe("nosniff");
    expect(page.headers.get("cache-control")).toBeNull();
    const worker = await fetch(`${base}/sw.js`);
    expect(worker.headers.get("cache-control")).toBe("no-store, no-cache, must-revalidate");
  });

  it("answers the gateway routes with a clear error when no gateway is configured", async () => {
    // The server was created with a root and nothing else, so no gateway is set.
    const response = await fetch(`${base}/api/print`, { method: "POST", body: "{}" });
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ error: "GATEWAY_NOT_CONFIGURED" });
  });

  it("reads header rules by path pattern", () => {
    const rules = parseHeadersFile(headersText);
    // Both blocks match "/sw.js", so their headers are merged into one result.
    expect(headersFor(rules, "/sw.js")).toMatchObject({ "Cache-Control": "no-store, no-cache, must-revalidate", "X-Content-Type-Options": "nosniff" });
  });
});

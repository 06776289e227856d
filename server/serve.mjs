// Static host for the built app: serves dist/ with the headers of its _headers file,
// the app page for every app path, and optionally forwards "/api/" to a gateway.
import { createServer, request as httpRequest } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Keys are what `extname` returns, dot included; an extension not listed here is sent as
 * "application/octet-stream".
 */
const mimeTypes = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".pdf": "application/pdf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Parses a `_headers` file: a path pattern line, then indented "Name: value" lines. */
export function parseHeadersFile(text) {
  // File order is kept, because `headersFor` lets later rules win.
  const rules = [];
  let current = null;
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trim().startsWith("#")) continue;
    if (!/^\s/.test(line)) {
      current = { pattern: line.trim(), headers: [] };
      rules.push(current);
      continue;
    }
    // Only the first colon splits, so a value may contain colons itself. A line without one, or a
    // header before the first pattern, is dropped.
    const colon = line.indexOf(":");
    if (current && colon > 0) current.headers.push([line.slice(0, colon).trim(), line.slice(colon + 1).trim()]);
  }
  return rules;
}

function patternMatches(pattern, path) {
  if (pattern.endsWith("*")) return path.startsWith(pattern.slice(0, -1));
  return path === pattern;
}

export function headersFor(rules, path) {
  const result = {};
  for (const rule of rules) {
    if (!patternMatches(rule.pattern, path)) continue;
    // A name set by several matching rules keeps the last value; values are not joined.
    for (const [name, value] of rule.headers) result[name] = value;
  }
  return result;
}

/** The file that answers a path, relative to the root, or null. App paths all get the app page. */
export function resolveAppPath(path) {
  if (path === "/" || path === "/index.html" || path === "/app" || path.startsWith("/app/")) return "index.html";
  // "/help/" becomes "help/index.html".
  if (path.endsWith("/")) return `${path.slice(1)}index.html`;
  return path.slice(1);
}

export function createOmbrixServer({ root, apiProxy } = {}) {
  const rootDir = resolve(root);
  let headerRules = null;
  const loadRules = async () => {
    // The rules are read on the first request that needs them and kept, so a changed `_headers`
    // takes effect after a restart. A failed read is kept too, as an empty list.
    if (headerRules) return headerRules;
    try {
      headerRules = parseHeadersFile(await readFile(join(rootDir, "_headers"), "utf8"));
    } catch {
      headerRules = [];
    }
    return headerRules;
  };

  return createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    let path;
    try {
      // Malformed escapes such as "%zz" make the decoding throw, which is answered with 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end("Bad request");
      return;
    }
    // This comes before the method check so that POST and other methods can reach the gateway.
    if (path.startsWith("/api/")) return forwardApi(req, res, apiProxy);
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    const rules = await loadRules();
    const relativePath = resolveAppPath(path);
    // Normalizing folds ".." segments before the root comparison. The separator in that comparison
    // keeps a root named "dist" from matching a sibling named "dist-old".
    const filePath = normalize(join(rootDir, relativePath));
    // Never serve outside the root, nor the headers file itself.
    if (!(filePath === rootDir || filePath.startsWith(rootDir + sep)) || relativePath === "_headers") {
      res.writeHead(404).end("Not found");
      return;
    }
    try {
      const info = await stat(filePath);
      // The added slash makes relative links resolve inside the directory: "/help?x=1" goes to
      // "/help/?x=1", which then finds its index.html.
      if (info.isDirectory()) {
        res.writeHead(301, { Location: `${path}/${url.search}` }).end();
        return;
      }
      // The whole file is read before any header is sent, so a failed read can still be answered
      // by the catch below.
      const body = await readFile(filePath);
      // The `_headers` values are spread last and so can replace the defaults of the same name.
      res.writeHead(200, {
        "Content-Type": mimeTypes[extname(filePath)] ?? "application/octet-stream",
        "Content-Length": body.length,
        ...headersFor(rules, path),
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      // Any other page address (no file extension) is the app's: it decides what to show.
      if (!extname(path)) {
        const page = await readFile(join(rootDir, "index.html")).catch(() => null);
        if (page) {
          res.writeHead(200, { "Content-Type": mimeTypes[".html"], "Content-Length": page.length, ...headersFor(rules, path) });
          res.end(req.method === "HEAD" ? undefined : page);
          return;
        }
      }
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", ...headersFor(rules, path) }).end("Not found");
    }
  });
}

function forwardApi(req, res, apiProxy) {
  if (!apiProxy) {
    res.writeHead(503, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: "GATEWAY_NOT_CONFIGURED", message: "No gateway is configured for this server." }));
    return;
  }
  // The request's absolute path replaces any path in `apiProxy`; the query is kept.
  const target = new URL(req.url ?? "/", apiProxy);
  // The Host header must name the target instead of this server; the other request headers pass
  // through unchanged.
  const upstream = httpRequest(
    target,
    { method: req.method, headers: { ...req.headers, host: target.host } },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on("error", () => {
    // An error can arrive after the reply has begun, when a second `writeHead` would throw.
    if (!res.headersSent) res.writeHead(502, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ error: "GATEWAY_UNREACHABLE" }));
  });
  // Piping streams the body and also ends the upstream request, which would otherwise stay open.
  req.pipe(upstream);
}

// Listening starts only when the file is run directly, so importing it opens no port.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const port = Number(process.env.PORT ?? 4173);
  const host = process.env.HOST ?? "127.0.0.1";
  const root = process.env.OMBRIX_DIST ?? fileURLToPath(new URL("../dist", import.meta.url));
  // An unset or empty proxy variable becomes undefined, and API calls then get the 503 answer.
  createOmbrixServer({ root, apiProxy: process.env.OMBRIX_API_PROXY || undefined }).listen(port, host, () => {
    console.log(`Ombrix is served on http://localhost:${port}/`);
  });
}

// The download figures of the benchmark, read from a production build of its own: the measuring
// page's build shares modules with the app, which would move code between the app's chunks.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { gzipSync } from "node:zlib";
import { resolveAppPath } from "../server/serve.mjs";

const appVersion = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")).version;
const gzipBytes = (dir, file) => gzipSync(readFileSync(join(dir, file))).length;

/** Gzip bytes of the JS and CSS the app page loads before anything is loaded on first use. */
function firstLoadBytes(dir) {
  const page = readFileSync(join(dir, "index.html"), "utf8");
  const files = new Set();
  for (const match of page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)) files.add(match[1]);
  return [...files].reduce((total, file) => total + gzipBytes(dir, file), 0);
}

/** What the offline worker fetches at install: its own list, read by running the built worker. */
function precacheUrls(dir) {
  const context = vm.createContext({ self: { location: new URL("http://localhost/"), addEventListener: () => undefined } });
  vm.runInContext(`${readFileSync(join(dir, "sw.js"), "utf8")}\nthis.precache = PRECACHE_URLS;`, context);
  return context.precache;
}

/** Gzip bytes of everything the install downloads: each app path fetches the app page again. */
function precacheBytes(dir) {
  return precacheUrls(dir).reduce((total, url) => total + gzipBytes(dir, resolveAppPath(url)), 0);
}

/** The build's largest script, by gzip bytes, named without its content hash. */
function largestChunk(dir) {
  const sizes = readdirSync(join(dir, "assets"))
    .filter((name) => name.endsWith(".js"))
    .map((name) => ({ name: name.replace(/-[\w-]{8}\.js$/, ""), bytes: gzipBytes(dir, join("assets", name)) }));
  return sizes.reduce((largest, chunk) => (chunk.bytes > largest.bytes ? chunk : largest));
}

export function measureDownloadSizes(root) {
  const dir = mkdtempSync(join(tmpdir(), "ombrix-sizes-"));
  try {
    // A fixed build id: the app chunk carries it, and every lazy chunk names the app chunk by its hash.
    const env = { ...process.env, OMBRIX_BUILD_ID: `${appVersion}-000000000000-0000000` };
    delete env.OMBRIX_BENCH;
    const build = spawnSync("npx", ["vite", "build", "--logLevel", "error", "--outDir", dir, "--emptyOutDir"], { cwd: root, stdio: "inherit", env });
    if (build.status !== 0) throw new Error("The production build for the download figures failed.");
    const largest = largestChunk(dir);
    return [
      { figure: "first-load bytes (gzip)", values: [firstLoadBytes(dir)], target: 60 * 1024, unit: "bytes" },
      { figure: "offline precache (gzip)", values: [precacheBytes(dir)], target: 1200 * 1024, unit: "bytes" },
      // The device PDF writer's chunk is the largest today; no chunk a phone fetches may outgrow its target.
      { figure: `largest chunk (gzip): ${largest.name}`, values: [largest.bytes], target: 400 * 1024, unit: "bytes" },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

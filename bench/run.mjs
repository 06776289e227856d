// `npm run bench`: builds the app with its measuring page, serves it with the project's server,
// seeds a large workspace in headless Chromium and prints each figure against its target.
import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createOmbrixServer } from "../server/serve.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const distDir = join(root, "dist-bench");
const runs = Number(process.env.BENCH_RUNS ?? 5);

const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, OMBRIX_BENCH: "1" },
});
if (build.status !== 0) process.exit(build.status ?? 1);

/** Gzip bytes of the JS and CSS the app page loads before anything is loaded on first use. */
function firstLoadBytes() {
  const page = readFileSync(join(distDir, "index.html"), "utf8");
  const files = new Set();
  for (const match of page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)) files.add(match[1]);
  let total = 0;
  for (const file of files) total += gzipSync(readFileSync(join(distDir, file))).length;
  return { bytes: total, files: [...files] };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const server = createOmbrixServer({ root: distDir });
await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-gpu", "--js-flags=--expose-gc"],
});
const results = [];
try {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const benchPage = await context.newPage();
  await benchPage.goto(`${origin}/bench/`);
  await benchPage.waitForFunction(() => Boolean(window.ombrixBench));
  const storedBytes = await benchPage.evaluate(() => window.ombrixBench.seed());

  const samples = { workspaceLoad: [], boot: [], fullRender: [], memory: [] };
  const extra = {};
  for (const name of ["keystroke", "devicePdf", "cutPlan", "csvPreview"]) {
    if (await benchPage.evaluate((key) => typeof window.ombrixBench[key] === "function", name)) extra[name] = [];
  }
  for (let run = 0; run < runs; run += 1) {
    const load = await benchPage.evaluate(() => window.ombrixBench.workspaceLoad());
    samples.workspaceLoad.push(load.subject / load.baseline);
    const render = await benchPage.evaluate(() => window.ombrixBench.fullRender());
    samples.fullRender.push(render.subject / render.baseline);
    for (const name of Object.keys(extra)) {
      const timing = await benchPage.evaluate((key) => window.ombrixBench[key](), name);
      extra[name].push(timing.subject / timing.baseline);
    }

    const appPage = await context.newPage();
    await appPage.goto(`${origin}/app`);
    await appPage.waitForFunction(() => performance.getEntriesByName("ombrix:workspace-rendered").length > 0, null, { timeout: 60_000 });
    const bootMs = await appPage.evaluate(() => performance.getEntriesByName("ombrix:workspace-rendered")[0].startTime);
    const session = await context.newCDPSession(appPage);
    await session.send("HeapProfiler.collectGarbage");
    const heap = await session.send("Runtime.getHeapUsage");
    samples.memory.push(heap.usedSize / storedBytes);
    await appPage.close();
    const baselineMs = await benchPage.evaluate(() => window.ombrixBench.bootBaseline());
    samples.boot.push(bootMs / baselineMs);
  }

  const first = firstLoadBytes();
  results.push({ figure: "first-load bytes (gzip)", values: [first.bytes], target: 60 * 1024, unit: "bytes" });
  const targets = { workspaceLoad: 1.5, boot: 1.3, fullRender: 1.5, keystroke: 0.05, devicePdf: 1.3, cutPlan: 0.15, csvPreview: 12, memory: 3 };
  const labels = {
    workspaceLoad: "workspace load / plain getAll",
    boot: "boot / (getAll + render)",
    fullRender: "full render (2,000 rows) / innerHTML",
    keystroke: "keystroke / full render",
    devicePdf: "device PDF / bare table PDF",
    cutPlan: "cut plan (100,000 pieces) / plain first-fit scan",
    csvPreview: "CSV preview (10,000 rows) / plain split",
    memory: "JS heap / stored JSON",
  };
  for (const [name, values] of Object.entries({ ...samples, ...extra })) {
    results.push({ figure: labels[name], values, target: targets[name], unit: "ratio" });
  }
} finally {
  await browser.close();
  server.close();
}

const rows = results.map(({ figure, values, target, unit }) => {
  const med = median(values);
  return {
    figure,
    median: med,
    min: Math.min(...values),
    max: Math.max(...values),
    target,
    unit,
    pass: med <= target,
  };
});
const format = (value, unit) => (unit === "bytes" ? `${(value / 1024).toFixed(1)} KB` : value.toFixed(3));
console.log("| figure | median | min | max | target | result |");
console.log("|--|--|--|--|--|--|");
for (const row of rows) {
  console.log(
    `| ${row.figure} | ${format(row.median, row.unit)} | ${format(row.min, row.unit)} | ${format(row.max, row.unit)} | ${row.unit === "bytes" ? "≤ " : "≤ "}${format(row.target, row.unit)} | ${row.pass ? "pass" : "FAIL"} |`,
  );
}
writeFileSync(join(root, "bench", "results.json"), `${JSON.stringify({ runs, measuredAt: new Date().toISOString(), rows }, null, 2)}\n`);

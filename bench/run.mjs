// `npm run bench`: builds the app with its measuring pages, serves it with the project's server,
// seeds a large workspace in headless Chromium and prints each figure against its target. The
// download figures come from a production build of their own.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { createOmbrixServer } from "../server/serve.mjs";
import { measureDownloadSizes } from "./sizes.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const distDir = join(root, "dist-bench");
const runs = Number(process.env.BENCH_RUNS ?? 5);

const build = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, OMBRIX_BENCH: "1" },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const results = measureDownloadSizes(root);

// The app's first drawing with stored data, and the boot page's (set by bench/bootPage.ts).
const appBoot = { path: "/app", mark: "ombrix:workspace-rendered" };
const bootPage = { path: "/bench/boot/", mark: "ombrix-bench:boot-page-rendered" };

/** Opens a page and waits for its mark: the page and the milliseconds from navigation to the mark. */
async function openUntilMark(context, { path, mark }) {
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, { timeout: 60_000 });
  const ms = await page.evaluate((name) => performance.getEntriesByName(name)[0].startTime, mark);
  return { page, ms };
}

async function bootPageMs(context) {
  const { page, ms } = await openUntilMark(context, bootPage);
  await page.close();
  return ms;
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
try {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const benchPage = await context.newPage();
  await benchPage.goto(`${origin}/bench/`);
  await benchPage.waitForFunction(() => Boolean(window.ombrixBench));
  const storedBytes = await benchPage.evaluate(() => window.ombrixBench.seed());
  await benchPage.evaluate(() => window.ombrixBench.prepareBootPage());

  const samples = { workspaceLoad: [], boot: [], bootPage: [], fullRender: [], memory: [] };
  const extra = {};
  for (const name of ["keystroke", "devicePdf", "devicePdfDefinition", "cutPlan", "csvPreview"]) {
    if (await benchPage.evaluate((key) => typeof window.ombrixBench[key] === "function", name)) extra[name] = [];
  }
  // One unmeasured start of each page first: the runs compare warm starts, not the first compile.
  await (await openUntilMark(context, appBoot)).page.close();
  await bootPageMs(context);
  for (let run = 0; run < runs; run += 1) {
    const load = await benchPage.evaluate(() => window.ombrixBench.workspaceLoad());
    samples.workspaceLoad.push(load.subject / load.baseline);
    const render = await benchPage.evaluate(() => window.ombrixBench.fullRender());
    samples.fullRender.push(render.subject / render.baseline);
    for (const name of Object.keys(extra)) {
      const timing = await benchPage.evaluate((key) => window.ombrixBench[key](), name);
      extra[name].push(timing.subject / timing.baseline);
    }

    await benchPage.evaluate(() => window.ombrixBench.dropSavedDraft());
    // The boot page goes first every other run, so neither start always follows the other's teardown.
    const earlyPageMs = run % 2 === 1 ? await bootPageMs(context) : undefined;
    const { page: appPage, ms: bootMs } = await openUntilMark(context, appBoot);
    const session = await context.newCDPSession(appPage);
    await session.send("HeapProfiler.collectGarbage");
    const heap = await session.send("Runtime.getHeapUsage");
    samples.memory.push(heap.usedSize / storedBytes);
    await appPage.close();
    const baselineMs = await benchPage.evaluate(() => window.ombrixBench.bootBaseline());
    samples.boot.push(bootMs / baselineMs);
    samples.bootPage.push(bootMs / (earlyPageMs ?? (await bootPageMs(context))));
  }

  const targets = { workspaceLoad: 1.5, boot: 1.3, bootPage: 1.3, fullRender: 1.5, keystroke: 0.05, devicePdf: 1.3, devicePdfDefinition: 1.1, cutPlan: 0.15, csvPreview: 12, memory: 3 };
  const labels = {
    workspaceLoad: "workspace load / plain getAll",
    boot: "boot / in-page getAll + render (no navigation)",
    bootPage: "boot / boot page (navigation, script, getAll + render)",
    fullRender: "full render (2,000 rows) / innerHTML",
    keystroke: "keystroke / full render",
    devicePdf: "device PDF / bare unstyled table PDF",
    devicePdfDefinition: "device PDF / its definition straight to pdfmake",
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
// Byte counts are exact, so they are printed whole.
const format = (value, unit) => (unit === "bytes" ? `${Math.round(value).toLocaleString("en-US")} B (${(value / 1024).toFixed(1)} KB)` : value.toFixed(3));
console.log("| figure | median | min | max | target | result |");
console.log("|--|--|--|--|--|--|");
for (const row of rows) {
  console.log(
    `| ${row.figure} | ${format(row.median, row.unit)} | ${format(row.min, row.unit)} | ${format(row.max, row.unit)} | ≤ ${format(row.target, row.unit)} | ${row.pass ? "pass" : "FAIL"} |`,
  );
}
writeFileSync(join(root, "bench", "results.json"), `${JSON.stringify({ runs, measuredAt: new Date().toISOString(), rows }, null, 2)}\n`);

import { defineConfig, type Plugin } from "vite";
import { execSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";

const projectRoot = import.meta.dirname;
const pageRoot = resolve(projectRoot, "public");
const appVersion = JSON.parse(readFileSync(resolve(projectRoot, "package.json"), "utf8")).version as string;

function git(args: string): string {
  try {
    return execSync(`git ${args}`, { cwd: projectRoot, stdio: ["ignore", "pipe", "ignore"] }).toString().trim();
  } catch {
    return "";
  }
}

// "0.1.0-202607252251-cd2e079-dirty": version, UTC minute, commit, changed tree.
function computeBuildId(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:T]/g, "").slice(0, 12);
  const commit = git("rev-parse --short=7 HEAD") || "0000000";
  const dirty = git("status --porcelain") ? "-dirty" : "";
  return `${appVersion}-${stamp}-${commit}${dirty}`;
}

const buildId = process.env.OMBRIX_BUILD_ID || computeBuildId();
// The benchmark build adds its measuring pages beside the app and writes to its own folder.
const benchBuild = process.env.OMBRIX_BENCH === "1";
const gatewayOrigin = (process.env.OMBRIX_GATEWAY_ORIGIN ?? "").trim();

// Files of public/ copied verbatim; HTML pages are built as entries, sw.js and _headers are filled in.
const copiedFiles = ["manifest.json", "release-notes.json", "icons"];

function listFiles(path: string): string[] {
  try {
    const info = statSync(path);
    if (info.isFile()) return [path];
    return readdirSync(path).flatMap((name) => listFiles(join(path, name)));
  } catch {
    return [];
  }
}

// The recovery page's script is emitted beside its page: the offline worker leaves that path to the
// network, so a workspace that will not open can never be stuck with a cached recovery page.
const recoveryEntry = "recovery";
const recoveryFolder = "recovery/";

// Files the offline worker precaches: every emitted file but the pages, the host's headers file
// (never served), the worker itself and the recovery page's own files.
function offlineAssetPaths(fileNames: string[]): string[] {
  return fileNames
    .filter((name) => !name.endsWith(".html") && name !== "_headers" && name !== "sw.js" && !name.startsWith(recoveryFolder))
    .map((name) => `/${name}`)
    .sort();
}

function offlineWorkerSource(workerPath: string, fileNames: string[]): string {
  return readFileSync(workerPath, "utf8")
    .replaceAll("%OMBRIX_BUILD_ID%", buildId)
    .replace('"%OMBRIX_ASSETS%"', JSON.stringify(offlineAssetPaths(fileNames)));
}

function ombrixPages(): Plugin {
  return {
    name: "ombrix-pages",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replaceAll("%OMBRIX_BUILD_ID%", buildId).replaceAll("%OMBRIX_APP_VERSION%", appVersion),
    },
    // Runs after the other plugins so the asset list sees the final bundle: the page entries'
    // empty chunks already dropped, the copied files and every worker and lazy module added.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        // Files emitted here do not show up in `bundle`, so the list names them itself.
        const copied = copiedFiles.flatMap((entry) => listFiles(resolve(pageRoot, entry)));
        const copiedNames = copied.map((file) => relative(pageRoot, file).split(sep).join("/"));
        copied.forEach((file, index) => {
          this.emitFile({ type: "asset", fileName: copiedNames[index], source: readFileSync(file) });
        });
        const headers = readFileSync(resolve(pageRoot, "_headers"), "utf8").replaceAll(
          "%OMBRIX_GATEWAY_ORIGIN%",
          gatewayOrigin ? ` ${gatewayOrigin.replace(/\/$/, "")}` : "",
        );
        this.emitFile({ type: "asset", fileName: "_headers", source: headers });
        const workerPath = resolve(pageRoot, "sw.js");
        if (existsSync(workerPath)) {
          this.emitFile({ type: "asset", fileName: "sw.js", source: offlineWorkerSource(workerPath, [...new Set([...Object.keys(bundle), ...copiedNames])]) });
        }
      },
    },
  };
}

export default defineConfig({
  root: pageRoot,
  publicDir: false,
  envPrefix: ["VITE_", "OMBRIX_"],
  define: {
    __OMBRIX_BUILD_ID__: JSON.stringify(buildId),
  },
  server: { fs: { allow: [projectRoot] } },
  build: {
    outDir: resolve(projectRoot, benchBuild ? "dist-bench" : "dist"),
    emptyOutDir: true,
    target: "es2022",
    // The preload polyfill would be one chunk shared by every page's script, and the recovery page
    // must load nothing it shares with the app. Browsers without module preload still load every module.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // The barcode decoder's packages do not say they are free of side effects, though they are: without this
      // every decoder they hold would ride in the reader's chunk, and in every phone's offline download.
      treeshake: { moduleSideEffects: (id) => !/node_modules\/@zxing\//.test(id) },
      input: {
        app: resolve(pageRoot, "index.html"),
        help: resolve(pageRoot, "help/index.html"),
        downloads: resolve(pageRoot, "downloads/index.html"),
        [recoveryEntry]: resolve(pageRoot, "recovery/index.html"),
        ...(benchBuild ? { bench: resolve(pageRoot, "bench/index.html"), benchBoot: resolve(pageRoot, "bench/boot/index.html") } : {}),
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === recoveryEntry ? `${recoveryFolder}[name]-[hash].js` : "assets/[name]-[hash].js"),
      },
    },
  },
  plugins: [ombrixPages()],
});

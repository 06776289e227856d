import { defineConfig, type Plugin } from "vite";
import { execSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const projectRoot = __dirname;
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

function ombrixPages(): Plugin {
  return {
    name: "ombrix-pages",
    transformIndexHtml(html) {
      return html.replaceAll("%OMBRIX_BUILD_ID%", buildId).replaceAll("%OMBRIX_APP_VERSION%", appVersion);
    },
    generateBundle(_options, bundle) {
      for (const file of copiedFiles.flatMap((entry) => listFiles(resolve(pageRoot, entry)))) {
        this.emitFile({ type: "asset", fileName: relative(pageRoot, file), source: readFileSync(file) });
      }
      const headers = readFileSync(resolve(pageRoot, "_headers"), "utf8").replaceAll(
        "%OMBRIX_GATEWAY_ORIGIN%",
        gatewayOrigin ? ` ${gatewayOrigin.replace(/\/$/, "")}` : "",
      );
      this.emitFile({ type: "asset", fileName: "_headers", source: headers });
      const assets = Object.keys(bundle)
        .filter((name) => !name.endsWith(".html"))
        .map((name) => `/${name}`)
        .sort();
      const workerPath = resolve(pageRoot, "sw.js");
      if (existsSync(workerPath)) {
        const worker = readFileSync(workerPath, "utf8")
          .replaceAll("%OMBRIX_BUILD_ID%", buildId)
          .replace('"%OMBRIX_ASSETS%"', JSON.stringify(assets));
        this.emitFile({ type: "asset", fileName: "sw.js", source: worker });
      }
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
    outDir: resolve(projectRoot, "dist"),
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: {
        app: resolve(pageRoot, "index.html"),
        help: resolve(pageRoot, "help/index.html"),
        downloads: resolve(pageRoot, "downloads/index.html"),
        recovery: resolve(pageRoot, "recovery/index.html"),
      },
    },
  },
  plugins: [ombrixPages()],
});

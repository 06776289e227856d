// Offline start and updates through the real worker: one app origin whose host can serve either of
// two builds, drop every connection (the network cut), or hold one path open.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { createOmbrixServer } from "../server/serve.mjs";
import { expect, test as base } from "./fixtures";
import { waitForWorkspace } from "./workspace";

/**
 * The built app is read while this module loads, so `dist` must be there before any test starts.
 */
const distDir = fileURLToPath(new URL("../dist", import.meta.url));
const firstBuildId = /<meta name="ombrix-build-id" content="([^"]+)"/.exec(readFileSync(join(distDir, "index.html"), "utf8"))?.[1] ?? "";
/**
 * The next id begins with the first one, so a search for the first id also finds the next. Checks
 * that tell the builds apart compare whole names or endings.
 */
const nextBuildId = `${firstBuildId}-next`;

/** A second build of the same sources: its page and worker carry another build id. */
function makeNextBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), "ombrix-next-build-"));
  cpSync(distDir, dir, { recursive: true });
  // Both files have to change. A browser installs a new worker only when the script's bytes
  // differ, and the id in the page lets a test see which build it has loaded. The work is done on
  // a copy in a temporary folder, so `dist` stays as it was.
  for (const file of ["index.html", "sw.js"]) {
    const path = join(dir, file);
    writeFileSync(path, readFileSync(path, "utf8").replaceAll(firstBuildId, nextBuildId));
  }
  return dir;
}

/**
 * Puts one listening port in front of two build servers that never listen themselves. Workers and
 * caches belong to an origin, so both builds must come from the same address for one to update the
 * other. Tests steer it through `serving`, `cut` and `hold`, and read `seen` to learn what really
 * reached the network.
 */
class SwitchableHost {
  readonly builds: Record<"first" | "next", Server>;
  serving: "first" | "next" = "first";
  cut = false;
  readonly seen: string[] = [];
  private readonly held = new Map<string, Promise<void>>();
  private readonly releases = new Map<string, () => void>();
  readonly server: Server;

  constructor(nextDir: string, apiProxy: string) {
    this.builds = {
      first: createOmbrixServer({ root: distDir, apiProxy }),
      next: createOmbrixServer({ root: nextDir, apiProxy }),
    };
    this.server = createServer(async (req, res) => {
      if (this.cut) {
        // Destroying the socket makes the request fail as it does with no network; an error status
        // would still count as an answer.
        req.socket.destroy();
        return;
      }
      // Noted before any hold, so a test can tell that a held request has arrived. Requests
      // dropped by `cut` are not noted.
      this.seen.push(`${req.method} ${req.url}`);
      const hold = this.held.get(req.url ?? "");
      if (hold) await hold;
      // The build is chosen after the wait, so a held request is answered by whichever build is
      // being served when it is released, not when it came in.
      this.builds[this.serving].emit("request", req, res);
    });
  }

  /**
   * Usable only once the server listens, because the system picks the port then.
   */
  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Keeps requests for a path unanswered until `release`. */
  hold(path: string): void {
    // The promise runs its function at once, so the release is registered by the time `hold`
    // returns. The path must equal the request's address exactly, query included. Release a path
    // before holding it again, since a second hold replaces the first one's release.
    this.held.set(path, new Promise<void>((resolve) => this.releases.set(path, resolve)));
  }

  release(path: string): void {
    this.releases.get(path)?.();
    this.held.delete(path);
  }

  count(line: string): number {
    return this.seen.filter((entry) => entry === line).length;
  }
}

/**
 * Each test gets its own host, and overriding `baseURL` sends relative addresses to it, even in a
 * test that never names `host`. At the end new connections are cut first and open ones closed
 * next, because `close` calls back only when no connection is left. The copied build is deleted
 * last, when nothing serves from it.
 */
const test = base.extend<{ host: SwitchableHost }>({
  host: async ({ gateway }, use) => {
    const nextDir = makeNextBuild();
    const host = new SwitchableHost(nextDir, gateway.url);
    await new Promise<void>((resolve) => host.server.listen(0, "127.0.0.1", resolve));
    await use(host);
    host.cut = true;
    host.server.closeAllConnections();
    await new Promise<void>((resolve) => host.server.close(() => resolve()));
    rmSync(nextDir, { recursive: true, force: true });
  },
  baseURL: async ({ host }, use) => use(host.url),
});

// Elsewhere the worker is blocked; here it is what is tested.
test.use({ serviceWorkers: "allow" });

/**
 * Returns the counter object rather than a number, so callers see later loads as well. Call it
 * before the first navigation, or that load is missed.
 */
function countLoads(page: Page): { readonly count: number } {
  const loads = { count: 0 };
  page.on("load", () => (loads.count += 1));
  return loads;
}

/** The first online visit: the worker installs and claims the page, which reloads once. */
async function firstVisit(page: Page): Promise<{ readonly count: number }> {
  const loads = countLoads(page);
  await page.goto("/?launch=app");
  // One load is the visit itself and the second the reload. The poll ends as soon as it sees 2, so
  // the tests look at the count again later to catch a further reload.
  await expect.poll(() => loads.count).toBe(2);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await waitForWorkspace(page);
  return loads;
}

function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const contents: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      contents[name] = keys.map((request) => {
        const url = new URL(request.url);
        // The origin is dropped because the port differs from run to run; the query stays, as it
        // is part of what is cached.
        return url.pathname + url.search;
      });
    }
    return contents;
  });
}

function builtAssets(): string[] {
  const source = readFileSync(join(distDir, "sw.js"), "utf8");
  // Takes the list out of the built worker, so it follows the build without being kept here. If
  // the list is not found the result is empty, which the first test rules out before using it.
  return JSON.parse(/const BUILD_ASSETS = (\[.*?\]);/.exec(source)?.[1] ?? "[]") as string[];
}

async function expectAppStarted(page: Page): Promise<void> {
  await expect(page.locator("#app h1")).toHaveText("Ombrix");
  await expect(page.getByText("OFFLINE WORKSPACE (LOCAL A4 FALLBACK)")).toBeVisible();
}

test("after one online visit the app starts with no network at all, on every app address", async ({ page, context, host }) => {
  const loads = await firstVisit(page);
  const stored = await cacheContents(page);
  expect(Object.keys(stored)).toContain(`ombrix-shell-${firstBuildId}`);
  const assets = builtAssets();
  expect(assets.length).toBeGreaterThan(0);
  expect(stored[`ombrix-shell-${firstBuildId}`]).toEqual(expect.arrayContaining(["/", "/index.html", "/app", "/app/", "/manifest.json", ...assets]));
  expect(loads.count).toBe(2);

  context.setOffline(true);
  // The host drops connections too, so whatever still answers comes from what the browser already
  // holds.
  host.cut = true;
  // `/app/anything` and `/?mode=pwa` are not among the addresses checked in the cache above, yet
  // they have to open the app as well.
  for (const address of ["/", "/app", "/app/anything", "/?mode=pwa"]) {
    await page.goto(address);
    await expectAppStarted(page);
  }
  // Every file of the build answers offline, the modules never opened included.
  const answered = await page.evaluate(
    async (paths) => Promise.all(paths.map(async (path) => (await fetch(path)).ok)),
    assets,
  );
  expect(answered.every(Boolean)).toBe(true);

  // The main job works offline: a quote is written and saved, its editor loaded from the caches.
  await page.goto("/app");
  await expectAppStarted(page);
  await page.locator(".side-column").getByRole("button", { name: "➕ NEW ESTIMATE" }).click();
  await page.locator('#estimate-form [name="customerName"]').fill("Offline Customer");
  await page.locator('#estimate-form [data-line-field="description"]').first().fill("Gate hinge");
  await page.locator('#estimate-form [data-line-field="rate"]').first().fill("12.5");
  await page.getByRole("button", { name: "Finalize Quote" }).click();
  await expect(page.locator("[data-dismiss-toast]")).toHaveText(/^Saved Q-\d{8}-\d{4}-V1\./);
});

test("the gateway, recovery and help pages and non-GET requests never come from the caches", async ({ page, context, host }) => {
  await firstVisit(page);
  // Both pages are visited while online, which gives the worker its chance to store them; only
  // then does their absence from the caches mean anything.
  for (const address of ["/help/", "/recovery/"]) {
    await page.goto(address);
    await page.goBack();
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Each request is made twice: had the first answer been cached, the second would not reach the
  // host and its count would stay at 1. Only the two POST statuses are compared below.
  const statuses = await page.evaluate(async () => [
    (await fetch("/api/offline-probe")).status,
    (await fetch("/api/offline-probe")).status,
    (await fetch("/app", { method: "POST", body: "x" })).status,
    (await fetch("/app", { method: "POST", body: "x" })).status,
  ]);
  expect(statuses.slice(2)).toEqual([405, 405]);
  expect(host.count("GET /api/offline-probe")).toBe(2);
  expect(host.count("POST /app")).toBe(2);
  const everything = Object.values(await cacheContents(page)).flat();
  expect(everything.filter((path) => /^\/(api|help|recovery)\//.test(path))).toEqual([]);

  context.setOffline(true);
  host.cut = true;
  const offline = await page.evaluate(async () => {
    // Turns either outcome into a word, so that one failed request does not end the whole
    // evaluation. Any response counts as "answered", whatever its status.
    const attempt = (input: string, init?: RequestInit) => fetch(input, init).then(() => "answered", () => "failed");
    return [await attempt("/api/offline-probe"), await attempt("/app", { method: "POST", body: "x" }), await attempt("/help/"), await attempt("/recovery/")];
  });
  expect(offline).toEqual(["failed", "failed", "failed", "failed"]);
  for (const address of ["/help/", "/recovery/"]) {
    await expect(page.goto(address)).rejects.toThrow();
  }
});

test("a new build shows Update available; Refresh hands over to it and the page reloads once", async ({ page, host }) => {
  const loads = await firstVisit(page);
  await page.evaluate(async () => {
    // Opening a cache creates it. The two older "ombrix" caches must be gone after the update,
    // while "user-notes", which does not carry the app's prefix, must remain.
    for (const name of ["ombrix-shell-0.0.1-old", "ombrix-runtime-0.0.1-old", "user-notes"]) await caches.open(name);
    // Records what the page posts to workers, to see the skip-waiting message go out.
    const posted: unknown[] = [];
    (window as unknown as { posted: unknown[] }).posted = posted;
    const original = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
      posted.push(message);
      return original.call(this, message as never);
    } as typeof original;
  });

  // A request still in flight through the old worker keeps the new one waiting.
  const heldPath = "/assets/held-request.js";
  host.hold(heldPath);
  // Not awaited, since it cannot finish before the release further down. The poll that follows
  // makes sure the request is already under way when the build is switched.
  void page.evaluate((path) => fetch(path).catch(() => undefined), heldPath);
  await expect.poll(() => host.count(`GET ${heldPath}`)).toBe(1);

  host.serving = "next";
  // Coming back to the tab makes the browser look for a new worker.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(page.getByText("Update available")).toBeVisible();
  expect(loads.count).toBe(2);

  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByText("Applying the latest Ombrix update...")).toBeVisible();
  // Read before the release, because the reload replaces the window and the list with it. Exactly
  // one message is expected.
  expect(await page.evaluate(() => (window as unknown as { posted: unknown[] }).posted)).toEqual([{ type: "SKIP_WAITING" }]);
  host.release(heldPath);

  await expect.poll(() => loads.count).toBe(3);
  await expect(page.locator('meta[name="ombrix-build-id"]')).toHaveAttribute("content", nextBuildId);
  await waitForWorkspace(page);
  await expect(page.getByText("Update available")).toHaveCount(0);
  const names = Object.keys(await cacheContents(page)).sort();
  expect(names).toContain(`ombrix-shell-${nextBuildId}`);
  // Compares endings, because the new build's id contains the old one. Any "ombrix" cache that
  // belongs to another build would be left in this list.
  expect(names.filter((name) => name.startsWith("ombrix") && !name.endsWith(nextBuildId))).toEqual([]);
  expect(names).toContain("user-notes");
  expect(loads.count).toBe(3);
});

test("on a phone, the update banner leaves the open editor's Close free and takes its own Refresh once the editor is closed", async ({ page, host }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const loads = await firstVisit(page);
  // Click and check are repeated together, with a second for each look, so a click that opened
  // nothing is made again.
  await expect(async () => {
    await page.locator(".bottom-nav").getByRole("button", { name: "Estimate" }).click();
    await expect(page.locator("#estimate-modal")).toBeVisible({ timeout: 1000 });
  }).toPass();

  // As above: a request in flight keeps the new worker waiting, so the banner shows.
  const heldPath = "/assets/held-request.js";
  host.hold(heldPath);
  // Settles with the fetch, or fails with the reload that the update brings; either ends it.
  const held = page.evaluate((path) => fetch(path).then(() => undefined, () => undefined), heldPath).catch(() => undefined);
  await expect.poll(() => host.count(`GET ${heldPath}`)).toBe(1);
  host.serving = "next";
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect(page.getByText("Update available")).toHaveCount(1);
  // A click waits until the button itself would receive it. If the banner lay over Close, this
  // would run out after 3 seconds; the click on Refresh below tests the banner in the same way.
  await page.locator("#estimate-modal").getByRole("button", { name: "Close" }).click({ timeout: 3000 });
  await expect(page.locator("#estimate-modal")).toBeHidden();
  await page.getByRole("button", { name: "Refresh" }).click({ timeout: 3000 });
  await expect(page.getByText("Applying the latest Ombrix update...")).toBeVisible();
  host.release(heldPath);
  await held;
  await expect.poll(() => loads.count).toBe(3);
  await waitForWorkspace(page);
});

test("Install PWA offers the held prompt; a dismissal hides the button, and an install keeps it away", async ({ page }) => {
  await firstVisit(page);
  const offerPrompt = (outcome: string) =>
    page.evaluate((choice) => {
      // The event has to be cancelable, or `defaultPrevented` would stay false whatever the app
      // did. A true result shows that the app has stopped the browser's own prompt in order to
      // offer it from its button.
      const event = new Event("beforeinstallprompt", { cancelable: true });
      Object.assign(event, { prompt: async () => undefined, userChoice: Promise.resolve({ outcome: choice, platform: "web" }) });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    }, outcome);

  expect(await offerPrompt("dismissed")).toBe(true);
  const install = page.getByRole("button", { name: "Install PWA" });
  await install.click();
  await expect(page.getByText("Install dismissed for now.")).toBeVisible();
  await expect(install).toHaveCount(0);

  // A fresh offer brings the button back after the earlier dismissal. The button is not pressed
  // this time: `appinstalled` alone has to remove it.
  await offerPrompt("accepted");
  await expect(install).toBeVisible();
  await page.evaluate(() => window.dispatchEvent(new Event("appinstalled")));
  await expect(install).toHaveCount(0);
});

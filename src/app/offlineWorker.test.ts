// @vitest-environment node
// The offline worker script, run in a sandbox with an in-memory cache store and a scripted network.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, resolve, sep } from "node:path";
import vm from "node:vm";
import { build } from "vite";
import { describe, expect, it, vi } from "vitest";

const projectRoot = resolve(__dirname, "../..");
const origin = "https://ombrix.test";
const buildId = "0.1.0-202601010000-abc1234";
const lazyModule = "/assets/offlinePdfWriter-Ab12Cd34.js";
/**
 * The manifest is in this list and also among the paths the install test expects by name, so a
 * worker that joins the two lists without removing duplicates would fetch it twice.
 */
const buildAssets = ["/assets/app-Xy12Zw34.js", "/assets/app-Qq11Rr22.css", lazyModule, "/icons/icon-192.png", "/manifest.json"];

/**
 * The text "offline" makes the fake network throw, while a Response of any status counts as an
 * answer.
 */
type Reply = Response | "offline";
/**
 * A plain object is used for fetch events because the Request constructor refuses the mode
 * "navigate" and offers no way to set a destination.
 */
type RequestLike = { url: string; method: string; mode: string; destination: string };

/**
 * Turns a path or a request object into one absolute address, so "/app" and a request for it share
 * a cache key. The query stays part of the key.
 */
function urlOf(input: unknown): string {
  const raw = typeof input === "string" ? input : (input as { url: string }).url;
  return new URL(raw, origin).href;
}

/**
 * A cache reduced to a map from absolute address to response. A second put for the same address
 * replaces the first, and method and headers play no part in a match.
 */
class MemoryCache {
  readonly entries = new Map<string, Response>();
  async match(request: unknown) {
    // A response body can be read only once, so each match hands out a clone and the stored
    // response stays readable.
    return this.entries.get(urlOf(request))?.clone();
  }
  async put(request: unknown, response: Response) {
    // The response is kept as given, not copied. If the caller also read this same object, later
    // clones would fail, so the caller has to keep a clone for one of the two uses.
    this.entries.set(urlOf(request), response);
  }
  paths(): string[] {
    // Cutting off the origin leaves the path with its query. Sorting makes comparisons independent
    // of the order in which downloads finish.
    return [...this.entries.keys()].map((url) => url.slice(origin.length)).sort();
  }
  async text(path: string): Promise<string | undefined> {
    return this.entries.get(origin + path)?.clone().text();
  }
}

/**
 * Opening a cache creates it, even if nothing is stored in it. The list of names therefore shows
 * which caches the worker touched, and an empty list proves that it opened none.
 */
class MemoryCacheStorage {
  readonly stores = new Map<string, MemoryCache>();
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new MemoryCache());
    return this.stores.get(name)!;
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  names(): string[] {
    return [...this.stores.keys()].sort();
  }
}

/**
 * Two marks tell pages apart: the meta tag carries the build, and the title shows which copy or
 * path an answer came from.
 */
function appPage(id: string, label: string): Response {
  return new Response(`<!doctype html><html><head><meta name="ombrix-build-id" content="${id}" /><title>${label}</title></head></html>`, {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8" },
  });
}

/** The host of one build: its four app paths, the manifest and the assets. */
function siteOf(id: string): Record<string, () => Reply> {
  // Each route is a function that builds a new Response, because one shared object could have its
  // body read only once.
  const site: Record<string, () => Reply> = {};
  for (const path of ["/", "/index.html", "/app", "/app/"]) site[path] = () => appPage(id, `page ${path}`);
  for (const path of buildAssets) site[path] = () => new Response(`asset ${path} of ${id}`, { status: 200 });
  return site;
}

class ScriptedNetwork {
  routes: Record<string, () => Reply> = siteOf(buildId);
  readonly calls: string[] = [];
  online = true;
  /**
   * An arrow function held in a field keeps its this when it is passed into the sandbox as a bare
   * fetch function.
   */
  readonly fetch = async (input: unknown) => {
    const url = urlOf(input);
    // The call is logged before the online check, so attempts made while offline count too.
    this.calls.push(url.slice(origin.length));
    // The lookup uses the exact path with its query. A path without a route answers 404, which is
    // a reply and not a network failure.
    const reply = this.online ? (this.routes[url.slice(origin.length)]?.() ?? new Response("Not found", { status: 404 })) : "offline";
    // A real fetch also rejects with a TypeError when the network fails.
    if (reply === "offline") throw new TypeError("Failed to fetch");
    return reply;
  };
  callsTo(path: string): number {
    return this.calls.filter((call) => call === path).length;
  }
}

// A worker resolves relative URLs against its own address; Node's Request needs them absolute.
class WorkerRequest extends Request {
  constructor(input: string | Request, init?: RequestInit) {
    super(typeof input === "string" ? new URL(input, origin) : input, init);
  }
}

/**
 * Fills the two placeholders of the worker script as a build would. The asset placeholder is
 * replaced together with its quotes, so the script receives an array literal and not a string.
 */
function workerSource(id = buildId, assets = buildAssets): string {
  return readFileSync(resolve(projectRoot, "public/sw.js"), "utf8")
    .replaceAll("%OMBRIX_BUILD_ID%", id)
    .replace('"%OMBRIX_ASSETS%"', JSON.stringify(assets));
}

/**
 * Runs the script in a new sandbox with its own network, caches and listeners, so workers in
 * different tests share no state. The returned functions dispatch events to it and look into its
 * caches.
 */
function loadWorker(source = workerSource()) {
  const network = new ScriptedNetwork();
  const storage = new MemoryCacheStorage();
  // One listener is kept per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const order: string[] = [];
  const self = {
    location: new URL(`${origin}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    skipWaiting: vi.fn(async () => void order.push("skipWaiting")),
    clients: { claim: vi.fn(async () => void order.push("claim")) },
  };
  // Only these globals and the language built-ins exist for the script. Passing in the same
  // Response and URL classes lets objects cross between the test and the sandbox.
  const context = vm.createContext({ self, caches: storage, fetch: network.fetch, Request: WorkerRequest, Response, URL, console });
  vm.runInContext(source, context);

  // Dispatches an event and waits for the work it registers. If that work rejects, this rejects as
  // well, which is how a failed install becomes visible. Only promises registered while the
  // listener runs synchronously are waited for.
  async function extendable(type: string, fields: Record<string, unknown> = {}) {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ ...fields, waitUntil: (promise: Promise<unknown>) => work.push(promise) });
    await Promise.all(work);
  }

  /** Dispatches a fetch; `answer` is undefined when the worker leaves the request to the network. */
  async function request(path: string, fields: Partial<RequestLike> = {}) {
    const background: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    const url = new URL(path, origin).href;
    listeners.get("fetch")!({
      request: { url, method: "GET", mode: "cors", destination: "", ...fields },
      // The answer has to be given while the listener runs, as in a browser; without this call it
      // stays undefined.
      respondWith: (promise: Promise<Response>) => (answer = Promise.resolve(promise)),
      waitUntil: (promise: Promise<unknown>) => background.push(promise),
    });
    // A failed answer is returned as a value instead of thrown, so the background work below is
    // still waited for and a test can inspect the error.
    const response = answer ? await answer.catch((error: unknown) => error) : undefined;
    // Waiting here means that a cache refresh has ended before the test looks at the cache or
    // sends its next request.
    await Promise.all(background);
    return response;
  }

  const navigate = (path: string) => request(path, { mode: "navigate", destination: "document" });
  // Looks the cache up without opening it, so checking a cache never creates it; the result is
  // undefined until the worker has opened it.
  const shell = () => storage.stores.get(`ombrix-shell-${buildId}`);
  const runtime = () => storage.stores.get(`ombrix-runtime-${buildId}`);
  // Function declarations at the top level of a script become properties of its context, so the
  // tests can call the worker's own functions by name.
  const fn = (name: string) => context[name] as (...args: unknown[]) => unknown;
  return { network, storage, self, order, extendable, request, navigate, shell, runtime, fn };
}

async function installedWorker() {
  const worker = loadWorker();
  await worker.extendable("install");
  // Emptied in place so that later counts leave out the install's downloads. The network keeps
  // writing to this same array.
  worker.network.calls.length = 0;
  return worker;
}

describe("which requests the offline worker handles", () => {
  // One worker serves both tables, since they call its functions directly and dispatch no events.
  const { fn } = loadWorker();
  const shouldHandle = (href: string, destination: string) => fn("shouldHandle")(new URL(href, origin), { destination });

  // Several rows set two signs against each other: "/api/logo.png" is refused despite its image
  // extension, "/app/reports/ageing.json" despite lying under the app, and "/site.webmanifest" is
  // accepted for its destination alone.
  it.each([
    ["the app page", "/", "document", true],
    ["a path under the app", "/app/anything", "document", true],
    ["the start address of the installed app", "/?mode=pwa", "document", true],
    ["a script of the build", "/assets/app-Xy12Zw34.js", "script", true],
    ["the manifest by its destination, whatever its name", "/site.webmanifest", "manifest", true],
    ["a gateway call", "/api/print", "", false],
    ["a gateway call for a static-looking file", "/api/logo.png", "image", false],
    ["the recovery page", "/recovery/", "document", false],
    ["the help page", "/help/", "document", false],
    ["the downloads page, a page of its own", "/downloads/", "document", false],
    ["a print service path", "/korvat-print/job", "document", false],
    ["a report path", "/app/reports/ageing.json", "", false],
    ["a PDF file", "/files/quote.pdf", "document", false],
    ["a PDF file with an upper-case extension", "/files/QUOTE.PDF", "document", false],
    ["another origin, such as the gateway host", "https://gateway.example/app.js", "script", false],
    ["a plain data fetch of a path without a static extension", "/release-notes", "", false],
  ])("%s: %s (%s) -> %s", (_case, href, destination, expected) => {
    expect(shouldHandle(href, destination)).toBe(expected);
  });

  // Only the end of the path counts, in either case. The query of "/manifest.json?v=2" does not
  // matter, while a closing slash or a further ".map" makes the test fail.
  it.each([
    ["/assets/app-Xy12Zw34.JS", true],
    ["/assets/worker.mjs", true],
    ["/fonts/inter.woff2", true],
    ["/manifest.json?v=2", true],
    ["/icons/icon-512.png", true],
    ["/photo.jpeg", true],
    ["/logo.svg", true],
    ["/favicon.ico", true],
    ["/quote.pdf", false],
    ["/app", false],
    ["/assets/app.js/", false],
    ["/styles.css.map", false],
  ])("a static file test on %s gives %s", (path, expected) => {
    expect(fn("isStaticAsset")(new URL(path, origin))).toBe(expected);
  });
});

describe("install and activation", () => {
  it("fills this build's shell cache with the app paths, the manifest and every asset, then skips waiting", async () => {
    const worker = loadWorker();
    // Recording the number of cache entries at the moment of the call proves the order: skipping
    // earlier would log a smaller number.
    worker.self.skipWaiting.mockImplementation(async () => {
      worker.order.push(`skipWaiting after ${worker.shell()?.entries.size ?? 0} entries`);
    });
    await worker.extendable("install");
    expect(worker.storage.names()).toEqual([`ombrix-shell-${buildId}`]);
    // Five named paths and five assets share the manifest, so nine distinct paths remain. The
    // single manifest call checked below shows that it is not downloaded twice.
    const precached = [...new Set(["/", "/index.html", "/app", "/app/", "/manifest.json", ...buildAssets])].sort();
    expect(worker.shell()!.paths()).toEqual(precached);
    expect(worker.network.callsTo("/manifest.json")).toBe(1);
    expect(worker.order).toEqual([`skipWaiting after ${precached.length} entries`]);
  });

  // Each case breaks just one route of an otherwise complete host, so a single bad file has to be
  // enough to stop the install. The third one answers 200 and is wrong only in its build id.
  it.each([
    ["an asset answers 404", (network: ScriptedNetwork) => (network.routes[lazyModule] = () => new Response("", { status: 404 }))],
    ["the network drops one asset", (network: ScriptedNetwork) => (network.routes[lazyModule] = () => "offline")],
    ["the host already serves another build's page", (network: ScriptedNetwork) => (network.routes["/app/"] = () => appPage("0.2.0-next", "next"))],
  ])("the install fails whole when %s, and leaves no half-filled cache", async (_case, breakIt) => {
    const worker = loadWorker();
    breakIt(worker.network);
    // Any rejection will do, because the three cases fail for different reasons.
    await expect(worker.extendable("install")).rejects.toBeTruthy();
    expect(worker.storage.names()).toEqual([]);
    expect(worker.self.skipWaiting).not.toHaveBeenCalled();
  });

  it("activation deletes earlier builds' caches, keeps caches of other names, then claims the pages", async () => {
    const worker = await installedWorker();
    // "ombrix-legacy" is neither a shell nor a runtime cache but has to go too, while the last two
    // names lack the "ombrix-" prefix and have to stay.
    for (const name of ["ombrix-shell-0.0.9-old", "ombrix-runtime-0.0.9-old", "ombrix-legacy", "user-notes", "other-app-cache"]) {
      await worker.storage.open(name);
    }
    // The install leaves only the shell cache, so the current runtime cache is opened here to show
    // that activation keeps it.
    await worker.storage.open(`ombrix-runtime-${buildId}`);
    worker.self.clients.claim.mockImplementation(async () => {
      // The names listed at the moment of the claim show that the old caches were gone before the
      // worker took over the pages.
      worker.order.push(`claim with ${worker.storage.names().join(",")}`);
    });
    await worker.extendable("activate");
    const kept = ["other-app-cache", `ombrix-runtime-${buildId}`, `ombrix-shell-${buildId}`, "user-notes"].sort();
    expect(worker.storage.names()).toEqual(kept);
    // The install has already logged its skipWaiting, so only the last entry belongs to the
    // activation.
    expect(worker.order.at(-1)).toBe(`claim with ${kept.join(",")}`);
  });

  it.each([
    ["the skip-waiting message", { type: "SKIP_WAITING" }, 1],
    ["another message type", { type: "REFRESH" }, 0],
    ["a bare text", "SKIP_WAITING", 0],
    ["an empty message", null, 0],
  ])("a page posting %s makes the worker skip waiting %i time(s)", async (_case, data, times) => {
    // The worker is not installed here, because an install calls skipWaiting itself and would
    // spoil the count.
    const worker = loadWorker();
    await worker.extendable("message", { data });
    expect(worker.self.skipWaiting).toHaveBeenCalledTimes(times);
  });
});

describe("answers from the caches", () => {
  // The titles reveal which cached page was used: paths under the app get the copy of "/", while
  // the start address with a query and "/pricing" get that of "/index.html".
  it.each([
    ["the app page itself", "/", "page /"],
    ["a path under the app, with the first app path", "/app/anything", "page /"],
    ["the installed app's start address, with the app page", "/?mode=pwa", "page /index.html"],
    ["an app path outside /app", "/pricing", "page /index.html"],
  ])("offline, a navigation to %s is answered (%s)", async (_case, path, label) => {
    const worker = await installedWorker();
    // Going offline only after the install means the answer can come from nothing but the caches.
    worker.network.online = false;
    const response = (await worker.navigate(path)) as Response;
    expect(response.status).toBe(200);
    expect(await response.text()).toContain(`<title>${label}</title>`);
  });

  it("offline, a never-loaded module of the build is answered from the shell cache", async () => {
    const worker = await installedWorker();
    worker.network.online = false;
    const response = (await worker.request(lazyModule, { destination: "script" })) as Response;
    expect(await response.text()).toBe(`asset ${lazyModule} of ${buildId}`);
  });

  it("offline with no cache at all, a navigation gets the offline page", async () => {
    // Without an install there is no cached page to fall back on, so the answer has to be built by
    // the worker itself.
    const worker = loadWorker();
    worker.network.online = false;
    const response = (await worker.navigate("/app")) as Response;
    expect(response.status).toBe(200);
    expect(response.headers.get("Content-Type")).toBe("text/html; charset=utf-8");
    const body = await response.text();
    expect(body).toContain("<title>Ombrix</title>");
    expect(body).toContain('content="width=device-width,initial-scale=1"');
    expect(body).toContain("padding:24px");
    expect(body).toContain("Ombrix is available offline after the first successful load.");
  });

  it("offline, a static file in neither cache fails the page's request", async () => {
    const worker = await installedWorker();
    worker.network.online = false;
    const failure = await worker.request("/assets/missing-Zz99Yy88.js", { destination: "script" });
    // The request helper returns the rejection as a value. Only the message is compared, since an
    // error created inside the sandbox is not an instance of this side's Error class.
    expect(failure).toMatchObject({ message: "Network unavailable and no cached asset was found." });
  });

  it("a 404 for an asset is passed on, not cached, and the next request asks the network again", async () => {
    const worker = await installedWorker();
    // A single request could not show that the 404 was left uncached; the second round has to
    // reach the network again, which makes two calls.
    for (let round = 0; round < 2; round += 1) {
      const response = (await worker.request("/assets/gone-Aa00Bb11.js", { destination: "script" })) as Response;
      expect(response.status).toBe(404);
    }
    expect(worker.network.callsTo("/assets/gone-Aa00Bb11.js")).toBe(2);
    // The runtime cache has been opened by now, so it exists but has to be empty.
    expect(worker.runtime()!.paths()).toEqual([]);
  });

  it("a precached asset is answered from the cache and refreshed into the runtime cache", async () => {
    const worker = await installedWorker();
    // The host changes after the install, so the two bodies tell the precached copy from the
    // refreshed one. The first answer is still the old copy; its refresh is waited for, so the
    // second request finds the new one.
    worker.network.routes[lazyModule] = () => new Response("fresh copy", { status: 200 });
    const first = (await worker.request(lazyModule, { destination: "script" })) as Response;
    expect(await first.text()).toBe(`asset ${lazyModule} of ${buildId}`);
    const second = (await worker.request(lazyModule, { destination: "script" })) as Response;
    expect(await second.text()).toBe("fresh copy");
  });

  it.each([
    ["a POST to an app path", "/app", { method: "POST", mode: "navigate", destination: "document" }],
    ["a gateway call", "/api/print/quote", { destination: "" }],
    ["the help page", "/help/", { mode: "navigate", destination: "document" }],
    ["the recovery page", "/recovery/", { mode: "navigate", destination: "document" }],
    ["a quote PDF", "/app/quote.pdf", { destination: "" }],
    ["a script of another origin", "https://gateway.example/app.js", { destination: "script" }],
  ])("%s goes to the network untouched and opens no cache", async (_case, path, fields) => {
    const worker = loadWorker();
    // An undefined result means the worker gave no answer, which leaves the request to the
    // browser. The empty call list adds that the worker did not fetch it on its own either.
    expect(await worker.request(path, fields)).toBeUndefined();
    expect(worker.storage.names()).toEqual([]);
    expect(worker.network.calls).toEqual([]);
  });
});

describe("background refresh of cached pages", () => {
  // In both rows the visitor first gets the cached page. The rows differ only in what the cache
  // holds afterwards, which depends on the build id in the downloaded page.
  it.each([
    ["a page of the same build replaces the cached copy", buildId, "refreshed"],
    ["a newer build's page is never stored in this build's cache", "0.2.0-202602020000-def5678", "page /"],
  ])("%s", async (_case, servedBuild, expectedTitle) => {
    const worker = await installedWorker();
    worker.network.routes["/"] = () => appPage(servedBuild, "refreshed");
    const answer = (await worker.navigate("/")) as Response;
    expect(await answer.text()).toContain("<title>page /</title>");
    // The one call is the background refresh; the answer itself came from the cache.
    expect(worker.network.callsTo("/")).toBe(1);
    expect(await worker.shell()!.text("/")).toContain(`<title>${expectedTitle}</title>`);
  });

  it("a path under the app refreshes the cached app page, within the same build only", async () => {
    const worker = await installedWorker();
    worker.network.routes["/index.html"] = () => appPage(buildId, "same build");
    // The visit is to "/app/jobs", yet the refresh reads and replaces "/index.html". The first
    // visit proves that a refresh happens at all, without which the unchanged page after the
    // second would prove nothing.
    await worker.navigate("/app/jobs");
    expect(await worker.shell()!.text("/index.html")).toContain("<title>same build</title>");
    worker.network.routes["/index.html"] = () => appPage("0.2.0-next", "next build");
    await worker.navigate("/app/jobs");
    expect(await worker.shell()!.text("/index.html")).toContain("<title>same build</title>");
  });

  it("a page fetched because nothing was cached is stored only when it is of this build", async () => {
    const worker = loadWorker();
    worker.network.routes["/app"] = () => appPage("0.2.0-next", "next build");
    const answer = (await worker.navigate("/app")) as Response;
    expect(await answer.text()).toContain("next build");
    // The visitor still receives the other build's page. The shell cache was opened during the
    // lookup but stays empty.
    expect(worker.shell()!.paths()).toEqual([]);
  });

  it("a failed refresh keeps the cached page", async () => {
    const worker = await installedWorker();
    // A 500 is a reply and not a rejected fetch, so the worker has to check the response before
    // replacing its copy.
    worker.network.routes["/"] = () => new Response("Server error", { status: 500 });
    await worker.navigate("/");
    expect(await worker.shell()!.text("/")).toContain("<title>page /</title>");
  });
});

/**
 * Walks the folders recursively and returns files only; an empty folder adds nothing.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? listFiles(path) : [path];
  });
}

describe("the build's worker", () => {
  it("lists every file the build emits (pages, host headers, the recovery page's files and itself aside), and nothing it does not emit", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "ombrix-build-"));
    // Environment variables belong to the whole process, so the earlier value is kept and put back
    // even when the build fails.
    const previous = process.env.OMBRIX_BUILD_ID;
    process.env.OMBRIX_BUILD_ID = "0.1.0-202601010000-build01";
    try {
      await build({ configFile: resolve(projectRoot, "vite.config.ts"), logLevel: "silent", build: { outDir, emptyOutDir: true } });
    } finally {
      // Assigning undefined would store the text "undefined", so a variable that was not set
      // before has to be deleted.
      if (previous === undefined) delete process.env.OMBRIX_BUILD_ID;
      else process.env.OMBRIX_BUILD_ID = previous;
    }
    try {
      // Turns file paths into site paths with forward slashes, whichever separator the system
      // uses.
      const emitted = listFiles(outDir).map((file) => `/${relative(outDir, file).split(sep).join("/")}`);
      const recoveryScripts = emitted.filter((path) => /^\/recovery\/.+\.js$/.test(path));
      // The recovery page's script exists, sits under the path the worker leaves alone, and is not precached.
      expect(recoveryScripts).toHaveLength(1);
      expect(readFileSync(join(outDir, "recovery/index.html"), "utf8")).toContain(`src="${recoveryScripts[0]}"`);
      // The expected list comes from the files on disk, so a new kind of output missing from the
      // worker's list makes the test fail without an edit here.
      const expected = emitted
        .filter((path) => !path.endsWith(".html") && path !== "/_headers" && path !== "/sw.js" && !path.startsWith("/recovery/"))
        .sort();
      const source = readFileSync(join(outDir, "sw.js"), "utf8");
      expect(source).not.toContain("%OMBRIX_");
      // Loading the script needs only its address and a way to register listeners. Ignoring the
      // listeners is enough, as no event is dispatched.
      const context = vm.createContext({ self: { location: new URL(origin), addEventListener: () => undefined } });
      // Constants at the top level of a script do not become properties of its context. A line
      // added to the same script can still read them and hand them out.
      vm.runInContext(`${source}\nthis.listed = { BUILD_ASSETS, PRECACHE_URLS, SHELL_CACHE, RUNTIME_CACHE };`, context);
      const listed = context.listed as { BUILD_ASSETS: string[]; PRECACHE_URLS: string[]; SHELL_CACHE: string; RUNTIME_CACHE: string };
      expect([...listed.BUILD_ASSETS].sort()).toEqual(expected);
      // The comparison above would also pass if the build had lost these files on both sides, so
      // their presence is checked separately.
      expect(expected).toEqual(expect.arrayContaining(["/manifest.json", "/icons/icon-192.png", "/icons/icon-512.png"]));
      expect(expected.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
      expect(expected.some((path) => /^\/assets\/.+\.css$/.test(path))).toBe(true);
      // A set drops repeated entries, so equal sizes mean that no address is listed twice.
      expect(new Set(listed.PRECACHE_URLS).size).toBe(listed.PRECACHE_URLS.length);
      expect(listed.SHELL_CACHE).toBe("ombrix-shell-0.1.0-202601010000-build01");
      expect(listed.RUNTIME_CACHE).toBe("ombrix-runtime-0.1.0-202601010000-build01");
      // The page has to carry the same build id as the cache names, because the worker stores only
      // pages of its own build.
      const page = readFileSync(join(outDir, "index.html"), "utf8");
      expect(page).toContain('<meta name="ombrix-build-id" content="0.1.0-202601010000-build01"');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});

/*
 * Pins how raw facts about a device become the diagnostic sent with a support ticket. The first
 * groups call the classifying and normalizing functions alone with awkward input; the last passes
 * whole sets of facts through the builder and checks member order, limits and left-out values. A
 * helper supplies a valid base set, so a test names just the facts it changes.
 */
import { describe, expect, it } from "vitest";
import {
  buildSupportDiagnostic,
  classifyBrowser,
  classifyOperatingSystem,
  normalizeRecentErrorCodes,
  normalizeStorageEstimate,
  type SupportDiagnosticFacts,
} from "./supportDiagnostic";

/**
 * Also names Linux and Safari, yet has to class as Android and Chrome, so the more specific name
 * must win. It is the default agent of the facts below as well.
 */
const chromeOnAndroid =
  "Mozilla/5.0 (Linux; Android 13; SM-A135F) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/**
 * Changes are spread last, so passing undefined for a member removes its default; the test of the
 * current time relies on that.
 */
const facts = (changes: Partial<SupportDiagnosticFacts> = {}): SupportDiagnosticFacts => ({
  generatedAt: new Date("2026-07-16T10:00:00.000Z"),
  appName: "ombrix",
  origin: "https://ombrix.app",
  userAgent: chromeOnAndroid,
  online: true,
  ...changes,
});

describe("user agent classes", () => {
  // Most of these agents carry words of several classes. Edge also says Chrome and Safari, and the
  // iPhone also says Mac OS X, so the order in which names are tested decides the result. The last
  // row shows that letter case does not matter.
  it.each([
    ["Chrome on Android", chromeOnAndroid, "Chrome", "Android"],
    ["an empty user agent", "", "Unknown", "Unknown"],
    ["Edge on Windows, whose agent also names Chrome", "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0", "Edge", "Windows"],
    ["Firefox on Linux", "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0", "Firefox", "Linux"],
    ["Safari on an iPhone, whose agent also says Mac OS X", "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1", "Safari", "iOS"],
    ["Safari on a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15", "Safari", "macOS"],
    ["an Android web view without a browser name", "Mozilla/5.0 (Linux; Android 12; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0", "Android WebView", "Android"],
    ["upper-case words", "SOMETHING FIREFOX/1 WINDOWS", "Firefox", "Windows"],
  ])("%s", (_case, agent, browser, os) => {
    expect([classifyBrowser(agent), classifyOperatingSystem(agent)]).toEqual([browser, os]);
  });
});

describe("storage estimate", () => {
  // The percentage is usage over quota times 100, so 1 of 3 gives 33.333 and rounds to 33.33. A
  // quota of 0 cannot be divided by and yields none. A given 7 stays, although 1 of 2 would work
  // out as 50.
  it.each([
    ["usage 50 of 200 is 25 percent", { usageBytes: 50, quotaBytes: 200 }, { usageBytes: 50, quotaBytes: 200, percentUsed: 25 }],
    ["usage 1 of 3 rounds to two decimals", { usageBytes: 1, quotaBytes: 3 }, { usageBytes: 1, quotaBytes: 3, percentUsed: 33.33 }],
    ["a quota of 0 gives no percentage", { usageBytes: 5, quotaBytes: 0 }, { usageBytes: 5, quotaBytes: 0 }],
    ["a given percentage is kept", { usageBytes: 1, quotaBytes: 2, percentUsed: 7 }, { usageBytes: 1, quotaBytes: 2, percentUsed: 7 }],
    ["numbers that are not finite are dropped", { usageBytes: Number.NaN, quotaBytes: Infinity }, {}],
  ])("%s", (_case, estimate, expected) => {
    expect(normalizeStorageEstimate(estimate)).toEqual(expected);
  });

  // Distinct from an estimate whose numbers were all dropped, which gives an empty object.
  it("no estimate gives none", () => {
    expect(normalizeStorageEstimate(undefined)).toBeUndefined();
  });
});

describe("recent error codes", () => {
  // Codes are trimmed and repeats removed before the limit of ten applies. In the last row A, A
  // and C0 to C9 are twelve entries but eleven distinct codes, so A and C0 to C8 remain; cutting
  // to ten first would leave nine.
  it.each([
    ["twelve distinct codes keep the first ten", Array.from({ length: 12 }, (_, index) => `E${index}`), Array.from({ length: 10 }, (_, index) => `E${index}`)],
    ["a code of 70 characters is cut to 64", ["x".repeat(70)], ["x".repeat(64)]],
    ["a code and the same code with blanks around it count once", ["TIMEOUT", "  TIMEOUT  "], ["TIMEOUT"]],
    ["blanks and non-texts are skipped", ["", "   ", 42, null, "B"], ["B"]],
    ["a repeat does not take one of the ten places", ["A", "A", ...Array.from({ length: 10 }, (_, index) => `C${index}`)], ["A", ...Array.from({ length: 9 }, (_, index) => `C${index}`)]],
  ])("%s", (_case, codes, expected) => {
    expect(normalizeRecentErrorCodes(codes)).toEqual(expected);
  });
});

describe("buildSupportDiagnostic", () => {
  it("gives the members in the format's order and leaves out optional ones that have no value", () => {
    // A version of blanks counts as no value and its member disappears, while the build id is kept
    // without its surrounding blanks.
    const diagnostic = buildSupportDiagnostic(facts({ appVersion: "   ", buildId: " 0.1.0-202607161000-abc1234 " }));
    expect(Object.keys(diagnostic)).toEqual([
      "schemaVersion", "generatedAt", "appName", "buildId", "origin", "userAgentSummary", "browser", "os", "online", "recentErrorCodes",
    ]);
    // Compares just the members listed here; the key list above is what catches an extra or
    // missing one.
    expect(diagnostic).toMatchObject({
      schemaVersion: "ombrix.support.diagnostic.v1",
      generatedAt: "2026-07-16T10:00:00.000Z",
      buildId: "0.1.0-202607161000-abc1234",
      browser: "Chrome",
      os: "Android",
      recentErrorCodes: [],
    });
  });

  // Gives nearly every part a value that needs correcting. The text "yes" must not pass for true,
  // and the cast to never gets it past the type checker. Counts lose their fraction and do not go
  // below zero: 3.9 becomes 3, while -2 and NaN become 0.
  it("keeps every part in order, with counts as whole numbers and texts trimmed and cut", () => {
    const diagnostic = buildSupportDiagnostic(
      facts({
        appVersion: "0.1.0",
        userAgent: `  ${"U".repeat(200)}  `,
        storageEstimate: { usageBytes: 50, quotaBytes: 200 },
        serviceWorker: { controllerPresent: "yes" as never, registrationState: " active:activated " },
        indexedDb: { databaseName: "marlodex", openOk: true, schemaVersion: 16, tableCounts: { parentQuotes: 3.9, receipts: -2, pricingItems: Number.NaN } },
        outbox: { queuedCount: 2, failedCount: 1.5, oldestQueuedAt: " 2026-07-01T00:00:00Z " },
        sync: { lastSuccessfulSyncAt: "", lastErrorCode: ` ${"E".repeat(80)} ` },
        recentErrorCodes: ["FISCAL_TIMEOUT"],
      }),
    );
    expect(Object.keys(diagnostic)).toEqual([
      "schemaVersion", "generatedAt", "appName", "appVersion", "origin", "userAgentSummary", "browser", "os", "online",
      "storageEstimate", "serviceWorker", "indexedDb", "outbox", "sync", "recentErrorCodes",
    ]);
    // The blanks go before the cut; cutting first would leave 178 letters, as two places would go
    // to the leading blanks.
    expect(diagnostic.userAgentSummary).toBe("U".repeat(180));
    expect(diagnostic.storageEstimate).toEqual({ usageBytes: 50, quotaBytes: 200, percentUsed: 25 });
    expect(diagnostic.serviceWorker).toEqual({ controllerPresent: false, registrationState: "active:activated" });
    expect(diagnostic.indexedDb).toEqual({ databaseName: "marlodex", openOk: true, schemaVersion: 16, tableCounts: { parentQuotes: 3, receipts: 0, pricingItems: 0 } });
    expect(diagnostic.outbox).toEqual({ queuedCount: 2, failedCount: 1, oldestQueuedAt: "2026-07-01T00:00:00Z" });
    // The empty sync time is left without a value, and the error code of 80 letters is held to the
    // same 64 as the recent codes.
    expect(diagnostic.sync).toEqual({ lastErrorCode: "E".repeat(64) });
  });

  it("without a given time it is stamped now", () => {
    // Taken before the call so the stamp can be held between two clock readings. Both bounds are
    // inclusive, since all three may fall in the same millisecond.
    const before = Date.now();
    const stamped = Date.parse(buildSupportDiagnostic(facts({ generatedAt: undefined })).generatedAt);
    expect(stamped).toBeGreaterThanOrEqual(before);
    expect(stamped).toBeLessThanOrEqual(Date.now());
  });
});

/*
 * Checks how stored data becomes a salvage export and a support message: values are made
 * serialisable, protected rows redacted, both databases scanned, and the result summed up and
 * handed to WhatsApp. The scanning tests run on fake-indexeddb, each with its own factory, so
 * databases made in one do not appear in another. seed fills and closes a database before
 * buildSalvageExport or scanDatabase opens it. Factory, clock, origin, clipboard and link opening
 * are passed in, which lets the expected results be exact.
 */
import { IDBDatabase as FakeDatabase, IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import {
  buildSalvageExport,
  buildSalvageFilename,
  buildSupportSummary,
  buildSupportWhatsAppUrl,
  recoveryTexts,
  redactedValue,
  resolveSupportWhatsAppNumber,
  sanitizeRow,
  scanDatabase,
  sendSummaryToWhatsApp,
  toSerializable,
  type SalvageExport,
} from "./recovery";

/** Makes a database with the given stores (created in this order) and rows, then closes it. */
function seed(factory: IDBFactory, name: string, version: number, stores: Record<string, { key: string; rows: unknown[] }>): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, version);
    // Stores can be created only during a version change, which the first open of a new name
    // brings about. The rows go into the same transaction, so onsuccess fires once they are
    // stored.
    request.onupgradeneeded = () => {
      for (const [store, { key, rows }] of Object.entries(stores)) {
        const created = request.result.createObjectStore(store, { keyPath: key });
        for (const row of rows) created.put(row);
      }
    };
    request.onsuccess = () => {
      // An open connection would hold up a later upgrade or deletion of this database.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

const environment = (factory: IDBFactory) => ({
  factory,
  now: () => new Date("2026-01-05T07:03:07.000Z"),
  origin: "https://ombrix.test",
  userAgent: "TestBrowser/1.0",
});

describe("toSerializable", () => {
  // Reached twice but never from inside itself, so it must be written out both times; cyclic and
  // cyclicList contain themselves and get the circular mark instead.
  const shared = { note: "same" };
  const cyclic: Record<string, unknown> = { name: "loop" };
  cyclic.self = cyclic;
  const cyclicList: unknown[] = ["first"];
  cyclicList.push(cyclicList);
  // JSON.parse creates an ordinary own member named __proto__, whereas an object literal with that
  // name would set the prototype.
  const withProto = JSON.parse('{"__proto__": {"polluted": true}, "kept": 1}') as unknown;

  // Binary values come out as descriptors with their size in bytes and no content: "12345" gives
  // 5, "abc" gives 3 and a Uint8Array(4) gives 4.
  it.each([
    ["a missing value gives null", undefined, null],
    ["null stays null", null, null],
    ["texts, numbers and flags stay", ["a", 1.5, false], ["a", 1.5, false]],
    ["a date gives its ISO UTC text", new Date("2026-03-04T05:06:07.000Z"), "2026-03-04T05:06:07.000Z"],
    ["an invalid date gives its text form", new Date("nonsense"), "Invalid Date"],
    ["a named file gives its descriptor", new File(["12345"], "stage-photo.jpg", { type: "image/jpeg" }), { __type: "File", name: "stage-photo.jpg", size: 5, mimeType: "image/jpeg" }],
    ["a binary object without a name gives a Blob descriptor", new Blob(["abc"]), { __type: "Blob", size: 3, mimeType: "" }],
    ["raw bytes count as a binary object", new Uint8Array(4), { __type: "Blob", size: 4, mimeType: "" }],
    ["a record keeps its members in their order", { b: 1, a: { c: [undefined] } }, { b: 1, a: { c: [null] } }],
    ["a cycle through a record gives the circular mark", cyclic, { name: "loop", self: "[Circular]" }],
    ["a cycle through a list gives the circular mark", cyclicList, ["first", "[Circular]"]],
    ["a value reached twice by different paths is written both times", { left: shared, right: [shared] }, { left: { note: "same" }, right: [{ note: "same" }] }],
    ["anything else gives its text form", 12n, "12"],
  ])("%s", (_case, value, expected) => {
    expect(toSerializable(value)).toEqual(expected);
  });

  it("keeps a stored member named __proto__ as a member, never as the prototype", () => {
    const result = toSerializable(withProto) as Record<string, unknown>;
    // Copying by plain assignment would change the result's prototype, and the member would vanish
    // from the JSON. This check covers the prototype, the next one the member and its place.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(JSON.stringify(result)).toBe('{"__proto__":{"polluted":true},"kept":1}');
  });
});

describe("sanitizeRow", () => {
  it.each([
    ["the wrapped backup passphrase", "backup_encryption_secret"],
    ["the device identity", "ombrix.deviceIdentity.v1"],
    ["the older device identity", "marlodex.deviceIdentity.v1"],
    ["the device signing key record", "ombrix.deviceGatewayKey.v1"],
    ["the sealed server workspace token", "ombrix.ulvoAccessToken.v1"],
  ])("redacts %s and keeps its time", (_case, id) => {
    const row = { id, value: '{"scheme":"device-bound-v1","ciphertext":"c2VjcmV0"}', updatedAt: "2026-01-01T00:00:00.000Z" };
    // Only the value is replaced; id and time stay readable, so the export still tells which
    // protected row existed.
    expect(sanitizeRow("systemMetadata", row)).toEqual({ id, value: redactedValue, updatedAt: "2026-01-01T00:00:00.000Z" });
  });

  // Table and id decide together: the same id is redacted in systemMetadata and copied unchanged
  // from parentQuotes. A redacted row carries updatedAt even if the stored row had none, then as
  // null.
  it.each([
    ["a protected row without a time gets null", "systemMetadata", { id: "backup_encryption_secret", value: "x" }, { id: "backup_encryption_secret", value: redactedValue, updatedAt: null }],
    ["another metadata row is copied", "systemMetadata", { id: "company-profile", value: "{}" }, { id: "company-profile", value: "{}" }],
    ["a protected id in another table is an ordinary row", "parentQuotes", { id: "backup_encryption_secret", value: "x" }, { id: "backup_encryption_secret", value: "x" }],
  ])("%s", (_case, table, row, expected) => {
    expect(sanitizeRow(table, row)).toEqual(expected);
  });
});

describe("buildSalvageFilename", () => {
  // The Date constructor counts months from 0 and takes local time, so (2026, 0, 5, 9, 3, 7) gives
  // 20260105_090307 in whatever time zone the tests run, with each part padded to two digits.
  it.each([
    ["seven seconds past 09:03 on 5 January 2026", new Date(2026, 0, 5, 9, 3, 7), "ombrix_salvage_20260105_090307.json"],
    ["the last second of a year, on the 24-hour clock", new Date(2025, 11, 31, 23, 59, 59), "ombrix_salvage_20251231_235959.json"],
  ])("takes the local date and time: %s", (_case, date, expected) => {
    expect(buildSalvageFilename(date)).toBe(expected);
  });
});

describe("scanning", () => {
  it("an origin with neither database reports both as not found and still holds none afterwards", async () => {
    const factory = new IDBFactory();
    const exported = await buildSalvageExport(environment(factory));
    expect(exported.databaseResults).toEqual([
      { databaseName: "marlodex", opened: false, tables: [], error: recoveryTexts.notFound },
      { databaseName: "ombrix", opened: false, tables: [], error: recoveryTexts.notFound },
    ]);
    // Opening an unknown name makes IndexedDB create that database, so a scan has to avoid or undo
    // this; the empty list shows that looking left nothing behind.
    expect(await factory.databases()).toEqual([]);
  });

  it("lists the stores by name with their counts and sanitised rows, and the version the database reports", async () => {
    const factory = new IDBFactory();
    await seed(factory, "marlodex", 160, {
      systemMetadata: {
        key: "id",
        rows: [
          { id: "backup_encryption_secret", value: "wrapped-passphrase", updatedAt: "2026-01-01T00:00:00.000Z" },
          { id: "company-profile", value: '{"name":"Blue Gate"}', updatedAt: "2026-01-02T00:00:00.000Z" },
        ],
      },
      evidenceAssets: { key: "id", rows: [{ id: "photo-1", capturedAt: new Date("2026-01-03T10:00:00.000Z") }] },
      parentQuotes: { key: "id", rows: [] },
    });
    const exported = await buildSalvageExport(environment(factory));
    const [live, legacy] = exported.databaseResults;
    expect(live).toMatchObject({ databaseName: "marlodex", opened: true, version: 160 });
    // The stores were created as systemMetadata, evidenceAssets, parentQuotes but are listed by
    // name, and an empty store still appears, with count 0.
    expect(live.tables.map((table) => [table.tableName, table.rowCount])).toEqual([
      ["evidenceAssets", 1],
      ["parentQuotes", 0],
      ["systemMetadata", 2],
    ]);
    // Stored files are only kept as files by a real browser; the browser test covers them.
    expect(live.tables[0].rows).toEqual([{ id: "photo-1", capturedAt: "2026-01-03T10:00:00.000Z" }]);
    // Searches the text of the whole export, so the secret may not turn up outside its redacted
    // row either.
    expect(JSON.stringify(exported)).not.toContain("wrapped-passphrase");
    expect(legacy).toMatchObject({ opened: false, error: recoveryTexts.notFound });
    expect(exported).toMatchObject({
      exportSchemaVersion: "ombrix.salvage.v1",
      exportedAt: "2026-01-05T07:03:07.000Z",
      origin: "https://ombrix.test",
      userAgent: "TestBrowser/1.0",
      warnings: [{ code: "SALVAGE_UNENCRYPTED", message: "This salvage export is not encrypted." }],
    });
    // toMatchObject ignores order and extra members; this pins the exact set of top-level members
    // and the order in which they are written.
    expect(Object.keys(exported)).toEqual(["exportSchemaVersion", "exportedAt", "origin", "userAgent", "databaseResults", "warnings"]);
    expect((await factory.databases()).map((info) => info.name)).toEqual(["marlodex"]);
  });

  it("a store that cannot be read is written with its error, and the other stores are still read", async () => {
    const factory = new IDBFactory();
    await seed(factory, "ombrix", 10, { broken: { key: "id", rows: [{ id: "a" }] }, pricingItems: { key: "id", rows: [{ id: "p1" }] } });
    const original = FakeDatabase.prototype.transaction;
    // scanDatabase opens its own connection, which the test cannot reach, so the method is
    // replaced on the prototype. It must be a function with its own this, because the real method
    // needs the database it is called on.
    vi.spyOn(FakeDatabase.prototype, "transaction").mockImplementation(function (this: InstanceType<typeof FakeDatabase>, ...args: Parameters<typeof original>) {
      // Matches a store name given as plain text, so the failure strikes only a transaction opened
      // for this one store. The expected result then has count 0 and the error's message for it,
      // while pricingItems is read as usual.
      if (args[0] === "broken") throw new DOMException("The store is damaged.", "UnknownError");
      return original.apply(this, args);
    });
    const result = await scanDatabase("ombrix", factory);
    expect(result.tables).toEqual([
      { tableName: "broken", rowCount: 0, rows: [], error: "The store is damaged." },
      { tableName: "pricingItems", rowCount: 1, rows: [{ id: "p1" }] },
    ]);
  });

  it("an open the browser reports as blocked names that in its result, and the other database is still scanned", async () => {
    const real = new IDBFactory();
    await seed(real, "ombrix", 10, { quotes: { key: "id", rows: [{ id: "q1" }] } });
    // Offers only open and deleteDatabase, so the scan has to get by here without databases().
    const blocking = {
      open: (name: string) => {
        if (name !== "marlodex") return real.open(name);
        const request = {} as IDBOpenDBRequest;
        // The timer lets open return first, so the caller can set onblocked on the request; fired
        // at once, the event would find no handler. Neither success nor error ever follows for
        // this request, so the blocked event has to settle the result.
        setTimeout(() => request.onblocked?.call(request, new Event("blocked") as IDBVersionChangeEvent));
        return request;
      },
      deleteDatabase: (name: string) => real.deleteDatabase(name),
    } as unknown as IDBFactory;
    const exported = await buildSalvageExport(environment(blocking));
    expect(exported.databaseResults[0]).toEqual({ databaseName: "marlodex", opened: false, tables: [], error: recoveryTexts.blocked });
    expect(exported.databaseResults[1]).toMatchObject({ databaseName: "ombrix", opened: true, tables: [{ tableName: "quotes", rowCount: 1 }] });
  });
});

describe("the support summary", () => {
  it("lists each database, each table with its count and error, and the warning", () => {
    const exported: SalvageExport = {
      exportSchemaVersion: "ombrix.salvage.v1",
      exportedAt: "2026-01-05T07:03:07.000Z",
      origin: "https://ombrix.test",
      userAgent: "TestBrowser/1.0",
      databaseResults: [
        {
          databaseName: "marlodex",
          opened: true,
          version: 160,
          tables: [
            { tableName: "parentQuotes", rowCount: 2, rows: [{}, {}] },
            { tableName: "receipts", rowCount: 0, rows: [], error: "The store is damaged." },
            { tableName: "systemMetadata", rowCount: 3, rows: [{}, {}, {}] },
          ],
        },
        { databaseName: "ombrix", opened: false, tables: [], error: "Database not found on this origin." },
      ],
      warnings: [{ code: "SALVAGE_UNENCRYPTED", message: "This salvage export is not encrypted." }],
    };
    // rows=5 is the sum over the tables, 2 + 0 + 3, and tables=3 counts the damaged one too. A
    // database that did not open shows its error in place of version and counts.
    expect(buildSupportSummary(exported)).toBe(
      [
        "Ombrix recovery summary",
        "Origin: https://ombrix.test",
        "Exported at: 2026-01-05T07:03:07.000Z",
        "marlodex: opened v160, tables=3, rows=5",
        "- parentQuotes: 2",
        "- receipts: 0 (error: The store is damaged.)",
        "- systemMetadata: 3",
        "ombrix: unavailable (Database not found on this origin.)",
        "Warning SALVAGE_UNENCRYPTED: This salvage export is not encrypted.",
      ].join("\n"),
    );
  });
});

describe("handing the summary to WhatsApp", () => {
  function handoff(number: string, clipboard: "works" | "refuses" = "works") {
    const opened: string[] = [];
    const copied: string[] = [];
    const statuses: string[] = [];
    return {
      opened,
      copied,
      statuses,
      handoff: {
        number,
        writeClipboard: async (text: string) => {
          // Thrown in an async function, this becomes a rejected promise, as from a browser that
          // denies clipboard access.
          if (clipboard === "refuses") throw new Error("denied");
          copied.push(text);
        },
        open: (url: string) => void opened.push(url),
        setStatus: (text: string) => void statuses.push(text),
      },
    };
  }
  // Cuts off the scheme and reads the rest as form-encoded pairs, which turns + back into a space,
  // so the text can be compared as written.
  const textOf = (url: string) => new URLSearchParams(url.slice("whatsapp://send?".length)).get("text");

  it("the support number is the digits of the page's meta tag", () => {
    document.head.innerHTML = '<meta name="ombrix-support-whatsapp" content=" +263 (77) 123-4567 ">';
    expect(resolveSupportWhatsAppNumber(document)).toBe("263771234567");
    document.head.innerHTML = '<meta name="ombrix-support-whatsapp" content="">';
    expect(resolveSupportWhatsAppNumber(document)).toBe("");
  });

  it("a short summary goes into the link, form-encoded, after the greeting", async () => {
    const run = handoff("263771234567");
    await sendSummaryToWhatsApp("Ombrix recovery summary\nmarlodex: opened v160", run.handoff);
    expect(run.opened).toEqual([buildSupportWhatsAppUrl("263771234567", `${recoveryTexts.whatsAppGreeting}\nOmbrix recovery summary\nmarlodex: opened v160`)]);
    // The check above builds its expected link with the module's own function; this one pins the
    // encoding separately: a space becomes + and the comma %2C.
    expect(run.opened[0]).toMatch(/^whatsapp:\/\/send\?phone=263771234567&text=Hi\+Ombrix\+Support%2C/);
    expect(run.copied).toEqual([]);
  });

  it.each([
    ["copied first when the clipboard works", "works" as const, recoveryTexts.copiedBeforeWhatsApp, 1],
    ["left for a manual copy when the clipboard refuses", "refuses" as const, recoveryTexts.whatsAppShortened, 0],
  ])("a summary whose link would pass 1600 characters is sent short and %s", async (_case, clipboard, status, copies) => {
    // 24 characters for the first line and 150 times 11 for the rest give 1674, past 1600 even
    // before the greeting and the encoding are added.
    const summary = `Ombrix recovery summary\n${"- table: 1\n".repeat(150)}`;
    const run = handoff("263771234567", clipboard);
    await sendSummaryToWhatsApp(summary, run.handoff);
    expect(run.copied).toHaveLength(copies);
    expect(run.statuses).toEqual([status]);
    // The link is opened in both cases; a refused clipboard changes only the status text and the
    // number of copies.
    expect(run.opened).toHaveLength(1);
    expect(textOf(run.opened[0])).toBe(recoveryTexts.whatsAppShortGreeting);
  });

  it("without a configured number nothing is opened and the user is told to copy by hand", async () => {
    const run = handoff("");
    // Even a summary short enough for the link is not sent without a number: the status text is
    // the one result expected.
    await sendSummaryToWhatsApp("summary", run.handoff);
    expect(run.opened).toEqual([]);
    expect(run.statuses).toEqual([recoveryTexts.noWhatsAppNumber]);
  });
});

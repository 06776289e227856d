/*
 * Checks the money helpers in two ways. The rounding, formatting and document rules are pure
 * functions, so tables of input and expected result cover them. lockQuoteVersion reads and writes
 * a row, so its tests run against a database of their own, seeded by freshDb with one unlocked
 * version and removed afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase, type StoredRecord } from "./database";
import {
  canRecordInvoiceReceipt,
  formatCurrency,
  isInvoiceEditable,
  lockQuoteVersion,
  roundMoney,
  toMinorUnits,
} from "./money";

describe("toMinorUnits and roundMoney", () => {
  // The amount is multiplied by 100 and then given to Math.round, so the double product decides
  // each half. For example, 0.025 gives 2.5 and rounds to 3, while -0.025 gives -2.5 and rounds to
  // -2.
  it.each([
    ["a plain amount becomes whole cents", 12.34, 1234],
    ["a positive half goes up", 0.025, 3],
    ["a negative half goes towards positive infinity", -0.025, -2],
    ["1.005 stays at 100 because 1.005 × 100 is just below 100.5 in doubles", 1.005, 100],
    ["1.255 stays at 125 for the same reason", 1.255, 125],
    ["10.075 stays at 1007 for the same reason", 10.075, 1007],
    ["0.615 rounds up to 62 because 0.615 × 100 is exactly 61.5", 0.615, 62],
    ["2.675 rounds up to 268 because 2.675 × 100 is exactly 267.5", 2.675, 268],
    ["not-a-number counts as 0", Number.NaN, 0],
    ["infinity counts as 0", Number.POSITIVE_INFINITY, 0],
    ["an absent amount counts as 0", undefined, 0],
  ])("%s", (_name, amount, minor) => {
    expect(toMinorUnits(amount)).toBe(minor);
    // roundMoney performs this same division, so an exact comparison holds without a tolerance:
    // 1234 / 100 on both sides.
    expect(roundMoney(amount)).toBe(minor / 100);
  });

  it("never gives negative zero for a tiny negative amount", () => {
    // -0.004 × 100 is -0.4, which Math.round turns into -0; adding 0 makes it plain 0. Object.is
    // is needed because === treats the two zeros as equal.
    expect(Object.is(toMinorUnits(-0.004), 0)).toBe(true);
    expect(Object.is(roundMoney(-0.004), 0)).toBe(true);
  });
});

describe("formatCurrency", () => {
  // A tiny negative such as -0.004 is formatted first and its "-$0.00" text is then replaced,
  // whereas -5 yields other text and so keeps its sign.
  it.each([
    ["two fraction digits are always shown", 1234.5, "$1,234.50"],
    ["thousands are grouped", 1250, "$1,250.00"],
    ["a whole amount shows cents", 12.5, "$12.50"],
    ["a negative amount keeps its sign", -5, "-$5.00"],
    ["zero shows as zero", 0, "$0.00"],
    ["negative zero shows without a sign", -0, "$0.00"],
    ["a negative amount below half a cent shows without a sign", -0.004, "$0.00"],
    ["not-a-number shows as zero", Number.NaN, "$0.00"],
    ["infinity shows as zero", Number.POSITIVE_INFINITY, "$0.00"],
    ["an absent amount shows as zero", undefined, "$0.00"],
    ["a null amount shows as zero", null, "$0.00"],
  ])("%s", (_name, amount, text) => {
    expect(formatCurrency(amount)).toBe(text);
  });
});

describe("document money predicates", () => {
  // Just the spellings "quote" and "QUOTE" count as a quote. "Quote" therefore falls through to
  // the invoice rule, where an issue time of 5 locks it.
  it.each([
    ["an unissued invoice is editable", { type: "invoice" }, true],
    ["an invoice with issue time 0 is editable", { type: "invoice", invoiceIssuedAt: 0 }, true],
    ["an issued invoice is not editable", { type: "invoice", invoiceIssuedAt: 1_767_225_600_000 }, false],
    ["an issue time of 1 ms already locks the invoice", { type: "invoice", invoiceIssuedAt: 1 }, false],
    ["a quote with an issue time stays editable", { type: "quote", invoiceIssuedAt: 1_767_225_600_000 }, true],
    ["an upper-case quote type stays editable", { type: "QUOTE", invoiceIssuedAt: 5 }, true],
    ["a mixed-case quote type is not a quote", { type: "Quote", invoiceIssuedAt: 5 }, false],
  ])("%s", (_name, input, editable) => {
    expect(isInvoiceEditable(input)).toBe(editable);
  });

  // The rule excludes quotes rather than looking for invoices, which is why a missing type passes.
  it.each([
    ["an invoice accepts receipts", "invoice", true],
    ["a quote does not accept receipts", "quote", false],
    ["an upper-case quote does not accept receipts", "QUOTE", false],
    ["a document without a type accepts receipts", undefined, true],
  ])("%s", (_name, type, allowed) => {
    expect(canRecordInvoiceReceipt({ type })).toBe(allowed);
  });
});

describe("lockQuoteVersion", () => {
  let db: WorkspaceDatabase;
  // Shared template for the seeded row and for the expected results, so tests must not change it.
  const version: StoredRecord = {
    id: "Q-1-V1",
    parentQuoteId: "Q-1",
    versionNumber: 1,
    isLocked: false,
    createdAt: "2026-01-02T00:00:00.000Z",
    updatedAt: "2026-01-02T00:00:00.000Z",
  };
  // Builds a fixed clock; lockQuoteVersion reads it once per lock, which makes approvedAt and
  // updatedAt equal.
  const clock = (iso: string) => () => new Date(iso);

  async function freshDb(): Promise<WorkspaceDatabase> {
    db = new WorkspaceDatabase("test-" + crypto.randomUUID());
    await db.quoteVersions.add({ ...version });
    return db;
  }

  afterEach(async () => {
    // db stays unset until freshDb has assigned it, so the optional call keeps clean-up from
    // failing on its own if the first creation threw.
    await db?.delete();
  });

  it("locks the version and stamps approval and update times", async () => {
    await freshDb();
    await lockQuoteVersion("Q-1-V1", db, clock("2026-03-04T05:06:07.000Z"));
    expect(await db.quoteVersions.get("Q-1-V1")).toEqual({
      ...version,
      isLocked: true,
      approvedAt: "2026-03-04T05:06:07.000Z",
      updatedAt: "2026-03-04T05:06:07.000Z",
    });
  });

  it("keeps the first approval time when a version is locked twice", async () => {
    await freshDb();
    await lockQuoteVersion("Q-1-V1", db, clock("2026-03-04T05:06:07.000Z"));
    // The second call finds isLocked true and returns before reading its clock, so the September
    // time reaches neither field.
    await lockQuoteVersion("Q-1-V1", db, clock("2026-09-09T09:09:09.000Z"));
    const stored = await db.quoteVersions.get("Q-1-V1");
    expect(stored?.approvedAt).toBe("2026-03-04T05:06:07.000Z");
    expect(stored?.updatedAt).toBe("2026-03-04T05:06:07.000Z");
  });

  it("fails on a missing version and writes nothing", async () => {
    await freshDb();
    // The lookup fails before the clock is read or anything is put, so no clock is passed here.
    await expect(lockQuoteVersion("Q-404-V1", db)).rejects.toThrow("Quote version Q-404-V1 was not found.");
    expect(await db.quoteVersions.toArray()).toEqual([version]);
  });

  it("joins the caller's transaction, so the caller's failure undoes the lock", async () => {
    await freshDb();
    // The outer transaction has to list quoteVersions: Dexie lets an inner transaction join only
    // when its tables lie within the outer scope. The later throw aborts the outer transaction,
    // and the lock already written goes with it.
    await expect(
      db.transaction("rw", db.productionJobs, db.quoteVersions, async () => {
        await lockQuoteVersion("Q-1-V1", db, clock("2026-03-04T05:06:07.000Z"));
        throw new Error("job could not be written");
      }),
    ).rejects.toThrow("job could not be written");
    expect(await db.quoteVersions.get("Q-1-V1")).toEqual(version);
  });
});

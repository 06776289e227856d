import { afterEach, describe, expect, it, vi } from "vitest";
import type { CompanyProfile } from "../store/companyProfile";
import { ReportViewer, formatPrintAmount, printDocumentRows, printFooterText, printFrameId, type PrintableVersion } from "./reportViewer";

/**
 * Holds all five characters that matter in HTML text and attributes, and would create an image
 * with a handler if it were inserted unescaped.
 */
const hostile = `<img src=x onerror="alert(1)">&'"`;

/**
 * The snapshot is stored as JSON text, so it is serialised here as well. The profile gets a name
 * and an address by default, and a test overrides just the members it is about.
 */
function version(snapshot: Record<string, unknown>, profile: Partial<CompanyProfile> = {}): PrintableVersion {
  return { snapshot: JSON.stringify(snapshot), companyProfileSnapshot: { name: "Blue Gate Works", address: "12 Main Road", ...profile } as CompanyProfile };
}

/**
 * One mock serves both renders, so its call count shows whether the second render opened the
 * dialog again.
 */
function printTwice(first: PrintableVersion, second: PrintableVersion) {
  const print = vi.fn();
  ReportViewer.renderLocalPrintDocument(first, undefined, { print });
  ReportViewer.renderLocalPrintDocument(second, undefined, { print });
  return print;
}

afterEach(() => document.getElementById(printFrameId)?.remove());

describe("print rows", () => {
  // Each row gives a stored line and the part of the printed row that it decides. The cases fix
  // the order of the fallbacks: cents before rate, 1 for an absent quantity but not for 0, and 0
  // for an absent rate. With 2 at 150 cents, the rate of 1 is ignored and the amount is $3.00.
  it.each([
    ["a rate with a half cent rounds up", { description: "Bolt", rate: 12.345 }, { quantity: 1, unitPrice: "$12.35", amount: "$12.35" }],
    ["a line without a quantity counts one", { description: "Gate", unitRateCents: 12550 }, { quantity: 1, unitPrice: "$125.50", amount: "$125.50" }],
    ["a quantity of zero is kept", { description: "Gate", quantity: 0, rate: 80 }, { quantity: 0, unitPrice: "$80.00", amount: "$0.00" }],
    ["cents win over the rate", { description: "Gate", quantity: 2, rate: 1, unitRateCents: 150 }, { quantity: 2, unitPrice: "$1.50", amount: "$3.00" }],
    ["a line without a rate is free", { description: "Survey", quantity: 3 }, { quantity: 3, unitPrice: "$0.00", amount: "$0.00" }],
    ["a blank description reads Generic Component", { description: "", quantity: 1, rate: 5 }, { description: "Generic Component" }],
  ])("%s", (_name, line, expected) => {
    expect(printDocumentRows({ lineItems: [line] as never })[0]).toMatchObject(expected);
  });

  it("writes amounts with two decimals and no thousands separator", () => {
    expect(formatPrintAmount(1234.5)).toBe("$1234.50");
    // An amount that is no finite number prints as zero rather than as "$NaN".
    expect(formatPrintAmount(Number.NaN)).toBe("$0.00");
  });
});

describe("the local print page", () => {
  it("leaves exactly one print element however often it is called, and opens the print dialog each time", () => {
    const print = printTwice(version({ customerName: "First Client" }), version({ customerName: "Second Client" }));
    // getElementById would return just the first match, so duplicates are counted with a selector.
    const frames = document.querySelectorAll(`#${printFrameId}`);
    expect(frames).toHaveLength(1);
    expect(frames[0].textContent).toContain("Second Client");
    expect(frames[0].textContent).not.toContain("First Client");
    // The print styles hide the other direct children of body, so an element nested deeper would
    // vanish together with its parent.
    expect(frames[0].parentElement).toBe(document.body);
    expect(print).toHaveBeenCalledTimes(2);
  });

  it("shows the estimate summary with the company, the client, every line and the total", () => {
    // The lines add up to 261.00 while the stored total is 1234.5, so the expected text proves
    // that the printed total comes from the snapshot and is not worked out again from the rows.
    ReportViewer.renderLocalPrintDocument(
      version({
        customerName: "Acme Works",
        lineItems: [{ description: "Steel gate", quantity: 2, rate: 125.5 }, { description: "", quantity: 1, rate: 10 }],
        total: 1234.5,
      }),
      undefined,
      { print: () => {}, now: () => new Date("2026-03-15T10:00:00Z") },
    );
    const frame = document.getElementById(printFrameId)!;
    const text = frame.textContent ?? "";
    for (const expected of [
      "ESTIMATE SUMMARY",
      "Blue Gate Works",
      "12 Main Road",
      "Generated Natively via Ombrix Client Engine",
      "Acme Works",
      `Timestamp: ${new Date("2026-03-15T10:00:00Z").toLocaleDateString()}`,
      "COST LEDGER BREAKDOWN",
      "Description Parameters",
      "Total Valuation: $1234.50",
      printFooterText,
    ]) {
      expect(text).toContain(expected);
    }
    const rows = [...frame.querySelectorAll("tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
    expect(rows).toEqual([
      ["Steel gate", "2", "$125.50", "$251.00"],
      ["Generic Component", "1", "$10.00", "$10.00"],
    ]);
    // The default profile has no logo, and then no image element may appear at all.
    expect(frame.querySelector("img")).toBeNull();
  });

  it("escapes every record text, the logo's alternative text included", () => {
    ReportViewer.renderLocalPrintDocument(
      version(
        { customerName: hostile, lineItems: [{ description: hostile, quantity: 1, rate: 1 }] },
        { name: hostile, address: hostile, logoBase64: "data:image/jpeg;base64,AAAA" },
      ),
      undefined,
      { print: () => {} },
    );
    const frame = document.getElementById(printFrameId)!;
    // The one image is the logo itself; a second would mean that a record's text had been read as
    // markup.
    expect(frame.querySelectorAll("img")).toHaveLength(1);
    // The alternative text sits inside a quoted attribute, so an unescaped quote in the name would
    // end it early and turn the rest into attributes of the image.
    expect(frame.querySelector("img")?.getAttribute("alt")).toBe(hostile);
    expect(frame.querySelector("img")?.getAttribute("onerror")).toBeNull();
    expect(frame.querySelectorAll("[onerror]")).toHaveLength(0);
    expect(frame.querySelector("td")?.textContent).toBe(hostile);
    expect(frame.querySelector(".print-client strong")?.textContent).toBe(hostile);
  });

  it("shows a logo only when it is an embedded image", () => {
    // The value is a non-empty string and so gets picked as the logo, but it does not start with
    // data:image/ and is dropped.
    ReportViewer.renderLocalPrintDocument(version({}, { logoDataUrl: "https://tracker.example/logo.png" }), undefined, { print: () => {} });
    expect(document.querySelector(`#${printFrameId} img`)).toBeNull();
  });

  it("falls back to the job's client, then to General Client Document", () => {
    const print = () => {};
    // An empty customer name counts as missing, so the job's client is used although a version is
    // given.
    ReportViewer.renderLocalPrintDocument(version({ customerName: "" }), { clientName: "Job Client" }, { print });
    expect(document.getElementById(printFrameId)?.textContent).toContain("Job Client");
    ReportViewer.renderLocalPrintDocument(version({}), undefined, { print });
    expect(document.getElementById(printFrameId)?.textContent).toContain("General Client Document");
  });

  it("prints a job card with its steps when no version is given", () => {
    ReportViewer.renderLocalPrintDocument(
      undefined,
      {
        clientName: "Acme Works",
        productionSequence: [
          { stepId: "1", name: "Cut steel", status: "done", assignedResource: "Workshop A" },
          { stepId: "2", name: "Weld <frame>", status: "pending" },
        ],
      },
      { print: () => {} },
    );
    // The second step has no assigned resource and so shows the fallback text. Without a version
    // there is no snapshot, hence no table of lines.
    const frame = document.getElementById(printFrameId)!;
    const text = frame.textContent ?? "";
    expect(text).toContain("PRODUCTION JOB CARD");
    expect(text).toContain("SEQUENCE FLOW OPERATIONS");
    expect(text).toContain("Phase 1: Cut steel");
    expect(text).toContain("[Status: DONE]");
    expect(text).toContain("Resource Allocation: Workshop A");
    expect(text).toContain("Phase 2: Weld <frame>");
    expect(text).toContain("Resource Allocation: Unassigned Workspace");
    expect(frame.querySelector("table")).toBeNull();
  });

  it("ends with the parser's error for a snapshot that is not JSON, leaving no print element", () => {
    const print = vi.fn();
    // The snapshot is parsed before the new element is created, so the error leaves nothing in the
    // page and the dialog is not reached.
    expect(() => ReportViewer.renderLocalPrintDocument({ snapshot: "{broken" }, undefined, { print })).toThrow(SyntaxError);
    expect(print).not.toHaveBeenCalled();
    expect(document.getElementById(printFrameId)).toBeNull();
  });
});

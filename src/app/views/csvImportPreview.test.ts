import { describe, expect, it } from "vitest";
import { createClosedCsvImportPreview, type CsvImportPreviewState } from "../state";
import { renderCsvImportPreviewModal } from "./csvImportPreview";

const hostile = "<img src=x onerror=alert(1)>";

function mount(changes: Partial<CsvImportPreviewState>): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = String(renderCsvImportPreviewModal({ ...createClosedCsvImportPreview(), isOpen: true, ...changes }));
  return host;
}

const pricingRow = { itemCode: "", name: "Bolt", unit: "ea", rate: 1, duplicate: false };
const texts = (host: HTMLElement, selector: string) => [...host.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, " ").trim());

describe("renderCsvImportPreviewModal", () => {
  it("shows the counts, each rejected row with its cells and the import button for the accepted rows", () => {
    const host = mount({
      filename: "prices.csv",
      acceptedPricingRows: [pricingRow, pricingRow],
      rejectedRows: [{ rowNumber: 4, reason: "Price must be a valid non-negative number.", rawValues: ["Nut", "abc"] }],
      duplicateCount: 1,
      updateCount: 2,
      message: "2 pricing rows are ready to import.",
    });
    expect(host.querySelector("h3")?.textContent).toBe("prices.csv");
    expect(texts(host, ".csv-preview-counts span")).toEqual(["2 accepted", "1 rejected", "1 duplicates", "2 updates"]);
    expect(texts(host, ".notice")).toEqual(["2 pricing rows are ready to import."]);
    expect(texts(host, ".csv-preview-rejections li")).toEqual(["Row 4: Price must be a valid non-negative number. Nut | abc"]);
    expect(texts(host, "button")).toEqual(["Close", "Cancel", "Import 2 rows"]);
    expect(host.querySelector('[data-action="confirm-csv-import"]')?.hasAttribute("disabled")).toBe(false);
  });

  it("counts the estimate rows for an estimate file, with no update count", () => {
    const host = mount({
      kind: "estimate",
      acceptedPricingRows: [pricingRow],
      acceptedEstimateRows: [{ description: "Hinge", quantity: 1, unit: "ea", rate: 2 }],
    });
    expect(texts(host, ".csv-preview-counts span")).toEqual(["1 accepted", "0 rejected", "0 duplicates"]);
    expect(texts(host, "button").at(-1)).toBe("Import 1 rows");
  });

  it("falls back to a title, says when every row passed and keeps both buttons enabled with no rows", () => {
    const host = mount({});
    expect(host.querySelector("h3")?.textContent).toBe("Import preview");
    expect(texts(host, ".csv-preview-passed")).toEqual(["All rows passed validation."]);
    expect(host.querySelector(".notice")).toBeNull();
    expect(host.querySelectorAll("button[disabled]")).toHaveLength(0);
  });

  it("lists the first 200 rejected rows and counts the rest, so a file of bad rows draws quickly", () => {
    const rejectedRows = Array.from({ length: 10_000 }, (_, index) => ({ rowNumber: index + 2, reason: "Description is required.", rawValues: [] }));
    const host = mount({ rejectedRows });
    const listed = texts(host, ".csv-preview-rejections li");
    expect(listed).toHaveLength(201);
    expect(listed[199]).toBe("Row 201: Description is required.");
    expect(listed[200]).toBe("9800 more rejected rows are not listed.");
    expect(texts(host, ".csv-preview-counts span")[1]).toBe("10000 rejected");
  });

  it("draws nothing but a hidden container while closed", () => {
    const host = document.createElement("div");
    host.innerHTML = String(renderCsvImportPreviewModal({ ...createClosedCsvImportPreview(), filename: "old.csv" }));
    expect(host.querySelector("#csv-import-preview")?.classList.contains("hidden")).toBe(true);
    expect(host.textContent).toBe("");
  });

  it("escapes the file name, the message, the reasons and every cell", () => {
    const host = mount({
      filename: hostile,
      message: `<script>alert(1)</script>`,
      rejectedRows: [{ rowNumber: 2, reason: `CSV parse warning: ${hostile}`, rawValues: [hostile, "<script>x</script>"] }],
    });
    expect(host.querySelector("img, script")).toBeNull();
    expect(host.querySelector("h3")?.textContent).toBe(hostile);
    expect(host.textContent).toContain(`CSV parse warning: ${hostile}`);
    expect(host.textContent).toContain("<script>x</script>");
  });
});

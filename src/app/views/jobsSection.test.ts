/*
 * Renders the jobs section from small made-up records and checks the resulting DOM, then checks
 * the capture totals on their own. The step and job builders supply a valid record, and each test
 * overrides just the fields it is about, sometimes with values of the wrong type. The draw helper
 * turns the rendered markup into elements by way of innerHTML, so the assertions see what an HTML
 * parser makes of it, including how escaped text comes back. Nothing is shared between tests
 * except these helpers and one constant string, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { countJobCaptures, renderJobsSection, type JobsSectionOptions } from "./jobsSection";

/**
 * Holds a tag, both kinds of quote and an ampersand, so it would break out of element text or a
 * quoted attribute if either were written unescaped.
 */
const hostile = `<img src=x onerror=alert(1)>"'&`;

/**
 * Starts from an empty section and lets the patch replace single options, so draw({}) is the view
 * with no jobs, no open form and no preview. The host is never attached to the document.
 */
function draw(patch: Partial<JobsSectionOptions>): HTMLElement {
  const host = document.createElement("div");
  host.innerHTML = String(renderJobsSection({ jobs: [], fieldReports: [], evidenceAssets: [], openReport: null, preview: null, ...patch }));
  return host;
}

/**
 * The extra fields are spread last and typed loosely, so a test can replace a default with a
 * malformed value, such as a string where captureRefs expects a list.
 */
const step = (stepId: string, extra: Record<string, unknown> = {}) => ({
  stepId,
  name: `Stage ${stepId}`,
  status: "Ready",
  dependencies: [],
  captureRefs: [],
  ...extra,
});

/**
 * By default a job has one ready step without photos, and its code is the upper-cased id: "j1"
 * gives "J1". Tests that count photos must therefore pass their own productionSequence.
 */
const job = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  jobCode: id.toUpperCase(),
  title: `Title ${id}`,
  clientName: `Client ${id}`,
  status: "in_progress",
  currentStatus: "In Progress",
  productionSequence: [step("a")],
  ...extra,
});

describe("jobs section", () => {
  it("with no jobs says so, keeps the camera input and counts nothing", () => {
    const host = draw({});
    expect(host.textContent).toContain("No live jobs yet. Approved work will appear here with stage tracking and camera capture.");
    expect(host.textContent).toContain("0 jobs • 0 captures");
    const input = host.querySelector<HTMLInputElement>("#stage-camera");
    expect([input?.type, input?.accept, input?.getAttribute("capture")]).toEqual(["file", "image/*", "environment"]);
  });

  it("draws a card per job: client else title, code and state, the status without underscores, and the stage line", () => {
    const host = draw({
      jobs: [
        job("j1", { productionSequence: [step("a", { status: "Complete", captureRefs: ["p1"] }), step("b", { dependencies: ["a"], assignedResource: "Crew B" })] }),
        job("j2", { clientName: "", currentStatus: "", status: "queued", productionSequence: [] }),
      ],
    });
    const cards = [...host.querySelectorAll(".job-card")];
    expect(cards.map((card) => card.querySelector("h3")?.textContent)).toEqual(["Client j1", "Title j2"]);
    // The second job has an empty currentStatus, so its line is the bare code with no dangling
    // separator.
    expect(cards.map((card) => card.querySelector(".job-card-head .muted")?.textContent)).toEqual(["J1 • In Progress", "J2"]);
    expect(cards[0].querySelector(".job-badge")?.textContent).toBe("in progress");
    // Step a is complete and shows the tick; step b is not, so it shows its place in the list,
    // counted from 1.
    expect([...cards[0].querySelectorAll(".stage-marker")].map((marker) => marker.textContent)).toEqual(["✓", "2"]);
    // The chips of both steps come in document order. Step a has no assigned resource and adds one
    // chip, while step b adds two.
    expect([...cards[0].querySelectorAll(".stage-chip")].map((chip) => chip.textContent)).toEqual(["No upstream", "1 upstream", "Crew B"]);
    expect(cards[0].querySelector(".stage-step:nth-child(2)")?.textContent).toContain("No captures yet.");
    expect(cards[1].textContent).toContain("This job has no workflow stages yet.");
    expect(host.textContent).toContain("1 jobs • 1 captures");
    // Takes the first trigger on the card, which belongs to step a; its data attributes tell the
    // click handling which job and step the photo is for.
    const camera = cards[0].querySelector<HTMLElement>("[data-stage-camera-trigger]");
    expect(camera?.dataset).toMatchObject({ jobId: "j1", stepId: "a", stageName: "Stage a" });
    expect(camera?.getAttribute("aria-label")).toBe("Capture photo for Stage a");
  });

  it("a thumbnail shows the loaded photo's thumbnail, or the reference itself when the photo is not loaded", () => {
    const host = draw({
      jobs: [job("j1", { productionSequence: [step("a", { captureRefs: ["p1", "p-missing"] })] })],
      evidenceAssets: [{ id: "p1", thumbnailDataUrl: "data:image/jpeg;base64,AAA" }],
    });
    const thumbs = [...host.querySelectorAll<HTMLElement>("[data-stage-thumb]")];
    // Only p1 has a loaded asset, so the second image falls back to its reference as the source.
    expect(thumbs.map((thumb) => thumb.querySelector("img")?.getAttribute("src"))).toEqual(["data:image/jpeg;base64,AAA", "p-missing"]);
    expect(thumbs[1].dataset).toMatchObject({ previewSrc: "p-missing", previewTitle: "J1 • Stage a #2" });
    expect(thumbs[1].getAttribute("aria-label")).toBe("Preview image 2 for Stage a");
    expect(thumbs[1].querySelector("img")?.getAttribute("alt")).toBe("Stage a preview 2");
  });

  // The second row also holds a report of job j2 with one photo; it must add nothing to the bar of
  // j1, and the report without evidenceRefs counts as a report with zero photos.
  it.each([
    ["one report with two photos", [{ jobId: "j1", evidenceRefs: ["p1", "p2"] }], "1 field report · 2 linked photos"],
    ["two reports, one without a photo list", [{ jobId: "j1", evidenceRefs: ["p1"] }, { jobId: "j1" }, { jobId: "j2", evidenceRefs: ["x"] }], "2 field reports · 1 linked photos"],
    ["no report", [], "0 field reports · 0 linked photos"],
  ])("the report bar for %s", (_label, fieldReports, expected) => {
    expect(draw({ jobs: [job("j1")], fieldReports }).querySelector(".job-report-bar span")?.textContent).toBe(expected);
  });

  it("draws the open report form of that job only, with the entries it was given", () => {
    const entries = { siteLocation: "North gate", weather: "", conditions: "Ponding", finding: "", correctiveAction: "" };
    const host = draw({ jobs: [job("j1"), job("j2")], openReport: { jobId: "j2", entries } });
    const forms = host.querySelectorAll<HTMLFormElement>("[data-stormwater-report-form]");
    expect(forms).toHaveLength(1);
    expect(forms[0].dataset.jobId).toBe("j2");
    const fields = [...forms[0].querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("input, textarea")];
    // Compares names, order, placeholders and values together, since the names are the keys under
    // which the form's answers are read back. Empty entries must give empty fields, not missing
    // ones.
    expect(fields.map((field) => [field.name, field.placeholder, field.required, field.value])).toEqual([
      ["siteLocation", "Site location", true, "North gate"],
      ["weather", "Weather conditions", true, ""],
      ["conditions", "Drainage, surface, and observed conditions", true, "Ponding"],
      ["finding", "Finding or incident", true, ""],
      ["correctiveAction", "Immediate corrective action", true, ""],
    ]);
    expect(forms[0].querySelector("button[type=submit]")?.textContent).toBe("Save report");
  });

  it("the preview overlay closes from itself and its button, and shows the title", () => {
    const host = draw({ preview: { src: "data:image/jpeg;base64,AAA", title: "Roof capture" } });
    const overlay = host.querySelector(".stage-lightbox");
    expect(overlay?.hasAttribute("data-stage-lightbox-close")).toBe(true);
    expect(overlay?.querySelector("button")?.getAttribute("data-stage-lightbox-close")).toBe("true");
    expect(overlay?.querySelector("img")?.getAttribute("alt")).toBe("Roof capture");
    // A null preview must leave no overlay element behind, not merely a hidden one.
    expect(draw({}).querySelector(".stage-lightbox")).toBeNull();
  });

  // Puts the same string into ids, names, codes, photo references and form entries at once.
  // Reading it back unchanged shows that escaping neither drops nor doubles a character.
  it("shows record texts as text and keeps them exact in attributes", () => {
    const host = draw({
      jobs: [job(hostile, { jobCode: hostile, clientName: hostile, productionSequence: [step(hostile, { name: hostile, captureRefs: [hostile] })] })],
      preview: { src: hostile, title: hostile },
      openReport: { jobId: hostile, entries: { siteLocation: hostile, weather: hostile, conditions: hostile, finding: hostile, correctiveAction: hostile } },
    });
    expect(host.querySelectorAll("img").length).toBe(2); // the thumbnail and the preview, nothing injected
    expect(host.querySelector(".job-card h3")?.textContent).toBe(hostile);
    expect(host.querySelector<HTMLElement>("[data-stage-camera-trigger]")?.dataset.stageName).toBe(hostile);
    // The first textarea is the conditions field, whose value is element content, unlike the
    // inputs, which carry theirs in an attribute.
    expect(host.querySelector<HTMLTextAreaElement>("textarea")?.value).toBe(hostile);
    expect(host.querySelector(".stage-lightbox p")?.textContent).toBe(hostile);
  });
});

describe("countJobCaptures", () => {
  // Job j1 counts 2, because the string "p3" is not a list; j2 has no usable sequence and counts
  // 0; j3 counts 1. That makes two jobs with photos and three photos.
  it("counts jobs with photos and all photos, a step without a list counting none", () => {
    expect(
      countJobCaptures([
        job("j1", { productionSequence: [step("a", { captureRefs: ["p1", "p2"] }), step("b", { captureRefs: "p3" })] }),
        job("j2", { productionSequence: "broken" }),
        job("j3", { productionSequence: [step("a", { captureRefs: ["p4"] })] }),
      ]),
    ).toEqual({ jobsWithCaptures: 2, totalCaptures: 3 });
  });
});

/*
 * Drives the job progress card through the DOM against a real WorkspaceDatabase, covering stage
 * photos and stormwater reports. The card is bound once, while each test gets its own database,
 * and module variables hold the rows that draw puts on the page. Clicks, changes and submits go in
 * as events; the tests then wait for the asynchronous save and check the page, the stored rows and
 * the reported failures. Reload fetches rows without drawing, so a change on screen needs a draw
 * as well.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WorkspaceDatabase } from "../../store/database";
import type { ProductionJob } from "../../store/sequencerEngine";
import type { CaptureImage, StageCaptureEffects } from "../stageCapture";
import { JobProgressCard } from "./jobProgressCard";

let db: WorkspaceDatabase;
let jobs: ProductionJob[];
let fieldReports: Record<string, unknown>[];
/**
 * The bound callback pushes into this one array, and each test starts by emptying it in place.
 */
const failures: string[] = [];
const reload = vi.fn(async () => {
  jobs = (await db.productionJobs.toArray()) as unknown as ProductionJob[];
  fieldReports = await db.fieldReports.toArray();
});
/**
 * Gives back a fixed two-byte JPEG whatever the input. Being a mock, it can be made to fail for
 * one call and shows whether a photo got as far as compression.
 */
const compress = vi.fn(async (_file: File, _options: unknown): Promise<Blob> => new Blob([new Uint8Array([9, 9])], { type: "image/jpeg" }));

/**
 * Replaces the browser's image loading, canvas and file reading with fixed results, so no real
 * picture has to be decoded.
 */
const captureEffects: StageCaptureEffects<CaptureImage> = {
  createObjectUrl: () => "blob:camera",
  revokeObjectUrl: () => undefined,
  loadImage: async () => ({ naturalWidth: 640, naturalHeight: 480, width: 640, height: 480 }),
  compress: (file, options) => compress(file, options),
  createCanvas: () => ({ width: 0, height: 0, getContext: () => ({ drawImage: () => undefined }), toBlob: (done) => done(new Blob(["t"], { type: "image/jpeg" })) }),
  readDataUrl: async () => "data:image/jpeg;base64,dA==",
};

/**
 * Replaces the whole body, so elements found before a draw are no longer on the page. That is why
 * tests look forms up again afterwards, and how they can tell whether a draw took place.
 */
function draw(): void {
  document.body.innerHTML = String(JobProgressCard.renderJobsSection(jobs, fieldReports, []));
}

beforeAll(() => {
  JobProgressCard.bind({
    render: draw,
    reload,
    reportFailure: (message) => {
      failures.push(message);
      draw();
    },
    // A getter, because binding happens before the first database is created and every test
    // replaces it. A plain property would keep the undefined value from bind time.
    get db() {
      return db;
    },
    captureEffects,
    now: () => new Date("2026-05-04T03:02:01.000Z"),
  });
});

beforeEach(async () => {
  // A new name for each test keeps rows from one test out of the next.
  db = new WorkspaceDatabase(`jobs-section-${crypto.randomUUID()}`);
  failures.length = 0;
  await db.productionJobs.add({
    id: "j1",
    jobCode: "JOB-1",
    clientName: "Ann",
    status: "in_progress",
    productionSequence: [{ stepId: "roof", name: "Roof", status: "Blocked", dependencies: [], captureRefs: [] }],
  });
  // Fills jobs and fieldReports from the new database before the first draw. The mocks are cleared
  // only afterwards, so this call does not count in the tests.
  await reload();
  reload.mockClear();
  compress.mockClear();
  draw();
});
afterEach(async () => {
  db.close();
  await db.delete();
});

function choosePhoto(file?: File): void {
  const input = document.getElementById("stage-camera") as HTMLInputElement;
  // The files property of an input cannot simply be assigned an array, so it is redefined on the
  // element. It stays configurable because one test chooses files twice. No argument stands for a
  // picker closed without a choice.
  Object.defineProperty(input, "files", { configurable: true, value: file ? [file] : [] });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

const photo = () => new File([new Uint8Array([1, 2, 3])], "roof.jpg", { type: "image/jpeg" });
/**
 * Looked up at each use, since every draw creates a new button.
 */
const cameraButton = () => document.querySelector<HTMLElement>("[aria-label='Capture photo for Roof']")!;

describe("stage photos", () => {
  it("stores the photo, completes the stage, reloads so the timeline shows it at once, and previews it", async () => {
    cameraButton().click();
    choosePhoto(photo());
    // The change event returns before the photo is stored, so the checks below wait until the
    // preview is on the page.
    await vi.waitFor(() => expect(document.querySelector(".stage-lightbox")).not.toBeNull());
    expect(reload).toHaveBeenCalledTimes(1);
    expect(await db.evidenceAssets.count()).toBe(1);
    expect(document.querySelector(".stage-step .stage-status")?.textContent).toBe("Complete");
    expect(document.querySelectorAll("[data-stage-thumb]")).toHaveLength(1);
    expect(document.querySelector(".stage-lightbox p")?.textContent).toBe("Roof capture");
    // Any click on the overlay closes it.
    document.querySelector<HTMLElement>(".stage-lightbox img")!.click();
    expect(document.querySelector(".stage-lightbox")).toBeNull();
  });

  it("a photo that fails to store says so, writes no row and leaves the stage open", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Applies to the next call only; later photos compress normally.
    compress.mockRejectedValueOnce(new Error("The file given is not an image"));
    cameraButton().click();
    choosePhoto(photo());
    await vi.waitFor(() => expect(failures).toEqual(["Unable to save the stage photo: The file given is not an image"]));
    expect(await db.evidenceAssets.count()).toBe(0);
    // Read from the database, because the jobs variable would still hold the old rows when no
    // reload has run.
    expect((await db.productionJobs.get("j1"))?.productionSequence).toEqual([expect.objectContaining({ status: "Blocked", captureRefs: [] })]);
    expect(reload).not.toHaveBeenCalled();
  });

  it("choosing no file changes nothing and keeps the stage to photograph for the next file", async () => {
    cameraButton().click();
    choosePhoto();
    expect(compress).not.toHaveBeenCalled();
    // The camera button is not pressed again, so this photo is stored only if the stage was
    // remembered through the empty choice.
    choosePhoto(photo());
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(await db.evidenceAssets.count()).toBe(1);
  });

  it("a file chosen without a camera button pressed is ignored", async () => {
    // The card is shared by all tests, so this also relies on the stage chosen in the previous
    // test having been released after its save.
    choosePhoto(photo());
    await Promise.resolve();
    expect(compress).not.toHaveBeenCalled();
  });
});

describe("stormwater reports", () => {
  // Sets the values without firing input events, so a submit has to read them from the form
  // itself.
  const fill = (form: HTMLFormElement, values: Record<string, string>) => {
    for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
  };
  // The keys serve both as form field names and as the field names expected in the stored report.
  const entries = { siteLocation: "North gate", weather: "Rain", conditions: "Ponding", finding: "Blocked drain", correctiveAction: "Cleared" };

  it("opens the form from the job's button, saves a submitted report, closes the form and counts it", async () => {
    document.querySelector<HTMLElement>("[data-stormwater-report]")!.click();
    const form = document.querySelector<HTMLFormElement>("[data-stormwater-report-form]")!;
    fill(form, entries);
    const submitted = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submitted);
    // Checked right after the dispatch: the default has to be prevented while the event is still
    // being handled, or a browser would submit the page.
    expect(submitted.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(document.querySelector("[data-stormwater-report-form]")).toBeNull());
    expect(await db.fieldReports.toArray()).toEqual([expect.objectContaining({ jobId: "j1", status: "submitted", ...entries })]);
    expect(document.querySelector(".job-report-bar span")?.textContent).toBe("1 field report · 0 linked photos");
  });

  it("what is typed is drawn again by a render, without a render of its own", () => {
    document.querySelector<HTMLElement>("[data-stormwater-report]")!.click();
    const form = document.querySelector<HTMLFormElement>("[data-stormwater-report-form]")!;
    const site = form.elements.namedItem("siteLocation") as HTMLInputElement;
    site.value = "East culvert";
    site.dispatchEvent(new Event("input", { bubbles: true }));
    // Still the same element, which shows that typing caused no draw.
    expect(document.querySelector("[data-stormwater-report-form] [name=siteLocation]")).toBe(site);
    draw();
    const redrawn = document.querySelector<HTMLFormElement>("[data-stormwater-report-form]")!;
    // The draw built a new input, so the text can only have come from what the card kept outside
    // the DOM.
    expect((redrawn.elements.namedItem("siteLocation") as HTMLInputElement).value).toBe("East culvert");
    expect((redrawn.elements.namedItem("finding") as HTMLTextAreaElement).value).toBe("");
  });

  it("a report that cannot be stored says so and keeps what was typed", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    document.querySelector<HTMLElement>("[data-stormwater-report]")!.click();
    const form = document.querySelector<HTMLFormElement>("[data-stormwater-report-form]")!;
    fill(form, entries);
    // Removes the job from the database only. The page still shows its form, so the submit gets as
    // far as the store and is refused there.
    await db.productionJobs.delete("j1");
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(failures).toEqual(["Unable to save the field report: Production job j1 was not found."]));
    expect(await db.fieldReports.count()).toBe(0);
    const redrawn = document.querySelector<HTMLFormElement>("[data-stormwater-report-form]")!;
    // Reporting the failure redraws the page, so the text survives only because the submit kept
    // the form's values first.
    expect((redrawn.elements.namedItem("finding") as HTMLTextAreaElement).value).toBe("Blocked drain");
  });
});

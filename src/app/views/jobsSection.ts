// The jobs view: one card per production job with its stage timeline, stage photos and field reports.
// Pure; the jobs section module keeps the open report form and the photo preview and passes them in.
import { html, type SafeHtml } from "../../shared/html";
import { stormwaterInspectionKit, type FieldReportEntries } from "../../store/jobEvidence";
import { captureRefsOf, stepsOf, type ProductionJob, type ProductionSequenceStep } from "../../store/sequencerEngine";
import { indexAssets, renderJobCardHead, renderStageStep, type AssetsById } from "./stageParts";
import "../styles/jobs.css";

/**
 * Any field may be absent, so the renderers pass values through text, stepsOf or captureRefsOf
 * instead of reading them as if they were complete.
 */
type StoredJob = Partial<ProductionJob>;
/**
 * The fields are unknown on purpose: evidenceRefs has to be proved an array before its length is
 * used.
 */
type StoredReport = { jobId?: unknown; evidenceRefs?: unknown };
type StoredAsset = { id?: unknown; thumbnailDataUrl?: unknown };

export interface CapturePreview {
  src: string;
  title: string;
}

/** The job whose report form is open, with what was typed when a save failed. */
export interface OpenReportForm {
  jobId: string;
  /**
   * Left out for a freshly opened form, which then starts with blank fields.
   */
  entries?: FieldReportEntries;
}

/**
 * Everything the view shows comes in through this object. The lists are read-only, and rendering
 * changes none of them.
 */
export interface JobsSectionOptions {
  jobs: readonly StoredJob[];
  fieldReports: readonly StoredReport[];
  evidenceAssets: readonly StoredAsset[];
  openReport: OpenReportForm | null;
  preview: CapturePreview | null;
}

/**
 * Turns a missing or non-string value into an empty string, so the page never prints "undefined"
 * or "null" for it.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Jobs with at least one stage photo, and the photos over all jobs. */
export function countJobCaptures(jobs: readonly StoredJob[]): { jobsWithCaptures: number; totalCaptures: number } {
  let jobsWithCaptures = 0;
  let totalCaptures = 0;
  for (const job of jobs) {
    // Counts references, not loaded photos, so a capture whose asset is absent still counts. Steps
    // with 2, 0 and 1 references give 3 for the job, which raises jobsWithCaptures by one.
    const count = stepsOf(job).reduce((sum, step) => sum + captureRefsOf(step).length, 0);
    if (count > 0) jobsWithCaptures += 1;
    totalCaptures += count;
  }
  return { jobsWithCaptures, totalCaptures };
}

/**
 * The position is the 1-based place in the timeline. It is shown until the status is exactly
 * "Complete", when a tick replaces it; the marker is hidden from screen readers.
 */
function renderJobStage(job: StoredJob, step: Partial<ProductionSequenceStep>, position: number, assets: AssetsById): SafeHtml {
  const marker = html`<span class="stage-marker" aria-hidden="true">${step.status === "Complete" ? "✓" : String(position)}</span>`;
  return renderStageStep(job, step, marker, text(step.assignedResource), assets);
}

/**
 * Takes the asset index ready-made, so a caller drawing several jobs can build it once and pass it
 * to each timeline.
 */
export function renderStageTimeline(job: StoredJob, assets: AssetsById): SafeHtml {
  const steps = stepsOf(job);
  if (steps.length === 0) return html`<p class="muted">This job has no workflow stages yet.</p>`;
  return html`<ol class="stage-timeline">${steps.map((step, index) => renderJobStage(job, step, index + 1, assets))}</ol>`;
}

/**
 * One list drives the names, order and labels of the form. Each name is both the key into the
 * typed entries and the name of the form control, so renaming one changes what a submit handler
 * reads.
 */
const reportFields: { name: keyof FieldReportEntries; label: string; multiline: boolean }[] = [
  { name: "siteLocation", label: "Site location", multiline: false },
  { name: "weather", label: "Weather conditions", multiline: false },
  { name: "conditions", label: "Drainage, surface, and observed conditions", multiline: true },
  { name: "finding", label: "Finding or incident", multiline: true },
  { name: "correctiveAction", label: "Immediate corrective action", multiline: true },
];

/**
 * Redraws the form with what was typed, or blank where no entry exists. A multiline value goes
 * between the textarea tags and a single-line one into the value attribute, since a textarea has
 * no value attribute.
 */
export function renderStormwaterReportForm(job: StoredJob, entries?: FieldReportEntries): SafeHtml {
  return html`<form class="stormwater-form" data-stormwater-report-form="true" data-job-id="${text(job.id)}">
    <h4>${stormwaterInspectionKit.name}</h4>
    ${reportFields.map(({ name, label, multiline }) => {
      const value = entries?.[name] ?? "";
      return multiline
        ? html`<textarea name="${name}" rows="2" placeholder="${label}" aria-label="${label}" required>${value}</textarea>`
        : html`<input name="${name}" placeholder="${label}" aria-label="${label}" value="${value}" required>`;
    })}
    <button type="submit" class="button button-primary">Save report</button>
  </form>`;
}

/**
 * Both the overlay and its button carry the close attribute, so a click on either can be matched
 * by the same selector. The title serves as dialog label, image text and caption.
 */
export function renderCaptureLightbox(preview: CapturePreview | null): SafeHtml {
  if (!preview) return html``;
  return html`<div class="stage-lightbox" data-stage-lightbox-close="true" role="dialog" aria-label="${preview.title}">
    <button type="button" class="button" data-stage-lightbox-close="true">Close</button>
    <img src="${preview.src}" alt="${preview.title}">
    <p>${preview.title}</p>
  </div>`;
}

/** The hidden camera input that the stage camera buttons open. */
export function renderStageCameraInput(): SafeHtml {
  // There is one input for the whole section, found by its id. The capture value asks a phone for
  // the rear camera, and the negative tabindex keeps the hidden control out of the tab order.
  return html`<input type="file" id="stage-camera" class="hidden" accept="image/*" capture="environment" aria-hidden="true" tabindex="-1">`;
}

function renderJobCard(job: StoredJob, options: JobsSectionOptions, assets: AssetsById): SafeHtml {
  const id = text(job.id);
  // The comparison is strict and id is a string here, so a report whose jobId is missing or of
  // another type belongs to no card.
  const reports = options.fieldReports.filter((report) => report.jobId === id);
  // A report without an array of photos adds zero. Reports with 2 photos and with no list give "2
  // field reports · 2 linked photos".
  const linkedPhotos = reports.reduce((sum, report) => sum + (Array.isArray(report.evidenceRefs) ? report.evidenceRefs.length : 0), 0);
  // At most one job id is open at a time, so cards with another id get null and draw no form.
  const open = options.openReport?.jobId === id ? options.openReport : null;
  return html`<article class="card job-card">
    ${renderJobCardHead(job, "Job Progress", text(job.status).replaceAll("_", " "))}
    <div class="job-report-bar">
      <span>${reports.length} ${reports.length === 1 ? "field report" : "field reports"} · ${linkedPhotos} linked photos</span>
      <button type="button" class="button" data-stormwater-report="true" data-job-id="${id}">Stormwater report</button>
    </div>
    ${open ? renderStormwaterReportForm(job, open.entries) : ""}
    ${renderStageTimeline(job, assets)}
  </article>`;
}

/**
 * Builds the asset index once for all cards, instead of searching the asset list for each
 * thumbnail. The camera input and the preview stand outside the cards, so both work the same
 * whichever job they concern.
 */
export function renderJobsSection(options: JobsSectionOptions): SafeHtml {
  const { jobsWithCaptures, totalCaptures } = countJobCaptures(options.jobs);
  const assets = indexAssets(options.evidenceAssets);
  return html`<div class="jobs-section">
    ${renderStageCameraInput()}
    <section class="card jobs-header">
      <div>
        <h3>Progress Photos</h3>
        <p class="muted">Capture stage images directly from the floor and keep them attached to each job.</p>
      </div>
      <span class="job-badge">${jobsWithCaptures} jobs • ${totalCaptures} captures</span>
    </section>
    ${options.jobs.length > 0
      ? options.jobs.map((job) => renderJobCard(job, options, assets))
      : html`<p class="card muted">No live jobs yet. Approved work will appear here with stage tracking and camera capture.</p>`}
    ${renderCaptureLightbox(options.preview)}
  </div>`;
}

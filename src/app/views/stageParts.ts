// Pieces of a job and its stages that the jobs section and the team shell draw alike: the card's heading
// row, a stage's row with its camera button, chips and photo thumbnails. Pure; record texts go through `html`.
import { html, raw, type SafeHtml } from "../../shared/html";
import { captureRefsOf, dependenciesOf, type ProductionJob, type ProductionSequenceStep } from "../../store/sequencerEngine";
import "../styles/stages.css";

export type AssetsById = ReadonlyMap<string, { thumbnailDataUrl?: unknown }>;

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function stageNameOf(step: Partial<ProductionSequenceStep>): string {
  return text(step.name);
}

/** The line under a job's title: its code, and its state when set. */
export function jobCodeLine(job: Partial<ProductionJob>): string {
  const state = text(job.currentStatus);
  return state ? `${text(job.jobCode)} • ${state}` : text(job.jobCode);
}

/** The loaded stage photos by id. */
export function indexAssets(assets: readonly { id?: unknown; thumbnailDataUrl?: unknown }[]): AssetsById {
  return new Map(assets.map((asset) => [text(asset.id), asset]));
}

/** The thumbnail of a photo reference, or the reference itself when its photo is not loaded. */
export function thumbnailSourceOf(ref: string, assets: AssetsById): string {
  return text(assets.get(ref)?.thumbnailDataUrl) || ref;
}

// Our own markup: a camera outline, drawn in the text colour.
const cameraIcon = raw(
  '<svg class="camera-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M4 8h3l2-3h6l2 3h3v11H4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="12" cy="13" r="3.5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
);

export function renderCaptureCameraIcon(): SafeHtml {
  return cameraIcon;
}

export function renderStageCameraButton(jobId: string, step: Partial<ProductionSequenceStep>): SafeHtml {
  const name = stageNameOf(step);
  return html`<button type="button" class="stage-camera" data-stage-camera-trigger="true" data-job-id="${jobId}"
    data-step-id="${text(step.stepId)}" data-stage-name="${name}" aria-label="Capture photo for ${name}" title="Capture photo for ${name}">${renderCaptureCameraIcon()}</button>`;
}

export function renderUpstreamChip(step: Partial<ProductionSequenceStep>): SafeHtml {
  const count = dependenciesOf(step).length;
  return html`<span class="stage-chip">${count > 0 ? `${count} upstream` : "No upstream"}</span>`;
}

export function renderStageThumbnails(
  job: Partial<ProductionJob>,
  step: Partial<ProductionSequenceStep>,
  assets: AssetsById,
): SafeHtml {
  const refs = captureRefsOf(step);
  if (refs.length === 0) return html`<p class="stage-empty muted">No captures yet.</p>`;
  const name = stageNameOf(step);
  return html`<div class="stage-thumbs">
    ${refs.map((ref, index) => {
      const number = index + 1;
      const source = thumbnailSourceOf(ref, assets);
      return html`<button type="button" class="stage-thumb" data-stage-thumb="true" data-preview-src="${source}"
        data-preview-title="${text(job.jobCode)} • ${name} #${number}" aria-label="Preview image ${number} for ${name}"><img src="${source}" alt="${name} preview ${number}"></button>`;
    })}
  </div>`;
}

/** A job card's heading row: the eyebrow, the client (else the title), the code line and a badge. */
export function renderJobCardHead(job: Partial<ProductionJob>, eyebrow: string, badge: string): SafeHtml {
  return html`<div class="job-card-head">
      <div>
        <p class="eyebrow">${eyebrow}</p>
        <h3>${text(job.clientName) || text(job.title)}</h3>
        <p class="muted">${jobCodeLine(job)}</p>
      </div>
      <span class="job-badge">${badge}</span>
    </div>`;
}

/** One stage of a job's timeline after its marker: name, status, camera, the upstream chip and one more, photos. */
export function renderStageStep(
  job: Partial<ProductionJob>,
  step: Partial<ProductionSequenceStep>,
  marker: SafeHtml,
  chip: string,
  assets: AssetsById,
): SafeHtml {
  return html`<li class="stage-step${step.status === "Complete" ? " is-complete" : ""}">
    ${marker}
    <div class="stage-body">
      <div class="stage-head">
        <div class="stage-title"><strong>${stageNameOf(step)}</strong><span class="stage-status">${text(step.status)}</span></div>
        ${renderStageCameraButton(text(job.id), step)}
      </div>
      <div class="stage-chips">${renderUpstreamChip(step)}${chip ? html`<span class="stage-chip">${chip}</span>` : ""}</div>
      ${renderStageThumbnails(job, step, assets)}
    </div>
  </li>`;
}

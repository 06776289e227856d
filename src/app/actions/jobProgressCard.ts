// The jobs section, loaded the first time the jobs view or team mode is shown. It listens to the
// document itself for its camera buttons, photo previews and report forms; the command table is not involved.
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import {
  fieldReportEntryNames,
  saveFieldReport,
  saveStageCapture,
  type FieldReportEntries,
  type StageCaptureTarget,
} from "../../store/jobEvidence";
import type { ProductionJob } from "../../store/sequencerEngine";
import { html } from "../../shared/html";
import { browserCaptureEffects, processStageCapture, type CaptureImage, type StageCaptureEffects } from "../stageCapture";
import {
  renderCaptureLightbox,
  renderJobsSection as renderSection,
  renderStageCameraInput,
  type CapturePreview,
  type OpenReportForm,
} from "../views/jobsSection";
import { registerTeamShellPart, registerViewPanel } from "../views/panels";

export interface JobsSectionBinding {
  /** Redraws the whole screen from the state. */
  render(): void;
  /** Brings the state's records back in line with the database; never renders. */
  reload(): Promise<void>;
  /** Tells the user a photo or report was not stored; renders. */
  reportFailure(message: string): void;
  db?: WorkspaceDatabase;
  captureEffects?: StageCaptureEffects<CaptureImage>;
  now?: () => Date;
  newId?: () => string;
}

export const stagePhotoFailedMessage = "Unable to save the stage photo";
export const fieldReportFailedMessage = "Unable to save the field report";

function describeError(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return String(error ?? "unknown error");
}

// Module state for the life of the page.
let binding: JobsSectionBinding | null = null;
let listenersInstalled = false;
let pendingTarget: StageCaptureTarget | null = null;
let preview: CapturePreview | null = null;
let openReport: OpenReportForm | null = null;

const effects = () => ({
  db: binding?.db ?? workspaceDb,
  now: binding?.now,
  newId: binding?.newId,
});

function render(): void {
  binding?.render();
}

async function reloadAfterWrite(): Promise<void> {
  // The write is done: a failed reload must not make it look as if it were not.
  await binding?.reload().catch((error: unknown) => console.warn("Reload after a job change failed:", error));
}

async function captureStagePhoto(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const target = pendingTarget;
  // Emptied so that the same file can be chosen again.
  input.value = "";
  if (!file || !target) return;
  let thumbnail: string;
  try {
    const processed = await processStageCapture(file, binding?.captureEffects ?? browserCaptureEffects);
    await saveStageCapture(target, processed, effects());
    thumbnail = processed.thumbnailDataUrl;
  } catch (error) {
    console.warn("Camera capture failed:", error);
    // A newer camera button press keeps its own target.
    if (pendingTarget === target) pendingTarget = null;
    binding?.reportFailure(`${stagePhotoFailedMessage}: ${describeError(error)}`);
    return;
  }
  if (pendingTarget === target) pendingTarget = null;
  preview = { src: thumbnail, title: `${target.stageName} capture` };
  await reloadAfterWrite();
  render();
}

function readReportEntries(form: HTMLFormElement): FieldReportEntries {
  const value = (name: string): string => {
    const control = form.elements.namedItem(name);
    return control instanceof HTMLInputElement || control instanceof HTMLTextAreaElement ? control.value : "";
  };
  return Object.fromEntries(fieldReportEntryNames.map((name) => [name, value(name)])) as unknown as FieldReportEntries;
}

async function submitFieldReport(form: HTMLFormElement): Promise<void> {
  const jobId = form.dataset.jobId ?? "";
  const entries = readReportEntries(form);
  try {
    await saveFieldReport(jobId, entries, effects());
  } catch (error) {
    console.warn("Field report save failed:", error);
    // The form is drawn again with what was typed, so nothing is lost.
    openReport = { jobId, entries };
    binding?.reportFailure(`${fieldReportFailedMessage}: ${describeError(error)}`);
    return;
  }
  openReport = null;
  await reloadAfterWrite();
  render();
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  const camera = target.closest<HTMLElement>("[data-stage-camera-trigger]");
  if (camera) {
    pendingTarget = {
      jobId: camera.dataset.jobId ?? "",
      stepId: camera.dataset.stepId ?? "",
      stageName: camera.dataset.stageName || "Job stage",
    };
    document.getElementById("stage-camera")?.click();
    return;
  }
  const report = target.closest<HTMLElement>("[data-stormwater-report]");
  if (report) {
    const jobId = report.dataset.jobId ?? "";
    if (openReport?.jobId !== jobId) openReport = { jobId };
    return render();
  }
  const thumb = target.closest<HTMLElement>("[data-stage-thumb]");
  if (thumb) {
    preview = { src: thumb.dataset.previewSrc ?? "", title: thumb.dataset.previewTitle || "Job capture" };
    return render();
  }
  if (target.closest("[data-stage-lightbox-close]")) {
    preview = null;
    render();
  }
}

function onChange(event: Event): void {
  const input = event.target;
  if (input instanceof HTMLInputElement && input.id === "stage-camera") void captureStagePhoto(input);
}

// Kept as typed, so a render of the screen (a toast's expiry, a scheduler's report) draws the form again
// with it; no render here, so the field keeps its caret.
function onInput(event: Event): void {
  const target = event.target;
  const form = target instanceof Element ? target.closest("form[data-stormwater-report-form]") : null;
  if (!(form instanceof HTMLFormElement) || !openReport || openReport.jobId !== form.dataset.jobId) return;
  openReport = { jobId: openReport.jobId, entries: readReportEntries(form) };
}

function onSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || !form.hasAttribute("data-stormwater-report-form")) return;
  event.preventDefault();
  void submitFieldReport(form);
}

function installJobProgressListeners(): void {
  if (listenersInstalled) return;
  listenersInstalled = true;
  document.addEventListener("click", onClick);
  document.addEventListener("change", onChange);
  document.addEventListener("input", onInput);
  document.addEventListener("submit", onSubmit);
}

export class JobProgressCard {
  /** Keeps the shell's functions (a later call replaces them) and installs the listeners once. */
  static bind(shell: JobsSectionBinding): void {
    binding = shell;
    installJobProgressListeners();
  }

  static renderJobsSection(
    jobs: readonly Partial<ProductionJob>[],
    fieldReports: readonly Record<string, unknown>[] = [],
    evidenceAssets: readonly Record<string, unknown>[] = [],
  ) {
    return renderSection({ jobs, fieldReports, evidenceAssets, openReport, preview });
  }
}

registerViewPanel("jobs", (state) => JobProgressCard.renderJobsSection(state.jobs, state.fieldReports, state.evidenceAssets));
// Team mode's stage cards carry the same camera buttons and thumbnails.
registerTeamShellPart(() => html`${renderStageCameraInput()}${renderCaptureLightbox(preview)}`);

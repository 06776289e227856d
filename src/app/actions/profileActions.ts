// Company profile commands: editing the draft, the logo, the design gallery and the save.
// Only "Save profile" writes; everything else changes the state's draft alone.
import { createDefaultCompanyProfileDraft, saveCompanyProfile, type CompanyProfileDraft } from "../../store/companyProfile";
import { applyCompanyProfileField, normalizeCompanyProfile, toCompanyProfileDraft } from "../../store/companyProfileForm";
import { fetchDocumentBundles, type DocumentBundle } from "../../store/documentBundles";
import { workspaceDb, type WorkspaceDatabase } from "../../store/database";
import { registerClickActions } from "../clickActions";
import { registerDispatchHooks, registerSubmitHandler, type ControlElement } from "../dispatch";
import { compressLogoImage, logoByteLimit } from "../logoCompression";
import { renderApp } from "../render";
import { markBackupDirty, reloadWorkspaceState, state } from "../shell";
import type { AppState } from "../state";
import { markCompanyProfileDraftClean } from "../workspaceLoad";
import { registerViewPanel } from "../views/panels";
import { previewFields, previewText, renderCompanyProfileView } from "../views/profileView";

export const maxLogoInitials = 4;
export const profileSavedMessage = "Saved company profile";
export const logoLoadFailedMessage = "Unable to load the selected logo";
export const bundleSelectedMessage = "Document bundle selected. Save the company profile to apply it.";
export const noBundlesMessage = "No approved document bundles are available yet.";
export const galleryUnavailableMessage =
  "Remote document bundle gallery is unavailable right now. Built-in default layout is still available.";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** Up to four capital first letters of the name's words ("blue gate works" gives "BGW"). */
export function deriveNameInitials(value: string): string {
  const letters = value
    .trim()
    .split(/\s+/)
    .filter((word) => word !== "")
    .map((word) => (Array.from(word)[0] ?? "").toUpperCase())
    .join("");
  return Array.from(letters).slice(0, maxLogoInitials).join("");
}

/**
 * One control's edit. A new name re-suggests the initials only while they are blank or still the
 * suggestion of the previous name, so initials typed by hand survive.
 */
export function applyProfileFieldEdit(draft: CompanyProfileDraft, field: string, value: string): CompanyProfileDraft {
  const next = applyCompanyProfileField(draft, field, value);
  if (field !== "name" || next === draft) return next;
  const previousInitials = text(draft.logoInitials).trim();
  if (previousInitials === "" || previousInitials === deriveNameInitials(text(draft.name))) {
    return { ...next, logoInitials: deriveNameInitials(value) };
  }
  return next;
}

export interface ProfileActionDeps {
  state: AppState;
  db: WorkspaceDatabase;
  now: () => Date;
  render: () => void;
  reload: () => Promise<void>;
  /** Tells the backup that the profile changed; called after the write has finished. */
  markDirty: () => void;
  fetchBundles: () => Promise<DocumentBundle[]>;
  compressLogo: (file: File, byteLimit: number) => Promise<string>;
  document: Document;
}

export function createProfileActions(deps: ProfileActionDeps) {
  const { state: current } = deps;

  // Typing never renders, so the preview lines and a re-suggested initials field follow in place.
  const refreshInPlace = (draft: CompanyProfileDraft) => {
    for (const field of previewFields) {
      for (const element of deps.document.querySelectorAll(`[data-profile-preview="${field}"]`)) {
        element.textContent = previewText(draft, field);
      }
    }
    const initials = deps.document.querySelector('#company-profile-form input[name="logoInitials"]');
    const wanted = text(draft.logoInitials);
    if (initials instanceof HTMLInputElement && initials.value !== wanted && deps.document.activeElement !== initials) {
      initials.value = wanted;
    }
  };

  const updateCompanyProfileField = (control: ControlElement) => {
    current.companyProfile = applyProfileFieldEdit(current.companyProfile, control.name, control.value);
    refreshInPlace(current.companyProfile);
  };

  const handleLogoFile = async (input: HTMLInputElement) => {
    const file = input.files?.[0];
    try {
      if (!file) return;
      try {
        const logo = await deps.compressLogo(file, logoByteLimit);
        // The draft as it is now: fields typed while the logo was compressing are kept.
        current.companyProfile = { ...current.companyProfile, logoInput: logo };
      } catch (error) {
        console.warn("Logo compression failed:", error);
        current.toast = logoLoadFailedMessage;
      }
      deps.render();
    } finally {
      input.value = "";
    }
  };

  /** Stores the draft; a failure reaches the caller and leaves the draft as it was. */
  const submitCompanyProfile = async () => {
    const stored = normalizeCompanyProfile(current.companyProfile);
    await saveCompanyProfile(stored, deps.db, deps.now);
    current.companyProfile = toCompanyProfileDraft(stored);
    markCompanyProfileDraftClean(current);
    current.toast = profileSavedMessage;
    deps.markDirty();
  };

  const resetCompanyProfile = () => {
    current.companyProfile = createDefaultCompanyProfileDraft(deps.now().toISOString());
    deps.render();
  };

  const loadDocumentBundles = async () => {
    if (current.documentBundlesLoading) return;
    current.documentBundlesLoading = true;
    current.documentBundlesError = "";
    deps.render();
    try {
      const bundles = await deps.fetchBundles();
      current.documentBundles = bundles;
      if (bundles.length === 0) current.documentBundlesError = noBundlesMessage;
    } catch (error) {
      console.warn("Unable to load document bundles:", error);
      current.documentBundlesError = galleryUnavailableMessage;
    } finally {
      current.documentBundlesLoading = false;
      deps.render();
    }
  };

  /** A card from a page drawn before the gallery changed names no loaded bundle: nothing happens. */
  const selectDocumentBundle = (bundleId: string) => {
    if (!bundleId || !current.documentBundles.some((bundle) => bundle.id === bundleId)) return;
    current.companyProfile = { ...current.companyProfile, selectedDocumentBundleId: bundleId };
    current.toast = bundleSelectedMessage;
    deps.render();
  };

  const submitAndReload = async () => {
    await submitCompanyProfile();
    await deps.reload();
    deps.render();
  };

  return {
    updateCompanyProfileField,
    handleLogoFile,
    submitCompanyProfile,
    submitAndReload,
    resetCompanyProfile,
    loadDocumentBundles,
    selectDocumentBundle,
  };
}

const profileActions = createProfileActions({
  state,
  db: workspaceDb,
  now: () => new Date(),
  render: () => renderApp(),
  reload: () => reloadWorkspaceState(),
  markDirty: markBackupDirty,
  fetchBundles: () => fetchDocumentBundles(),
  compressLogo: (file, byteLimit) => compressLogoImage(file, byteLimit),
  document,
});

export const { updateCompanyProfileField, handleLogoFile, submitCompanyProfile, loadDocumentBundles } = profileActions;

registerViewPanel("profile", renderCompanyProfileView);

registerClickActions({
  "reset-company-profile": () => profileActions.resetCompanyProfile(),
  "load-document-bundles": () => profileActions.loadDocumentBundles(),
  "select-document-bundle": (element) => profileActions.selectDocumentBundle(element.dataset.bundleId ?? ""),
});

registerDispatchHooks({
  updateCompanyProfileField: profileActions.updateCompanyProfileField,
  handleLogoFile: profileActions.handleLogoFile,
});

registerSubmitHandler("company-profile-form", () => profileActions.submitAndReload());

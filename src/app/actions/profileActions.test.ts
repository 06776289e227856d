/*
 * Runs the profile commands against a real database with a new name for each test, a fresh state
 * and the real profile view drawn into the page. The bundle fetch and the logo compression are
 * mocks, so a test decides when they finish or fail. The helpers set a control and hand it to the
 * actions, and the tests then read the state, the page or the stored profile. Commands that render
 * rebuild the whole page through the callback, while typing changes it in place, so the two paths
 * are checked differently.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createDefaultCompanyProfileDraft,
  loadCompanyProfile,
  saveCompanyProfile,
  createDefaultCompanyProfile,
} from "../../store/companyProfile";
import type { DocumentBundle } from "../../store/documentBundles";
import { WorkspaceDatabase } from "../../store/database";
import { bindDocumentEvents, registerDispatchHooks } from "../dispatch";
import { createAppState, type AppState } from "../state";
import { renderCompanyProfileView } from "../views/profileView";
import { createWorkspaceReloader } from "../workspaceLoad";
import { applyProfileFieldEdit, createProfileActions, deriveNameInitials } from "./profileActions";

let db: WorkspaceDatabase;
let state: AppState;
/**
 * Counts calls of the render callback alone. The first drawing in the setup bypasses it, so 0
 * means that no command has redrawn the page.
 */
let renders: number;
let backupMarks: number;
let fetchBundles: ReturnType<typeof vi.fn<() => Promise<DocumentBundle[]>>>;
let compressLogo: ReturnType<typeof vi.fn<(file: File, limit: number) => Promise<string>>>;
let reload: () => Promise<void>;
let actions: ReturnType<typeof createProfileActions>;

/**
 * The order matters: the gallery tests expect the cards in this order, and the first id is the
 * design shown as selected while the draft names none.
 */
const bundles: DocumentBundle[] = [
  { id: "commercial-modern-v1", name: "Commercial Modern", description: "Teal band", theme: { primaryColor: "#0f766e" } },
  { id: "heritage-ledger-v1", name: "Heritage Ledger", description: "Ruled ledger", theme: { primaryColor: "rgb(120, 53, 15)" } },
];

beforeEach(() => {
  // A random name keeps records saved by one test out of the next one.
  db = new WorkspaceDatabase(`profile-actions-${crypto.randomUUID()}`);
  state = createAppState();
  renders = 0;
  backupMarks = 0;
  fetchBundles = vi.fn(async () => bundles);
  compressLogo = vi.fn(async () => "data:image/jpeg;base64,NEW");
  // One reloader serves every reload of a test, so whatever it may hold between calls carries over
  // from the first reload to the second.
  const reloader = createWorkspaceReloader(db);
  reload = () => reloader(state);
  actions = createProfileActions({
    state,
    db,
    now: () => new Date("2026-06-01T12:00:00.000Z"),
    render: () => {
      renders += 1;
      // Redraws from the state after counting, so page checks made after a command see its result.
      // The body is replaced, which detaches any control looked up earlier.
      mount();
    },
    reload,
    markDirty: () => void (backupMarks += 1),
    fetchBundles,
    compressLogo,
    document,
  });
  mount();
});
afterEach(async () => {
  document.body.innerHTML = "";
  // The connection is closed before the delete, because an open IndexedDB connection can block
  // deletion. The failed-save test arrives here with it already closed.
  db.close();
  await db.delete();
});

function mount(): void {
  document.body.innerHTML = String(renderCompanyProfileView(state));
}

/**
 * The cast hides a null: a name that the form lacks fails only where the result is first used.
 */
function control(name: string): HTMLInputElement {
  return document.querySelector(`#company-profile-form [name="${name}"]`) as HTMLInputElement;
}

/**
 * Calls the action directly instead of firing an event, so these tests do not depend on the
 * document's event binding. The field is looked up on each call because a render may have replaced
 * it.
 */
function type(name: string, value: string): void {
  const field = control(name);
  field.value = value;
  actions.updateCompanyProfileField(field);
}

/**
 * An input's files property has no way to be filled from a plain array, so an own property covers
 * it on this one element. Called without files it yields an empty array, whose first entry is
 * undefined, just as when nothing is chosen.
 */
function logoInputWith(...files: File[]): HTMLInputElement {
  const input = control("logoFile");
  Object.defineProperty(input, "files", { value: files, configurable: true });
  return input;
}

/**
 * The content is not a real image, which is fine because the mocked compressor never decodes it.
 */
const png = () => new File(["png"], "logo.png", { type: "image/png" });

describe("deriveNameInitials", () => {
  // Five words first give "ABCDE", which is then cut to "ABCD". The blank name splits into a
  // single empty word, and the filter removes it.
  it.each([
    ["four words give their four first letters in capitals", "blue gate works limited", "BGWL"],
    ["five words still give four letters", "a b c d e", "ABCD"],
    ["runs of blanks count as one", "  spaced \t  out  ", "SO"],
    ["a blank name gives none", "   ", ""],
  ])("%s", (_case, name, initials) => {
    expect(deriveNameInitials(name)).toBe(initials);
  });
});

describe("editing the profile", () => {
  // In the second row "BG" equals the initials derived from "Blue Gate", so it counts as a
  // suggestion and becomes "RG". "XYZ" differs from that suggestion and is kept.
  it.each([
    ["blank initials follow the name", "", "Blue Gate", "Blue Gate Works", "BGW"],
    ["initials still equal to the old suggestion follow the name", "BG", "Blue Gate", "Red Gate", "RG"],
    ["initials typed by hand survive a change of the name", "XYZ", "Blue Gate", "Red Gate", "XYZ"],
  ])("%s", (_case, initials, oldName, newName, expected) => {
    // "T" merely fills the timestamp argument, which the initials rule does not read.
    const draft = { ...createDefaultCompanyProfileDraft("T"), name: oldName, logoInitials: initials };
    expect(applyProfileFieldEdit(draft, "name", newName).logoInitials).toBe(expected);
  });

  it("a field outside the editable list changes nothing", () => {
    const draft = createDefaultCompanyProfileDraft("T");
    // Checks identity, not just equal content: the edit function compares references to see
    // whether the field was accepted.
    expect(applyProfileFieldEdit(draft, "countryCode", "ZA")).toBe(draft);
  });

  it("typing updates the draft, the preview and the suggested initials in place without a render", () => {
    type("name", "Vemoro Builders");
    type("address", "12 Main Road");
    expect(state.companyProfile).toMatchObject({ name: "Vemoro Builders", logoInitials: "VB", address: "12 Main Road" });
    expect(renders).toBe(0);
    expect(document.querySelector('[data-profile-preview="name"]')?.textContent).toBe("Vemoro Builders");
    expect(document.querySelector('[data-profile-preview="address"]')?.textContent).toBe("12 Main Road");
    // The suggestion is written into the field because it does not have the focus. A focused
    // initials field is left alone, so that a user's typing is not overwritten.
    expect(control("logoInitials").value).toBe("VB");
    // A lone space counts as blank in the preview, so the placeholder text comes back.
    type("address", " ");
    expect(document.querySelector('[data-profile-preview="address"]')?.textContent).toBe("Address will appear here.");
  });
});

describe("choosing a logo", () => {
  it("compresses the chosen file once, shows it and clears the input", async () => {
    const input = logoInputWith(png());
    await actions.handleLogoFile(input);
    expect(compressLogo).toHaveBeenCalledTimes(1);
    expect(compressLogo).toHaveBeenCalledWith(expect.any(File), 61440);
    expect(state.companyProfile.logoInput).toBe("data:image/jpeg;base64,NEW");
    // The render has already replaced this element, but the action still holds the old one and
    // clears it in its finally block. Clearing lets a browser report a change when the same file
    // is picked again.
    expect(input.value).toBe("");
    expect(document.querySelector(".profile-preview img")?.getAttribute("src")).toBe("data:image/jpeg;base64,NEW");
  });

  it("is compressed once when the browser fires both input and change", async () => {
    // Importing the actions module registers handlers tied to the app's shared state, so this test
    // registers its own, tied to the test's state.
    registerDispatchHooks({ handleLogoFile: actions.handleLogoFile, updateCompanyProfileField: actions.updateCompanyProfileField });
    bindDocumentEvents();
    const input = logoInputWith(png());
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // The logo handler has no guard against a second call and would compress again, so the
    // dispatcher has to pass on just one of the two events.
    input.dispatchEvent(new Event("change", { bubbles: true }));
    // Dispatching an event does not return the handler's promise, so the test polls the state
    // until the logo arrives.
    await vi.waitFor(() => expect(state.companyProfile.logoInput).not.toBe(""));
    expect(compressLogo).toHaveBeenCalledTimes(1);
  });

  it("a new logo replaces a saved one in the preview at once", async () => {
    // Both logo fields start with the old image and the action replaces only logoInput, so the
    // preview must prefer that field.
    state.companyProfile = { ...state.companyProfile, logoBase64: "data:image/jpeg;base64,OLD", logoInput: "data:image/jpeg;base64,OLD" };
    await actions.handleLogoFile(logoInputWith(png()));
    expect(document.querySelector(".profile-preview img")?.getAttribute("src")).toBe("data:image/jpeg;base64,NEW");
  });

  it("an image that cannot be loaded leaves the logo as it was and says so", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    state.companyProfile = { ...state.companyProfile, logoInput: "data:image/jpeg;base64,OLD" };
    compressLogo.mockRejectedValueOnce(new Error("Unable to load the selected image."));
    const input = logoInputWith(png());
    await actions.handleLogoFile(input);
    expect(state.companyProfile.logoInput).toBe("data:image/jpeg;base64,OLD");
    // The toast is the action's own wording; the error thrown by the compressor goes to the
    // console only.
    expect(state.toast).toBe("Unable to load the selected logo");
    expect(warn).toHaveBeenCalledWith("Logo compression failed:", expect.any(Error));
    expect(input.value).toBe("");
  });

  it("no chosen file does nothing", async () => {
    await actions.handleLogoFile(logoInputWith());
    // The action returns before compressing or rendering when there is no file, though its finally
    // block still clears the input.
    expect(compressLogo).not.toHaveBeenCalled();
    expect(renders).toBe(0);
  });

  it("keeps fields typed while the logo was compressing", async () => {
    let finish: (logo: string) => void = () => undefined;
    // A promise runs its executor at once, so finish is already set when handleLogoFile hands back
    // its pending promise.
    compressLogo.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const pending = actions.handleLogoFile(logoInputWith(png()));
    // This edit replaces the draft object during the wait. The action must spread the draft as it
    // stands after the wait; a copy taken before it would lose the phone number.
    type("phone", "+263 77 000");
    finish("data:image/jpeg;base64,LATE");
    await pending;
    expect(state.companyProfile).toMatchObject({ phone: "+263 77 000", logoInput: "data:image/jpeg;base64,LATE" });
  });
});

describe("saving and reloading", () => {
  it("stores the normalised draft, says so, and stores fiscal tools off", async () => {
    // Stores the flag as true first, so that the false read back below can only come from the
    // save.
    await saveCompanyProfile({ ...createDefaultCompanyProfile("2026-01-01T00:00:00.000Z"), fiscalToolsEnabled: true }, db);
    await reload();
    type("name", "  Vemoro Builders ");
    await actions.handleLogoFile(logoInputWith(png()));
    await actions.submitAndReload();
    expect(state.toast).toBe("Saved company profile");
    expect(backupMarks).toBe(1);
    const stored = await loadCompanyProfile(db);
    // The name is trimmed on its way into storage, and the draft's logoInput is stored as
    // logoBase64.
    expect(stored).toMatchObject({ name: "Vemoro Builders", logoInitials: "VB", logoBase64: "data:image/jpeg;base64,NEW", fiscalToolsEnabled: false });
    expect(state.companyProfile).toMatchObject({ name: "Vemoro Builders", logoInput: "data:image/jpeg;base64,NEW" });
  });

  it("a reload started by something else keeps unsaved edits", async () => {
    await saveCompanyProfile({ ...createDefaultCompanyProfile("T"), name: "Stored Name" }, db);
    await reload();
    type("name", "Typed but not saved");
    // The stored name is still the old one here, so a reload that ignored unsaved edits would
    // bring it back.
    await reload();
    expect(state.companyProfile.name).toBe("Typed but not saved");
  });

  it("reset only changes the draft, and a reload does not undo it before a save", async () => {
    await saveCompanyProfile({ ...createDefaultCompanyProfile("T"), name: "Stored Name" }, db);
    await reload();
    actions.resetCompanyProfile();
    await reload();
    expect(state.companyProfile.name).toBe("");
    expect((await loadCompanyProfile(db)).name).toBe("Stored Name");
  });

  it("after a save the draft is clean again, so a later stored change reaches it", async () => {
    // Starts from a loaded draft, so that the edit below is what makes it differ from the stored
    // profile.
    await reload();
    type("name", "First");
    await actions.submitAndReload();
    // Writes past the actions to imitate a change from elsewhere. The submit marked the draft
    // clean after its write; without that, the reload would keep "First" as an unsaved edit.
    await saveCompanyProfile({ ...(await loadCompanyProfile(db)), name: "Restored elsewhere" }, db);
    await reload();
    expect(state.companyProfile.name).toBe("Restored elsewhere");
  });

  it("a failed save propagates and leaves the draft as it was", async () => {
    await reload();
    type("name", "Unsaved");
    // Closing the connection makes the write fail. The draft, the toast and the backup mark are
    // touched only after the awaited write, so none of them may change.
    db.close();
    await expect(actions.submitCompanyProfile()).rejects.toThrow();
    expect(state.companyProfile.name).toBe("Unsaved");
    expect(state.toast).toBe("");
    expect(backupMarks).toBe(0);
  });
});

describe("design gallery", () => {
  it("shows the cards in the order received with the built-in design selected", async () => {
    await actions.loadDocumentBundles();
    expect(state.documentBundlesLoading).toBe(false);
    expect([...document.querySelectorAll(".bundle-name")].map((name) => name.textContent)).toEqual(["Commercial Modern", "Heritage Ledger"]);
    expect([...document.querySelectorAll(".bundle-choice")].map((choice) => choice.textContent)).toEqual(["Selected", "Choose bundle"]);
  });

  it("a second load while one runs does nothing; the button reads Loading meanwhile", async () => {
    let finish: (list: DocumentBundle[]) => void = () => undefined;
    fetchBundles.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const first = actions.loadDocumentBundles();
    // Read while the fetch is pending: the action sets the loading flag and renders before it
    // awaits anything.
    const button = document.querySelector<HTMLButtonElement>('[data-action="load-document-bundles"]')!;
    expect([button.textContent, button.disabled]).toEqual(["Loading", true]);
    // Returns at the loading flag. Without that guard it would take the default mock and bring the
    // fetch count to 2.
    await actions.loadDocumentBundles();
    finish(bundles);
    await first;
    expect(fetchBundles).toHaveBeenCalledTimes(1);
  });

  it("an empty gallery says so above the empty-list text", async () => {
    fetchBundles.mockResolvedValueOnce([]);
    await actions.loadDocumentBundles();
    expect(state.documentBundlesError).toBe("No approved document bundles are available yet.");
    const text = document.querySelector(".profile-bundles")!.textContent!;
    expect(text.indexOf("No approved document bundles are available yet.")).toBeLessThan(text.indexOf("No templates found right now."));
  });

  it("an unavailable gallery keeps the earlier list and says the built-in layout still works", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Fills the list first. The action assigns the list only after a successful fetch, so the
    // rejected second load leaves these two bundles in place.
    await actions.loadDocumentBundles();
    fetchBundles.mockRejectedValueOnce(new Error("Unable to load approved document bundles."));
    await actions.loadDocumentBundles();
    expect(state.documentBundlesError).toBe(
      "Remote document bundle gallery is unavailable right now. Built-in default layout is still available.",
    );
    expect(state.documentBundles).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith("Unable to load document bundles:", expect.any(Error));
  });

  it("choosing a loaded design changes the draft only, with a hint to save", async () => {
    await actions.loadDocumentBundles();
    actions.selectDocumentBundle("heritage-ledger-v1");
    expect(state.companyProfile.selectedDocumentBundleId).toBe("heritage-ledger-v1");
    expect(state.toast).toBe("Document bundle selected. Save the company profile to apply it.");
    expect([...document.querySelectorAll(".bundle-choice")].map((choice) => choice.textContent)).toEqual(["Choose bundle", "Selected"]);
    // The choice lives in the draft alone until the profile is saved, so storage still has no
    // selected design.
    expect((await loadCompanyProfile(db)).selectedDocumentBundleId).toBeUndefined();
  });

  it.each([
    ["an id no longer among the loaded bundles (a stale page)", "retired-design-v0"],
    ["an empty id", ""],
  ])("a card with %s changes nothing and shows no toast", async (_case, id) => {
    await actions.loadDocumentBundles();
    // Both values are taken after the load, which renders twice itself. The identity check below
    // shows that the draft was not even copied.
    const before = state.companyProfile;
    const rendersBefore = renders;
    actions.selectDocumentBundle(id);
    expect(state.companyProfile).toBe(before);
    expect(state.toast).toBe("");
    expect(renders).toBe(rendersBefore);
  });
});

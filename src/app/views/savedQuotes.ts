// The saved-quotes browser: one row per quote (its current version), searchable in place,
// with the action drawer that the dispatcher fills and shows without a render.
import { buildPdfFileName } from "../../documents/pdfFileName";
import type { ParentQuote, QuoteVersion } from "../../store/quotes";
import type { AppState } from "../state";
import { html, type SafeHtml } from "../../shared/html";
import "../styles/savedQuotes.css";

/** The versions to list: the current version of each quote that is not a template or an invoice. */
export function listSavedQuoteVersions(state: Pick<AppState, "versions" | "parentQuotes">): QuoteVersion[] {
  // Filtering `versions` against this set keeps their order and drops older revisions. A quote
  // whose current version is not in `versions` simply gets no row.
  const current = new Set(
    state.parentQuotes
      .filter((quote) => quote.documentKind === "quote" && quote.status !== "Template")
      .map((quote) => quote.currentVersionId),
  );
  return state.versions.filter((version) => current.has(version.id));
}

/**
 * This never throws and always returns two strings, with an empty one meaning "not given", so the
 * caller can chain fallbacks with `||`. A snapshot that is not a string, JSON that is not an
 * object, and members that are not strings all end up as empty texts.
 */
function snapshotTexts(snapshot: unknown): { customerName: string; projectTitle: string } {
  try {
    const parsed = typeof snapshot === "string" ? JSON.parse(snapshot) : null;
    if (parsed && typeof parsed === "object") {
      return {
        customerName: typeof parsed.customerName === "string" ? parsed.customerName : "",
        projectTitle: typeof parsed.projectTitle === "string" ? parsed.projectTitle : "",
      };
    }
  } catch {
    // An unreadable snapshot falls back to the parent's fields.
  }
  return { customerName: "", projectTitle: "" };
}

/**
 * These are plain, unescaped texts. They become markup in `renderSavedQuoteItem`, so the fields
 * can also be compared or searched directly.
 */
export interface SavedQuoteRow {
  versionId: string;
  parentId: string;
  documentKind: string;
  reference: string;
  client: string;
  description: string;
  time: string;
  searchText: string;
}

// Reading a snapshot and formatting a date are the costly parts of a row; records are replaced
// (never changed) by a reload, so a row stays valid while its version and parent objects do.
const rowCache = new WeakMap<QuoteVersion, { parent: ParentQuote | undefined; markup: SafeHtml }>();
// The same fields as the device's default date-and-time text (toLocaleString), made once.
const timeFormat = new Intl.DateTimeFormat(undefined, {
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

/**
 * The snapshot's client and title come before the parent's, because they belong to this version,
 * while the reference prefers the parent's quote number.
 */
export function describeSavedQuote(version: QuoteVersion, parent: ParentQuote | undefined): SavedQuoteRow {
  const texts = snapshotTexts(version.snapshot);
  // `||` lets an empty string fall through as well as a missing value: a blank quote number with
  // version code `a-v1-CODE` gives `a-v1-CODE`. With neither, the reference is empty.
  const reference = parent?.quoteNumber || version.versionCode || "";
  const client = texts.customerName || parent?.customerName || "Unnamed client";
  const description = texts.projectTitle || (typeof parent?.title === "string" ? parent.title : "") || "No description";
  // A missing creation time turns into an empty string and so into an invalid date.
  // `Intl.DateTimeFormat` throws a RangeError on such a date, which is why the result below tests
  // for NaN and leaves the time blank.
  const created = new Date(String(version.createdAt ?? ""));
  return {
    versionId: version.id,
    parentId: parent?.id ?? version.parentQuoteId ?? "",
    documentKind: typeof version.documentKind === "string" ? version.documentKind : "quote",
    reference,
    client,
    description,
    time: Number.isNaN(created.getTime()) ? "" : timeFormat.format(created),
    searchText: `${reference} ${client} ${description}`.toLowerCase(),
  };
}

export function renderSavedQuoteItem(version: QuoteVersion, parent: ParentQuote | undefined): SafeHtml {
  const cached = rowCache.get(version);
  // The parent is compared by identity, so a reloaded parent forces a new row even when the
  // version object is unchanged. A record edited in place would go on showing its old texts.
  if (cached && cached.parent === parent) return cached.markup;
  const row = describeSavedQuote(version, parent);
  // `data-quote-id` and `data-version-id` both carry the version's id; the quote's own id is in
  // `data-parent-id`. The attributes hold the row's texts, so code working on the drawn page can
  // use them without going back to the state.
  const markup = html`<button type="button" class="quote-row" data-quote-item data-quote-id="${row.versionId}"
      data-parent-id="${row.parentId}" data-version-id="${row.versionId}" data-document-kind="${row.documentKind}"
      data-client-name="${row.client}" data-quote-reference="${row.reference}" data-project-title="${row.description}"
      data-search-text="${row.searchText}">
    <span class="quote-row-main">
      <span class="quote-row-client">${row.client}</span>
      <span class="quote-row-description">${row.description}</span>
    </span>
    <span class="quote-row-meta">
      <span class="quote-row-kind">${row.documentKind}</span>
      <span class="quote-row-reference">${row.reference}</span>
      <span class="quote-row-time">${row.time}</span>
    </span>
  </button>`;
  // Storing replaces the entry made for an earlier parent, so each version holds at most one
  // markup. The weak key lets the entry go once the version object is dropped.
  rowCache.set(version, { parent, markup });
  return markup;
}

/**
 * The search field is drawn without a value, and the notice and drawer start hidden. A render
 * therefore resets what was done in place: the filter is gone and every listed row is visible.
 */
export function renderSavedQuotesBrowser(state: AppState): SafeHtml {
  const versions = listSavedQuoteVersions(state);
  // The map saves scanning all parents for each version. A version whose parent is not found
  // passes undefined on, and the row is then built from the version alone.
  const parentsById = new Map(state.parentQuotes.map((quote) => [quote.id, quote]));
  // This name comes from the estimate being drafted, not from any listed quote. `DRAFT` stands in
  // when no saved quote is being edited.
  const fileName = buildPdfFileName(state.estimateDraft.customerName, state.editingQuoteParentId || "DRAFT");
  return html`<div class="two-column">
    <section class="card">
      <h3>Saved quotes</h3>
      <p class="muted">Start a fresh estimate or pick a saved quote to reveal context actions.</p>
      <p class="muted small">When finalized, this export will save as ${fileName}.</p>
      <button type="button" class="button button-primary" data-action="open-estimate-editor">New quote</button>
      <label class="search-field">
        <input id="quote-search-input" type="search" autocomplete="off" size="1"
          placeholder="Search quotes by client name, reference, or description..." />
        <span class="search-word">Search</span>
      </label>
      <p id="quotes-list-empty" class="notice hidden">No quotes match your current search.</p>
      <div id="quotes-list-container" class="quote-list">
        ${versions.length > 0
          ? versions.map((version) => renderSavedQuoteItem(version, parentsById.get(version.parentQuoteId)))
          : html`<p class="muted">No quotes saved yet. Start a new estimate to create the first parent quote and immutable version.</p>`}
      </div>
      <div id="quote-action-drawer" class="drawer-backdrop hidden">
        <div class="drawer-sheet" role="dialog" aria-labelledby="drawer-title">
          <div class="drawer-head">
            <div>
              <h4 id="drawer-title">Quote context</h4>
              <p id="drawer-subtitle" class="muted"></p>
            </div>
            <button type="button" id="close-drawer-btn" class="button button-ghost" aria-label="Close">X</button>
          </div>
          <div class="drawer-actions">
            <button type="button" id="btn-action-edit" class="button" data-action="edit-estimate-version">Edit quote</button>
            <button type="button" id="btn-action-revise" class="button" data-action="edit-estimate-version">Create revision</button>
            <button type="button" id="btn-action-view" class="button" data-action="view-estimate-version">View document</button>
            <button type="button" id="btn-action-invoice" class="button button-primary" data-action="convert-to-invoice">Make invoice</button>
          </div>
        </div>
      </div>
    </section>
    <section class="card">
      <h3>Workflow</h3>
      <ol class="plain-list">
        <li>1. Capture client details and a line-item summary.</li>
        <li>2. Save the version locally for future revisions.</li>
        <li>3. Promote approved work into production jobs.</li>
      </ol>
    </section>
  </div>`;
}

/*
 * These tests check the saved-quotes list as plain data, as drawn markup under a search, and
 * across redraws with replaced records. The two builders make records whose ids fit together, and
 * the DOM tests write the browser's markup into `document.body`. `applyQuoteSearch` then works on
 * that mounted document without a new render, so mounting must come before searching. Results are
 * read back from the `hidden` class and the rows' data attributes.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ParentQuote, QuoteVersion } from "../../store/quotes";
import { applyQuoteSearch } from "../dispatch";
import { createAppState, type AppState } from "../state";
import { describeSavedQuote, listSavedQuoteVersions, renderSavedQuotesBrowser } from "./savedQuotes";

/**
 * The default current version is the id plus `-v1`, so `parent("one")` pairs with
 * `version("one-v1", "one")` without further setup. The changes are spread last and therefore win
 * over every default.
 */
function parent(id: string, changes: Partial<ParentQuote> = {}): ParentQuote {
  return {
    id,
    quoteNumber: `Q-${id}`,
    customerName: `Client ${id}`,
    title: `Title ${id}`,
    documentKind: "quote",
    billingState: "quote",
    status: "active",
    currentVersionId: `${id}-v1`,
    createdAt: "2026-03-01T00:00:00.000Z",
    updatedAt: "2026-03-01T00:00:00.000Z",
    ...changes,
  };
}

/**
 * A string snapshot is stored as it is, which lets a test pass broken JSON; an object is
 * serialised first. The default becomes `{}`, a readable snapshot with no names in it, so the
 * row's texts then come from the parent.
 */
function version(id: string, parentQuoteId: string, snapshot: string | Record<string, unknown> = {}): QuoteVersion {
  return {
    id,
    parentQuoteId,
    versionNumber: 1,
    versionCode: `${id}-CODE`,
    documentKind: "quote",
    snapshot: typeof snapshot === "string" ? snapshot : JSON.stringify(snapshot),
    isLocked: false,
    createdAt: "2026-03-01T10:00:00.000Z",
    updatedAt: "2026-03-01T10:00:00.000Z",
  };
}

describe("listed saved quotes", () => {
  it("lists each quote once by its current version, in the versions' order, without templates or invoices", () => {
    // Quote `a` has three versions but only `a-v3` is current, so the other two drop out. `b-v1`
    // comes first because the order is that of `versions`, although `a` is the first parent. The
    // invoice's version is itself marked as a quote, which shows that the parent's `documentKind`
    // decides.
    const state = {
      parentQuotes: [
        parent("a", { currentVersionId: "a-v3" }),
        parent("b"),
        parent("t", { status: "Template", currentVersionId: "t-v1" }),
        parent("i", { documentKind: "invoice", currentVersionId: "i-v1" }),
      ],
      versions: [version("b-v1", "b"), version("a-v3", "a"), version("a-v2", "a"), version("a-v1", "a"), version("t-v1", "t"), version("i-v1", "i")],
    };
    expect(listSavedQuoteVersions(state).map((item) => item.id)).toEqual(["b-v1", "a-v3"]);
  });

  // Each case holds a label, a snapshot, the parent, and the expected client, description and
  // reference. In the last one both sources are blank, so the fixed wordings appear and the
  // reference falls through to the version code, `a-v1-CODE`.
  it.each([
    ["a snapshot that is not JSON falls back to the parent", "{oops", parent("a"), ["Client a", "Title a", "Q-a"]],
    ["snapshot members that are not texts fall back too", { customerName: 7, projectTitle: null }, parent("a"), ["Client a", "Title a", "Q-a"]],
    ["the snapshot wins over the parent", { customerName: "Ann", projectTitle: "Gate" }, parent("a"), ["Ann", "Gate", "Q-a"]],
    ["a parent without number or names", {}, parent("a", { quoteNumber: "", customerName: "", title: "" }), ["Unnamed client", "No description", "a-v1-CODE"]],
  ])("%s", (_label, snapshot, owner, [client, description, reference]) => {
    const row = describeSavedQuote(version("a-v1", "a", snapshot), owner);
    expect([row.client, row.description, row.reference]).toEqual([client, description, reference]);
    // The search text is pinned in both order and letter case: reference, client, description,
    // joined by single spaces and lowercased.
    expect(row.searchText).toBe(`${reference} ${client} ${description}`.toLowerCase());
  });
});

describe("search over the saved quotes", () => {
  let state: AppState;
  beforeEach(() => {
    // A search changes classes on the mounted rows, so each test needs newly drawn markup or it
    // would inherit the previous test's filter.
    state = createAppState();
    state.view = "estimate";
    state.parentQuotes = [parent("one", { quoteNumber: "Q-20260301-4821" }), parent("two")];
    state.versions = [
      version("one-v1", "one", { customerName: "Acme Works", projectTitle: "Gate repair" }),
      version("two-v1", "two", { customerName: "Baobab Ltd", projectTitle: "Kitchen cabinets" }),
    ];
    document.body.innerHTML = String(renderSavedQuotesBrowser(state));
  });

  // This is a function so that the rows are read after the search has run. It returns the parent
  // ids of the rows still visible, in document order.
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>("[data-quote-item]")].filter((row) => !row.classList.contains("hidden")).map((row) => row.dataset.parentId);

  // The queries cover a substring of each searchable text: `4821` ends the first reference, and
  // `cabin` starts a word inside "Kitchen cabinets". `ACME` matches "Acme Works" only if letter
  // case is ignored.
  it.each([
    ["the reference, part of it", "4821", ["one"]],
    ["the client, in other letter case", "ACME", ["one"]],
    ["the description, part of a word", "cabin", ["two"]],
    ["nothing that any row holds", "roof", []],
  ])("matches %s", (_label, query, expected) => {
    applyQuoteSearch(query);
    expect(shown()).toEqual(expected);
    // The no-match notice must be hidden exactly when at least one row matched, so this one
    // comparison covers both outcomes.
    expect(document.getElementById("quotes-list-empty")?.classList.contains("hidden")).toBe(expected.length > 0);
  });

  it("draws the search field empty, the list unfiltered and the drawer hidden", () => {
    expect(document.querySelector<HTMLInputElement>("#quote-search-input")?.value).toBe("");
    // No search has run here, so both rows must be visible from the markup alone.
    expect(shown()).toEqual(["one", "two"]);
    expect(document.getElementById("quote-action-drawer")?.classList.contains("hidden")).toBe(true);
  });
});

describe("the drawn saved-quotes browser", () => {
  const mount = (state: AppState) => {
    document.body.innerHTML = String(renderSavedQuotesBrowser(state));
  };
  const notice = () => document.getElementById("quotes-list-empty")!;

  it("with only the starter template says no quotes are saved, and a search keeps the no-match notice hidden", () => {
    const state = createAppState();
    state.view = "estimate";
    // The template status keeps this quote out of the list even though its current version is
    // loaded, so the browser draws no rows at all.
    state.parentQuotes = [parent("Q-TEMPLATE-0001", { status: "Template", currentVersionId: "t-v1" })];
    state.versions = [version("t-v1", "Q-TEMPLATE-0001")];
    mount(state);
    expect(document.querySelectorAll("[data-quote-item]")).toHaveLength(0);
    expect(document.getElementById("quotes-list-container")?.textContent).toContain("No quotes saved yet.");
    applyQuoteSearch("roof");
    // The container already says that nothing is saved. Showing the no-match notice as well would
    // blame the search for an empty list.
    expect(notice().classList.contains("hidden")).toBe(true);
  });

  it("clearing a search that matched nothing shows every row again and hides the notice", () => {
    const state = createAppState();
    state.parentQuotes = [parent("one"), parent("two")];
    state.versions = [version("one-v1", "one"), version("two-v1", "two")];
    mount(state);
    applyQuoteSearch("nothing like it");
    expect(notice().classList.contains("hidden")).toBe(false);
    // A query of blanks counts as no search. Taken literally, three spaces would match no row,
    // since the texts are joined by single ones.
    applyQuoteSearch("   ");
    const hidden = [...document.querySelectorAll("[data-quote-item]")].filter((row) => row.classList.contains("hidden"));
    expect(hidden).toHaveLength(0);
    expect(notice().classList.contains("hidden")).toBe(true);
  });

  it("shows a client name holding markup as text and keeps it intact in the row's attributes", () => {
    // The text holds a tag, both kinds of quote and an ampersand, so it would break out of element
    // text or a quoted attribute if it were written unescaped.
    const hostile = `<img src=x onerror=alert(1)> "A&B's"`;
    const state = createAppState();
    state.parentQuotes = [parent("one", { quoteNumber: hostile })];
    state.versions = [version("one-v1", "one", { customerName: hostile, projectTitle: hostile })];
    mount(state);
    const row = document.querySelector<HTMLElement>("[data-quote-item]")!;
    expect(document.querySelector("img")).toBeNull();
    expect(row.querySelector(".quote-row-client")?.textContent).toBe(hostile);
    expect([row.dataset.clientName, row.dataset.quoteReference, row.dataset.projectTitle]).toEqual([hostile, hostile, hostile]);
    // Reading through `dataset` gives the decoded value, so equality here means that escaping for
    // the attribute lost or doubled nothing.
    expect(row.dataset.searchText).toBe(`${hostile} ${hostile} ${hostile}`.toLowerCase());
  });

  // `renderSavedQuoteItem` keeps markup per version object, so these redraws check that replaced
  // records do not bring back an earlier row.
  it("after a reload brings a new current version or a renamed quote, the row shows the new texts", () => {
    const state = createAppState();
    const first = version("one-v1", "one", { customerName: "Acme", projectTitle: "Gate" });
    state.parentQuotes = [parent("one", { title: "Old title" })];
    state.versions = [first];
    mount(state);
    // The revision: a new version becomes current; the old version object stays in the list.
    state.parentQuotes = [parent("one", { currentVersionId: "one-v2" })];
    // The old version still has its kept markup, but it is no longer current, so exactly one row
    // is expected and it must come from the new object.
    state.versions = [version("one-v2", "one", { customerName: "Acme Ltd", projectTitle: "Gate and paint" }), first];
    mount(state);
    const rows = [...document.querySelectorAll<HTMLElement>("[data-quote-item]")];
    expect(rows.map((row) => [row.dataset.versionId, row.dataset.clientName, row.dataset.projectTitle])).toEqual([
      ["one-v2", "Acme Ltd", "Gate and paint"],
    ]);
    // The same version with a replaced parent: the parent's texts are read again.
    const bare = version("two-v1", "two");
    state.parentQuotes = [parent("two", { customerName: "Before" })];
    state.versions = [bare];
    mount(state);
    // `bare` is the same object in both mounts and only the parent is new. Markup kept by version
    // alone would still say "Before". The emptied quote number also moves the reference to the
    // version code.
    state.parentQuotes = [parent("two", { customerName: "After", quoteNumber: "" })];
    mount(state);
    const row = document.querySelector<HTMLElement>("[data-quote-item]")!;
    expect([row.dataset.clientName, row.dataset.quoteReference]).toEqual(["After", "two-v1-CODE"]);
  });
});

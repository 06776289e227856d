import { beforeEach, describe, expect, it } from "vitest";
import type { ParentQuote, QuoteVersion } from "../../store/quotes";
import { applyQuoteSearch } from "../dispatch";
import { createAppState, type AppState } from "../state";
import { describeSavedQuote, listSavedQuoteVersions, renderSavedQuotesBrowser } from "./savedQuotes";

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

  it.each([
    ["a snapshot that is not JSON falls back to the parent", "{oops", parent("a"), ["Client a", "Title a", "Q-a"]],
    ["snapshot members that are not texts fall back too", { customerName: 7, projectTitle: null }, parent("a"), ["Client a", "Title a", "Q-a"]],
    ["the snapshot wins over the parent", { customerName: "Ann", projectTitle: "Gate" }, parent("a"), ["Ann", "Gate", "Q-a"]],
    ["a parent without number or names", {}, parent("a", { quoteNumber: "", customerName: "", title: "" }), ["Unnamed client", "No description", "a-v1-CODE"]],
  ])("%s", (_label, snapshot, owner, [client, description, reference]) => {
    const row = describeSavedQuote(version("a-v1", "a", snapshot), owner);
    expect([row.client, row.description, row.reference]).toEqual([client, description, reference]);
    expect(row.searchText).toBe(`${reference} ${client} ${description}`.toLowerCase());
  });
});

describe("search over the saved quotes", () => {
  let state: AppState;
  beforeEach(() => {
    state = createAppState();
    state.view = "estimate";
    state.parentQuotes = [parent("one", { quoteNumber: "Q-20260301-4821" }), parent("two")];
    state.versions = [
      version("one-v1", "one", { customerName: "Acme Works", projectTitle: "Gate repair" }),
      version("two-v1", "two", { customerName: "Baobab Ltd", projectTitle: "Kitchen cabinets" }),
    ];
    document.body.innerHTML = String(renderSavedQuotesBrowser(state));
  });

  const shown = () =>
    [...document.querySelectorAll<HTMLElement>("[data-quote-item]")].filter((row) => !row.classList.contains("hidden")).map((row) => row.dataset.parentId);

  it.each([
    ["the reference, part of it", "4821", ["one"]],
    ["the client, in other letter case", "ACME", ["one"]],
    ["the description, part of a word", "cabin", ["two"]],
    ["nothing that any row holds", "roof", []],
  ])("matches %s", (_label, query, expected) => {
    applyQuoteSearch(query);
    expect(shown()).toEqual(expected);
    expect(document.getElementById("quotes-list-empty")?.classList.contains("hidden")).toBe(expected.length > 0);
  });

  it("draws the search field empty, the list unfiltered and the drawer hidden", () => {
    expect(document.querySelector<HTMLInputElement>("#quote-search-input")?.value).toBe("");
    expect(shown()).toEqual(["one", "two"]);
    expect(document.getElementById("quote-action-drawer")?.classList.contains("hidden")).toBe(true);
  });
});

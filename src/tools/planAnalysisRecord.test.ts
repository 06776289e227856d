/*
 * Checks the plan-analysis rules with plain values, with no stubs, database or network. The upload
 * cases spread one change over a payload that passes every rule, so the refusal can be put down to
 * that change. The merge cases build a small analysis, with or without a review, and compare the
 * merged list with the expected one. The calibration cases pass the draft returned by one call
 * into the next, because those functions return a draft and leave the one they were given
 * unchanged. No test relies on state left by another.
 */
import { describe, expect, it } from "vitest";
import type { PlanAnalysisDraft } from "../app/state";
import {
  forgetTypedScaleCalibration,
  formatWorkStageLabel,
  isPlanScaleConfirmed,
  maxPlanUploadBytes,
  mergePlanSuggestionsWithReview,
  planAnalysisRetryDelayMs,
  recordTypedScaleCalibration,
  typedScaleCalibration,
  validatePlanAnalysisUpload,
  workStageKeys,
  type PlanAnalysisRecord,
  type PlanAnalysisUploadPayload,
} from "./planAnalysisRecord";

/**
 * This has to pass every upload rule, or the refusal rows below could stop at an earlier rule than
 * the one they name. The hash is 64 hex digits and the body is 16 characters, a multiple of 4.
 */
const validPayload: PlanAnalysisUploadPayload = {
  planId: "plan-1",
  fileName: "house.png",
  mimeType: "image/png",
  byteSize: 12,
  sha256: "a".repeat(64),
  sourceKind: "upload",
  purpose: "plan_analysis",
  planType: "building_plan",
  analysisGoal: "full_boq",
  requestedStages: [],
  fileBase64: "aGVsbG8gd29ybGQh",
};

describe("the upload check", () => {
  // The last two rows split the body rule in two: "ab$d" has a legal length but an illegal
  // character, while "abcde" has legal characters but a length of 5. Blank strings count as
  // missing because text is trimmed before it is tested.
  it.each<[string, Partial<PlanAnalysisUploadPayload>, number, string]>([
    ["a blank plan id", { planId: "  " }, 400, "Plan analysis requests require a stable local planId."],
    ["a blank file name", { fileName: "" }, 400, "Plan analysis requests require a file name."],
    ["a type outside the four", { mimeType: "application/octet-stream" }, 415, "Only PDF, JPEG, PNG, and WebP plan files are supported."],
    ["an empty file", { byteSize: 0 }, 400, "Plan analysis requests require a positive byte size."],
    ["a fractional size", { byteSize: 1.5 }, 400, "Plan analysis requests require a positive byte size."],
    ["one byte over the limit", { byteSize: maxPlanUploadBytes + 1 }, 413, "Plan analysis uploads are limited to 5 MB per file."],
    ["a short hash", { sha256: "abc" }, 400, "Plan analysis uploads require a SHA-256 content hash."],
    ["a missing body", { fileBase64: " " }, 400, "Plan analysis uploads require a base64-encoded file body."],
    ["a body that is not base64", { fileBase64: "ab$d" }, 400, "Plan analysis uploads require a valid base64-encoded file body."],
    ["a body whose length is not a multiple of 4", { fileBase64: "abcde" }, 400, "Plan analysis uploads require a valid base64-encoded file body."],
  ])("refuses %s", (_label, change, status, error) => {
    expect(validatePlanAnalysisUpload({ ...validPayload, ...change })).toEqual({ ok: false, status, error });
  });

  it("reports the first failing rule when several fail (size before body)", () => {
    expect(validatePlanAnalysisUpload({ ...validPayload, byteSize: 0, fileBase64: "" })).toMatchObject({
      error: "Plan analysis requests require a positive byte size.",
    });
  });

  it("passes a file of exactly the limit, with a type in upper case and blanks around it, as image/png", () => {
    // The limit is compared with a strict greater-than, so 5,242,880 bytes pass and 5,242,881 do
    // not. The result carries the trimmed, lower-case type, not the text that was sent.
    expect(validatePlanAnalysisUpload({ ...validPayload, byteSize: maxPlanUploadBytes, mimeType: "  IMAGE/PNG " })).toEqual({
      ok: true,
      normalizedMimeType: "image/png",
      maxUploadBytes: maxPlanUploadBytes,
    });
  });

  it("takes a positive whole override of the limit and names it in whole megabytes", () => {
    // 3,145,728 bytes; the message divides the limit by 1,048,576 and rounds down, which gives the
    // 3 in its text.
    const limit = 3 * 1_048_576;
    expect(validatePlanAnalysisUpload({ ...validPayload, byteSize: limit + 1 }, { maxUploadBytes: limit })).toMatchObject({
      status: 413,
      error: "Plan analysis uploads are limited to 3 MB per file.",
    });
    // An override that is not a positive whole number is ignored, so -4 falls back to the default
    // limit and the payload still passes.
    expect(validatePlanAnalysisUpload(validPayload, { maxUploadBytes: -4 })).toMatchObject({ maxUploadBytes: maxPlanUploadBytes });
  });
});

describe("retry timing", () => {
  // The delay is 1000 * 2^n with n held between 0 and 16. For 11 that is 2,048,000, cut to
  // 1,800,000. Infinity is not finite, so it counts as 0 and gives the shortest delay, not the
  // cap.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [0, 1000],
    [-3, 1000],
    [11, 1_800_000],
    [Number.POSITIVE_INFINITY, 1000],
  ])("waits the doubling delay, capped at 30 minutes, after failure %s", (attempts, delay) => {
    expect(planAnalysisRetryDelayMs(attempts)).toBe(delay);
  });
});

describe("stage labels", () => {
  // An unknown key only has its underscores replaced; its letter case stays as it was.
  it.each([
    ["doors_windows", "Doors and windows"],
    ["site_setup", "Site setup"],
    ["temporary_fencing", "temporary fencing"],
  ])("shows %s as %s", (key, label) => {
    expect(formatWorkStageLabel(key)).toBe(label);
  });
});

/**
 * Only s1 has a confidence, which shows that the merge leaves that member out of its entries.
 */
const analysedRecord = (review?: PlanAnalysisRecord["reviewDecision"]): Pick<PlanAnalysisRecord, "analysis" | "reviewDecision"> => ({
  analysis: {
    boqSuggestions: [
      { id: "s1", code: "C1", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing", confidence: 0.8 },
      { id: "s2", code: "C2", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "Slab" },
    ],
  },
  reviewDecision: review,
});

describe("the merge of reviewed suggestions", () => {
  it("gives every analysis suggestion, selected, when there is no review", () => {
    expect(mergePlanSuggestionsWithReview(analysedRecord())).toEqual([
      { suggestionId: "s1", selected: true, code: "C1", description: "Roof sheets", quantity: 40, unit: "sqm", workStage: "roofing", stageLabel: "Roofing" },
      { suggestionId: "s2", selected: true, code: "C2", description: "Slab concrete", quantity: 9, unit: "m3", workStage: "slab", stageLabel: "Slab" },
    ]);
  });

  it("takes the reviewer's edits, an empty description included, but never the reviewer's stage; drops stale entries", () => {
    const merged = mergePlanSuggestionsWithReview(
      analysedRecord({
        status: "in_review",
        reviewedAt: "2026-07-01T00:00:00.000Z",
        suggestions: [
          { suggestionId: "gone", selected: false, code: "", description: "Old", quantity: 1, unit: "m", workStage: "slab", stageLabel: "Slab" },
          { suggestionId: "s2", selected: false, code: "X", description: "", quantity: 3, unit: "m3", workStage: "roofing", stageLabel: "Roofing" },
        ],
      }),
    );
    expect(merged.map((entry) => entry.suggestionId)).toEqual(["s1", "s2"]);
    // The empty description survives because the merge tests for a string, not for a non-empty
    // one. The stage stays "slab" although the review entry says "roofing".
    expect(merged[1]).toEqual({ suggestionId: "s2", selected: false, code: "X", description: "", quantity: 3, unit: "m3", workStage: "slab", stageLabel: "Slab" });
  });

  it("gives an empty list for a record without an analysis", () => {
    expect(mergePlanSuggestionsWithReview({})).toEqual([]);
  });

  it("reads the gateway's odd values as plain ones instead of failing", () => {
    // The cast lets malformed data past the compiler. The null entry is dropped, the id 7 becomes
    // "7", the quantity "2.5" becomes 2.5, and null or absent text becomes an empty string.
    const merged = mergePlanSuggestionsWithReview({
      analysis: { boqSuggestions: [null, { id: 7, quantity: "2.5", description: null }] as never },
    });
    expect(merged).toEqual([{ suggestionId: "7", selected: true, code: "", description: "", quantity: 2.5, unit: "", workStage: "", stageLabel: "" }]);
  });
});

describe("scale confirmation", () => {
  // Either source is enough alone: the id in the page's list, or a non-blank stored time. In the
  // last row the list holds only another plan's id.
  it.each([
    ["confirmed on this page", { id: "p" }, ["p"], true],
    ["confirmed before a reload", { id: "p", scaleConfirmedAt: "2026-07-01T00:00:00.000Z" }, [], true],
    ["never confirmed", { id: "p" }, ["q"], false],
  ])("counts a plan %s", (_label, record, ids, expected) => {
    expect(isPlanScaleConfirmed(record, ids)).toBe(expected);
  });
});

/**
 * Leaves typedScaleCalibrations unset by default, so the first recorded field also covers starting
 * from no map at all.
 */
const draft = (change: Partial<PlanAnalysisDraft> = {}): PlanAnalysisDraft => ({
  analysisGoal: "full_boq",
  selectedStages: [...workStageKeys],
  confirmedScalePlanIds: [],
  ...change,
});

describe("calibration fields as typed", () => {
  it("keeps each field of each plan apart, and forgets one plan's only", () => {
    let typed = recordTypedScaleCalibration(draft(), "a", "label", "Wall A");
    typed = recordTypedScaleCalibration(typed, "a", "length", "42");
    typed = recordTypedScaleCalibration(typed, "b", "unit", "cm");
    // Typing again replaces "42" but keeps the label, since the new value is merged into the
    // plan's existing fields. Lengths stay text here.
    typed = recordTypedScaleCalibration(typed, "a", "length", "4200");
    expect(typedScaleCalibration(typed, "a")).toEqual({ label: "Wall A", length: "4200" });
    const forgotten = forgetTypedScaleCalibration(typed, "a");
    expect(typedScaleCalibration(forgotten, "a")).toEqual({});
    expect(typedScaleCalibration(forgotten, "b")).toEqual({ unit: "cm" });
  });

  it("reads nothing typed for a plan id that names a member every object has", () => {
    // A plain index lookup would find the inherited Object constructor; the own-property test
    // yields an empty result instead.
    expect(typedScaleCalibration(draft({ typedScaleCalibrations: {} }), "constructor")).toEqual({});
    // A computed key in an object literal creates an own property even for "__proto__", where an
    // assignment would set the prototype and lose the typed text.
    const typed = recordTypedScaleCalibration(draft(), "__proto__", "label", "Wall A");
    expect(typedScaleCalibration(typed, "__proto__")).toEqual({ label: "Wall A" });
    expect(typedScaleCalibration(forgetTypedScaleCalibration(typed, "__proto__"), "__proto__")).toEqual({});
  });
});

/*
 * Checks the pure take-off functions with tables of inputs and expected values, without any DOM.
 * Areas are compared as the formatted text the modal shows, so calculation and rounding are
 * covered together.
 */
import { describe, expect, it } from "vitest";
import { calibrateTakeoffScale, formatTakeoffArea, formatTakeoffScale, readTakeoffScale, takeoffAreaSqm } from "./planTakeoffRules";

const square = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }, { x: 0, y: 100 }];

describe("the take-off arithmetic", () => {
  it.each([
    ["a 100 px square at 0.02 m/px", square, 0.02, "4.00 sqm"],
    ["the same square traced the other way round", [...square].reverse(), 0.02, "4.00 sqm"],
    ["an L shape, whose area no bounding box gives", [{ x: 0, y: 0 }, { x: 200, y: 0 }, { x: 200, y: 100 }, { x: 100, y: 100 }, { x: 100, y: 200 }, { x: 0, y: 200 }], 0.1, "300.00 sqm"],
    ["two corners", square.slice(0, 2), 0.02, "0.00 sqm"],
  ])("%s gives %s", (_label, points, scale, readout) => {
    expect(formatTakeoffArea(takeoffAreaSqm(points, scale))).toBe(readout);
  });

  // Entries that can't serve as a scale fall back silently to 0.02 and raise no error.
  it.each([
    ["an empty entry is the default", "", 0.02],
    ["0 is the default", "0", 0.02],
    ["a negative entry is the default", "-0.5", 0.02],
    ["text is the default", "abc", 0.02],
    ["a scale is read", "0.04", 0.04],
  ])("scale: %s", (_label, entry, scale) => {
    expect(readTakeoffScale(entry)).toBe(scale);
  });

  // Trailing zeros go first, then a bare point: 1 is written 1.000000, cut to "1." and then to
  // "1".
  it.each([
    [0.04, "0.04"],
    [1, "1"],
    [0.0123456789, "0.012346"],
    [2.5, "2.5"],
  ])("the scale %s is written %s", (scale, text) => {
    expect(formatTakeoffScale(scale)).toBe(text);
  });

  // The first row is 150 px across and 200 px down, so 250 px apart, and 10 / 250 = 0.04.
  it.each([
    ["points 250 px apart with a known length of 10", [{ x: 10, y: 20 }, { x: 160, y: 220 }], "10", { scale: 0.04 }],
    ["one point", [{ x: 10, y: 20 }], "10", { error: "Tap two calibration points before setting the scale." }],
    ["a length of 0", [{ x: 0, y: 0 }, { x: 5, y: 0 }], "0", { error: "Enter a real-world length greater than zero.", focusLength: true }],
    ["an empty length", [{ x: 0, y: 0 }, { x: 5, y: 0 }], " ", { error: "Enter a real-world length greater than zero.", focusLength: true }],
    ["two points at one place", [{ x: 7, y: 7 }, { x: 7, y: 7 }], "3", { error: "Calibration points cannot be at the same location." }],
  ])("calibration with %s", (_label, points, length, outcome) => {
    expect(calibrateTakeoffScale(points, length)).toEqual(outcome);
  });
});

// The plainest first fit: every piece scans the bars from the first. The cut optimiser must place
// exactly as this does; its test and its benchmark measure it against this scan.

export interface PlainPlacement {
  bar: number;
  remaining: number;
}

/** Places pieces (already in cutting order) by their need (length plus kerf) into bars of one length. */
export function plainFirstFit(stockLength: number, needs: readonly number[], tolerance = 1e-9): PlainPlacement[] {
  const bars: number[] = [];
  return needs.map((need) => {
    let bar = 0;
    while (bar < bars.length && bars[bar] < need - tolerance) bar += 1;
    const remaining = Math.max(0, (bar < bars.length ? bars[bar] : stockLength) - need);
    bars[bar] = remaining;
    return { bar, remaining };
  });
}

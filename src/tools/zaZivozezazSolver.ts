// The cut optimiser: pieces of given lengths cut from stock bars of one length, longest first, each
// into the first bar (by index) with room, a saw kerf charged on every piece. Pure and synchronous;
// it never throws on odd values and never plans more than `maxPlannedPieces` pieces.

export interface CutDemand {
  length: number;
  quantity: number;
  label?: string;
}

export interface CutOptimisationInput {
  stockLength: number;
  kerfAllowance?: number;
  demands: CutDemand[];
}

export interface CutPlanEntry {
  stockIndex: number;
  itemLabel: string;
  cutLength: number;
  remainingAfterCut: number;
}

export interface CutOptimisationResult {
  stockLength: number;
  kerfAllowance: number;
  totalRequestedLength: number;
  totalStockUsed: number;
  wasteLength: number;
  cutPlan: CutPlanEntry[];
  /** What was not planned and why; empty when every piece was placed. */
  warnings: string[];
}

/** An endless or absurd quantity must not hang the page: pieces past this count are not planned. */
export const maxPlannedPieces = 100_000;

/** Lets an exact fit survive floating-point sums such as a decimal kerf. */
export const fitTolerance = 1e-9;

function cleanLength(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function pieceCount(quantity: unknown): number {
  const count = Math.floor(Number(quantity));
  return Number.isNaN(count) || count < 0 ? 0 : count;
}

interface Piece {
  label: string;
  length: number;
}

interface LeftOut {
  labels: string[];
  length: number;
}

/**
 * The bars' remaining lengths in a max segment tree: the first bar with room is found by walking down
 * from the root, so each placement costs log(bars) instead of a scan. Bars not opened yet hold -Infinity,
 * so the leftmost leaf with room is always an opened bar, and opening one fills the next leaf.
 */
class BarRemainders {
  private readonly size: number;
  private readonly tree: Float64Array;

  constructor(capacity: number) {
    let size = 1;
    while (size < capacity) size *= 2;
    this.size = size;
    this.tree = new Float64Array(2 * size).fill(-Infinity);
  }

  /** Index of the first bar whose remainder is at least `need`, or -1. */
  firstWithRoom(need: number): number {
    const { tree } = this;
    if (!(tree[1] >= need)) return -1;
    let node = 1;
    while (node < this.size) node = tree[2 * node] >= need ? 2 * node : 2 * node + 1;
    return node - this.size;
  }

  get(index: number): number {
    return this.tree[this.size + index];
  }

  set(index: number, remaining: number): void {
    const { tree } = this;
    let node = this.size + index;
    tree[node] = remaining;
    for (node >>= 1; node >= 1; node >>= 1) tree[node] = Math.max(tree[2 * node], tree[2 * node + 1]);
  }
}

/** One warning per demand whose pieces fit no bar, naming them by label. */
function describeLeftOut({ labels, length }: LeftOut, stockLength: number, kerf: number): string {
  const named = new Set(labels).size === 1 ? labels[0] : `${labels[0]} to ${labels[labels.length - 1]}`;
  const kerfText = kerf > 0 ? ` with its kerf of ${kerf}` : "";
  return `Left out ${labels.length} x ${named} (${length}): longer than the stock length ${stockLength}${kerfText}.`;
}

export function runOptimizationCalculation(input: CutOptimisationInput): CutOptimisationResult {
  const stockLength = cleanLength(input?.stockLength);
  const kerf = cleanLength(input?.kerfAllowance);
  const demands = Array.isArray(input?.demands) ? input.demands : [];
  const warnings: string[] = [];

  // Expansion in input order, so the cap keeps the first pieces the user listed.
  const pieces: Piece[] = [];
  const demandOf: number[] = [];
  let capped = false;
  demands.forEach((demand, demandIndex) => {
    if (capped) return;
    const length = cleanLength(demand?.length);
    const given = typeof demand?.label === "string" ? demand.label : "";
    let count = pieceCount(demand?.quantity);
    if (pieces.length + count > maxPlannedPieces) {
      count = maxPlannedPieces - pieces.length;
      capped = true;
    }
    for (let k = 0; k < count; k += 1) {
      pieces.push({ label: given || `Cut ${pieces.length + 1}`, length });
      demandOf.push(demandIndex);
    }
  });
  if (capped) warnings.push(`Only the first ${maxPlannedPieces} pieces were planned.`);

  const empty = { stockLength, kerfAllowance: kerf, totalRequestedLength: 0, totalStockUsed: 0, wasteLength: 0, cutPlan: [] };
  if (stockLength <= 0) {
    warnings.push("The stock length must be above 0; nothing was planned.");
    return { ...empty, warnings };
  }

  // Longest first; the sort is stable, so equal lengths keep their expansion order.
  const order = pieces.map((_, index) => index).sort((a, b) => pieces[b].length - pieces[a].length);

  const bars = new BarRemainders(Math.max(1, pieces.length));
  const cutPlan: CutPlanEntry[] = [];
  const leftOut = new Map<number, LeftOut>();
  let barCount = 0;
  let requested = 0;
  for (const index of order) {
    const piece = pieces[index];
    const need = piece.length + kerf;
    // Checked against a whole bar, so a piece that fits nowhere never opens a bar it overfills.
    if (need - fitTolerance > stockLength) {
      const group = leftOut.get(demandOf[index]) ?? { labels: [], length: piece.length };
      group.labels.push(piece.label);
      leftOut.set(demandOf[index], group);
      continue;
    }
    let bar = bars.firstWithRoom(need - fitTolerance);
    let remaining: number;
    if (bar === -1) {
      bar = barCount;
      barCount += 1;
      remaining = stockLength - need;
    } else {
      remaining = bars.get(bar) - need;
    }
    // A fit allowed by the tolerance leaves nothing, not a trace below zero.
    if (remaining < 0) remaining = 0;
    bars.set(bar, remaining);
    requested += piece.length;
    cutPlan.push({ stockIndex: bar, itemLabel: piece.label, cutLength: piece.length, remainingAfterCut: remaining });
  }

  for (const demandIndex of [...leftOut.keys()].sort((a, b) => a - b)) {
    warnings.push(describeLeftOut(leftOut.get(demandIndex)!, stockLength, kerf));
  }

  const totalStockUsed = barCount * stockLength;
  return {
    stockLength,
    kerfAllowance: kerf,
    totalRequestedLength: requested,
    totalStockUsed,
    wasteLength: Math.max(0, totalStockUsed - requested),
    cutPlan,
    warnings,
  };
}

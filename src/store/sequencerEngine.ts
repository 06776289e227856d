// Production jobs and their step graphs: which steps are ready or blocked, a job made from a quote
// version, and one step's status change on a stored job. Loaded on first use; every write is one
// transaction, so a step list that fails its check leaves the stored job as it was.
import { workspaceDb, type StoredRecord, type WorkspaceDatabase } from "./database";
import { lockQuoteVersion } from "./money";

export type StepStatus = "Pending" | "Ready" | "Blocked" | "Complete";

export interface ProductionSequenceStep {
  stepId: string;
  name: string;
  status: string;
  /** `stepId`s of the same job that must be "Complete" first. */
  dependencies: string[];
  assignedTeamId?: string;
  assignedResource?: string;
  /** Ids of the step's stage photos. */
  captureRefs: string[];
}

export interface ProductionJob {
  id: string;
  quoteVersionId: string;
  jobCode: string;
  title: string;
  clientName: string;
  sequenceOrder: number;
  upstreamJobIds: string[];
  status: string;
  currentStatus: string;
  dateInstantiated: number;
  productionSequence: ProductionSequenceStep[];
  createdAt: string;
  updatedAt: string;
}

export interface SequencerEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
  newId?: () => string;
}

export const missingStepIdMessage = "Each sequence step requires a stepId.";
export const duplicateStepMessage = (stepId: string) => `Duplicate sequence step detected: ${stepId}`;
export const missingDependencyMessage = (stepId: string, dependency: string) =>
  `Sequence step ${stepId} depends on missing step ${dependency}.`;
export const cycleMessage = (stepId: string) => `Cycle detected in production sequence at step ${stepId}.`;
export const activeJobNotFoundMessage = (jobId: string) => `Active job sequence ${jobId} not found.`;

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** A stored job's steps; records from older builds may hold anything there. */
export function stepsOf(job: { productionSequence?: unknown } | undefined): ProductionSequenceStep[] {
  return Array.isArray(job?.productionSequence) ? (job.productionSequence as ProductionSequenceStep[]) : [];
}

/** A step's dependencies as a list, whatever the stored value. */
export function dependenciesOf(step: { dependencies?: unknown } | undefined): string[] {
  return textList(step?.dependencies);
}

/** A step's photo references as a list, whatever the stored value. */
export function captureRefsOf(step: { captureRefs?: unknown } | undefined): string[] {
  return textList(step?.captureRefs);
}

/** "Complete", "In Progress" or "Pending" for a step list, with the job status that goes with it. */
function overallState(steps: readonly ProductionSequenceStep[]): { currentStatus: string; status: string } {
  if (steps.every((step) => step.status === "Complete")) return { currentStatus: "Complete", status: "done" };
  if (steps.some((step) => step.status === "Ready")) return { currentStatus: "In Progress", status: "in_progress" };
  return { currentStatus: "Pending", status: "queued" };
}

export class SequencerEngine {
  /** Throws when the steps are not a graph that can be worked through: ids, references, no cycle. */
  static validateGraph(steps: readonly ProductionSequenceStep[]): void {
    const known = new Map<string, ProductionSequenceStep>();
    for (const step of steps) {
      if (typeof step?.stepId !== "string" || step.stepId === "") throw new Error(missingStepIdMessage);
      if (known.has(step.stepId)) throw new Error(duplicateStepMessage(step.stepId));
      known.set(step.stepId, step);
    }
    for (const step of steps) {
      const missing = dependenciesOf(step).find((dependency) => !known.has(dependency));
      if (missing !== undefined) throw new Error(missingDependencyMessage(step.stepId, missing));
    }
    // Depth-first over the dependencies with an explicit stack, so a long chain cannot overflow the call stack.
    const finished = new Set<string>();
    for (const start of steps) {
      if (finished.has(start.stepId)) continue;
      const onPath = new Set<string>([start.stepId]);
      const stack: { stepId: string; next: number }[] = [{ stepId: start.stepId, next: 0 }];
      while (stack.length > 0) {
        const top = stack[stack.length - 1];
        const dependencies = dependenciesOf(known.get(top.stepId));
        if (top.next < dependencies.length) {
          const dependency = dependencies[top.next];
          top.next += 1;
          if (onPath.has(dependency)) throw new Error(cycleMessage(dependency));
          if (!finished.has(dependency)) {
            onPath.add(dependency);
            stack.push({ stepId: dependency, next: 0 });
          }
        } else {
          stack.pop();
          onPath.delete(top.stepId);
          finished.add(top.stepId);
        }
      }
    }
  }

  /** The steps with their readiness worked out again; a "Complete" step is never changed. */
  static evaluateGraph(steps: readonly ProductionSequenceStep[]): ProductionSequenceStep[] {
    SequencerEngine.validateGraph(steps);
    const complete = new Set(steps.filter((step) => step.status === "Complete").map((step) => step.stepId));
    return steps.map((step) => {
      if (step.status === "Complete") return { ...step };
      if (dependenciesOf(step).some((dependency) => !complete.has(dependency))) return { ...step, status: "Blocked" };
      if (step.status === "Blocked" || step.status === "Pending") return { ...step, status: "Ready" };
      return { ...step };
    });
  }

  /** Sets the status of the step (any status, unchecked), then evaluates the list. */
  static updateStepStatus(steps: readonly ProductionSequenceStep[], stepId: string, status: string): ProductionSequenceStep[] {
    return SequencerEngine.evaluateGraph(steps.map((step) => (step.stepId === stepId ? { ...step, status } : step)));
  }
}

export class JobLifecycleManager {
  /** Makes a job from a quote version and locks the version, in one transaction; gives the job id. */
  static async instantiateJobFromQuote(
    quoteVersionId: string,
    title: string,
    steps: readonly ProductionSequenceStep[],
    effects: SequencerEffects = {},
  ): Promise<string> {
    const db = effects.db ?? workspaceDb;
    const id = `JOB-${(effects.newId ?? (() => crypto.randomUUID()))()}`;
    const at = (effects.now ?? (() => new Date()))();
    const evaluated = SequencerEngine.evaluateGraph(
      steps.map((step) => ({
        ...step,
        status: "Pending",
        dependencies: dependenciesOf(step),
        captureRefs: captureRefsOf(step),
      })),
    );
    const { currentStatus, status } = overallState(evaluated);
    const job: ProductionJob = {
      id,
      quoteVersionId,
      jobCode: id,
      title,
      clientName: title,
      sequenceOrder: 0,
      upstreamJobIds: [],
      status,
      currentStatus,
      dateInstantiated: at.getTime(),
      productionSequence: evaluated,
      createdAt: at.toISOString(),
      updatedAt: at.toISOString(),
    };
    await db.transaction("rw", db.productionJobs, db.quoteVersions, async () => {
      await lockQuoteVersion(quoteVersionId, db, () => at);
      await db.productionJobs.add(job as unknown as StoredRecord);
    });
    return id;
  }

  /** Applies one step's status to a stored job; a step list that fails its check changes nothing. */
  static async pushStepMutation(jobId: string, stepId: string, status: string, effects: SequencerEffects = {}): Promise<void> {
    const db = effects.db ?? workspaceDb;
    const now = effects.now ?? (() => new Date());
    await db.transaction("rw", db.productionJobs, async () => {
      const job = await db.productionJobs.get(jobId);
      if (!job) throw new Error(activeJobNotFoundMessage(jobId));
      const productionSequence = SequencerEngine.updateStepStatus(stepsOf(job), stepId, status);
      const done = productionSequence.every((step) => step.status === "Complete");
      await db.productionJobs.put({
        ...job,
        productionSequence,
        currentStatus: done ? "Complete" : "In Progress",
        status: done ? "done" : "in_progress",
        updatedAt: now().toISOString(),
      });
    });
  }
}

// Supporting teams and the job steps assigned to them. Loaded on first use. Nothing here creates
// a team: teams reach a device with an older database or a restored backup.
import { workspaceDb, type WorkspaceDatabase } from "./database";
import { stepsOf, type ProductionSequenceStep } from "./sequencerEngine";

export interface WorkTeam {
  teamId: string;
  teamName: string;
  managerName: string;
}

/** One entry of a team's task list: a step and the job it belongs to. */
export interface TeamTask {
  jobId: string;
  step: ProductionSequenceStep;
}

export interface TeamManagerEffects {
  db?: WorkspaceDatabase;
  now?: () => Date;
}

export const teamIdentifiersRequiredMessage = "Job, step, and team identifiers are required.";
export const jobNotFoundMessage = (jobId: string) => `Job ${jobId} not found.`;

export class TeamManager {
  /** The steps assigned to the team, job by job in key order, each job's steps in their order. */
  static async getTeamTaskManifest(teamId: string, effects: TeamManagerEffects = {}): Promise<TeamTask[]> {
    const id = String(teamId ?? "").trim();
    if (!id) return [];
    const jobs = await (effects.db ?? workspaceDb).productionJobs.toArray();
    return jobs.flatMap((job) =>
      stepsOf(job)
        .filter((step) => step?.assignedTeamId === id)
        .map((step) => ({ jobId: String(job.id), step })),
    );
  }

  /** Assigns the team to every step of the job with that id. Statuses are not evaluated again. */
  static async assignTeamToStage(jobId: string, stepId: string, teamId: string, effects: TeamManagerEffects = {}): Promise<void> {
    const [job, step, team] = [jobId, stepId, teamId].map((value) => String(value ?? "").trim());
    if (!job || !step || !team) throw new Error(teamIdentifiersRequiredMessage);
    const db = effects.db ?? workspaceDb;
    const now = effects.now ?? (() => new Date());
    await db.transaction("rw", db.productionJobs, async () => {
      const stored = await db.productionJobs.get(job);
      if (!stored) throw new Error(jobNotFoundMessage(job));
      const productionSequence = stepsOf(stored).map((entry) => (entry?.stepId === step ? { ...entry, assignedTeamId: team } : entry));
      await db.productionJobs.put({ ...stored, productionSequence, updatedAt: now().toISOString() });
    });
  }
}

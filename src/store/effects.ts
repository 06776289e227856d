// The effects a rule is given instead of reaching for them itself, so tests pass fakes.
import type { WorkspaceDatabase } from "./database";

export interface StoreEffects {
  db: WorkspaceDatabase;
  now: () => Date;
  newId: () => string;
}

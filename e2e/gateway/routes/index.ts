// The routes the test gateway answers, by path. Each online feature adds its own module.
import type { RouteHandler } from "../server";
import { backupRoutes } from "./backup";
import { documentBundleRoutes } from "./documentBundles";
import { fiscalRoutes } from "./fiscal";
import { planRoutes } from "./plans";
import { printRoutes } from "./print";
import { reportRoutes } from "./reports";
import { serverWorkspaceRoutes } from "./serverWorkspace";
import { signedEchoRoutes } from "./signedEcho";
import { supportRoutes } from "./support";

export const defaultRoutes: Record<string, RouteHandler> = {
  ...documentBundleRoutes,
  ...signedEchoRoutes,
  ...printRoutes,
  ...fiscalRoutes,
  ...reportRoutes,
  ...serverWorkspaceRoutes,
  ...backupRoutes,
  ...supportRoutes,
  ...planRoutes,
};

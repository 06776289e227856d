// Entry of the app page: the page singletons are made in order, then the page is routed.
import "./styles.css";
import { workspaceDb } from "../store/database";
import "../store/apiEndpoints";
import "./shell";
import { rerouteApp, routeApp } from "./boot";
import { handleAppInstalled, handleBeforeInstallPrompt } from "./installPrompt";

// Opening the database takes the browser a while; start it now, while the page finishes loading.
// A failure is not lost: every query reports it again.
void workspaceDb.open().catch(() => undefined);

void routeApp();
window.addEventListener("beforeinstallprompt", (event) => {
  void handleBeforeInstallPrompt(event).then(rerouteApp);
});
window.addEventListener("appinstalled", () => {
  handleAppInstalled();
  rerouteApp();
});
window.addEventListener("popstate", () => void routeApp());

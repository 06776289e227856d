// Entry of the app page: the page singletons are made in order, then the page is routed.
import "./styles.css";
import "../store/database";
import "../store/apiEndpoints";
import "./shell";
import { rerouteApp, routeApp } from "./boot";
import { handleAppInstalled, handleBeforeInstallPrompt } from "./installPrompt";

void routeApp();
window.addEventListener("beforeinstallprompt", (event) => {
  void handleBeforeInstallPrompt(event).then(rerouteApp);
});
window.addEventListener("appinstalled", () => {
  handleAppInstalled();
  rerouteApp();
});
window.addEventListener("popstate", () => void routeApp());

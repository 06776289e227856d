// Entry of the app page: the page singletons are made in order, then the page is routed.
import "../store/database";
import "./shell";
import { routeApp } from "./boot";

void routeApp();
window.addEventListener("popstate", () => void routeApp());

// Entry of the app page: the page singletons are made in order, then the page is routed.
import "./styles.css";
import "./landing.css";
import "../store/database";
import "../store/apiEndpoints";
import "./shell";
import { routeApp } from "./boot";

void routeApp();
window.addEventListener("popstate", () => void routeApp());

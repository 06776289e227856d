// The baseline of the app's boot: a page of the same build that the browser navigates to and
// whose script evaluates the app's own modules, as the app page does, but starts nothing. Then it
// reads the tables the app reads and draws the markup the app draws, once, the plainest way.
import "../src/app/styles.css";
// The imports of src/app/main.ts, whose own lines would open the database and boot the app.
import "../src/store/database";
import "../src/store/apiEndpoints";
import { appRoot } from "../src/app/shell";
import "../src/app/boot";
import "../src/app/installPrompt";
import { bootPageKey, bootPageRenderedMark, plainGetAll, type BootPageInput } from "./plainGetAll";

const input = JSON.parse(localStorage.getItem(bootPageKey) ?? "null") as BootPageInput | null;
if (!input) throw new Error("The measuring page has not prepared the boot page.");
document.body.classList.add("theme-app");
await plainGetAll(input.tables);
appRoot.innerHTML = input.markup;
performance.mark(bootPageRenderedMark);

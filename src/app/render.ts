// The main render: the whole screen from the state, into the root element.
import { appRoot, state } from "./shell";
import { appTitle, viewTitles } from "./state";

export function renderApp(): void {
  const title = viewTitles[state.view] ?? viewTitles.pricing;
  const root = appRoot;
  root.replaceChildren();
  const header = document.createElement("header");
  const heading = document.createElement("h1");
  heading.textContent = appTitle;
  header.appendChild(heading);
  const panel = document.createElement("main");
  const panelTitle = document.createElement("h2");
  panelTitle.textContent = title;
  panel.appendChild(panelTitle);
  const toast = document.createElement("div");
  toast.id = "toast";
  toast.textContent = state.toast;
  root.append(header, panel, toast);
}

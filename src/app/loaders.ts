// Modules loaded the first time an action needs them and kept for the page's life.
import { createModuleLoader } from "./moduleLoader";

export const loadTemplateEngine = createModuleLoader(async () => (await import("../store/templateEngine")).TemplateEngine);

// The routes the test gateway answers, by path. Each online feature adds its own module.
import type { RouteHandler } from "../server";

export const defaultRoutes: Record<string, RouteHandler> = {};

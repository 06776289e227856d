// The page side of the offline worker: its registration and the update controller that raises the
// update banner and reloads the page once when a new worker takes control. It never reloads twice.

/** The browser access the controller uses, so that it can be driven without a browser. */
export interface ServiceWorkerEnvironment {
  hasController(): boolean;
  getVisibilityState(): string;
  onControllerChange(handler: () => void): void;
  onVisibilityChange(handler: () => void): void;
  onFocus(handler: () => void): void;
  reload(): void;
}

export interface ServiceWorkerUpdateOptions {
  onUpdateReady?: () => void;
}

/** The parts of a service worker the controller touches. */
export interface WorkerHandle {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

/** The parts of a service-worker registration the controller touches. */
export interface RegistrationHandle {
  readonly waiting: WorkerHandle | null;
  readonly installing: WorkerHandle | null;
  addEventListener(type: "updatefound", listener: () => void): void;
  update(): Promise<unknown>;
}

export interface ServiceWorkerUpdateController {
  bindRegistration(registration: RegistrationHandle): void;
  requestUpdate(): void;
}

export const skipWaitingMessage = { type: "SKIP_WAITING" } as const;

export function createServiceWorkerUpdateController(
  environment: ServiceWorkerEnvironment,
  options: ServiceWorkerUpdateOptions = {},
): ServiceWorkerUpdateController {
  let waitingWorker: WorkerHandle | null = null;
  let reloaded = false;

  environment.onControllerChange(() => {
    if (reloaded) return;
    reloaded = true;
    environment.reload();
  });

  // A first install has no controlling worker yet: that is no update, and it gets no banner.
  const noteWaiting = (worker: WorkerHandle | null) => {
    if (!worker || !environment.hasController()) return;
    waitingWorker = worker;
    options.onUpdateReady?.();
  };

  return {
    bindRegistration(registration) {
      noteWaiting(registration.waiting);
      registration.addEventListener("updatefound", () => {
        const installing = registration.installing;
        if (!installing) return;
        installing.addEventListener("statechange", () => {
          if (installing.state === "installed") noteWaiting(installing);
        });
      });
      const checkForUpdate = () => {
        if (environment.getVisibilityState() !== "visible") return;
        // Offline the check fails; the next focus or visibility change tries again.
        registration.update().catch(() => undefined);
      };
      environment.onVisibilityChange(checkForUpdate);
      environment.onFocus(checkForUpdate);
    },
    requestUpdate() {
      waitingWorker?.postMessage(skipWaitingMessage);
    },
  };
}

let activeUpdateController: ServiceWorkerUpdateController | null = null;

/** The controller made by `registerServiceWorker`; none before it ran or without service workers. */
export function getActiveUpdateController(): ServiceWorkerUpdateController | null {
  return activeUpdateController;
}

export function registerServiceWorker(options: ServiceWorkerUpdateOptions = {}): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  const controller = createServiceWorkerUpdateController(
    {
      hasController: () => container.controller !== null,
      getVisibilityState: () => document.visibilityState,
      onControllerChange: (handler) => container.addEventListener("controllerchange", handler),
      onVisibilityChange: (handler) => document.addEventListener("visibilitychange", handler),
      onFocus: (handler) => window.addEventListener("focus", handler),
      reload: () => window.location.reload(),
    },
    options,
  );
  activeUpdateController = controller;
  const register = () => {
    container.register("/sw.js", { scope: "/" }).then(
      // Some embedders answer without a registration; there is then nothing to watch.
      (registration) => registration && controller.bindRegistration(registration),
      // Without the worker the app still works online; nothing is shown.
      (error: unknown) => console.warn("Service worker registration failed:", error),
    );
  };
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

export function requestServiceWorkerUpdate(): void {
  activeUpdateController?.requestUpdate();
}

/*
 * Walks the update controller through a service worker's life with fakes: a worker installs,
 * onUpdateReady raises the banner, requestUpdate posts the skip-waiting message, and
 * controllerchange leads to one reload. The fakes send their events synchronously, so most results
 * can be checked on the next line. A test must bind the registration before it starts an install,
 * or the updatefound event goes unheard. The last two groups call registerServiceWorker against
 * the navigator itself, first without service-worker support and then with a container added for
 * the test.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createServiceWorkerUpdateController,
  getActiveUpdateController,
  registerServiceWorker,
  requestServiceWorkerUpdate,
  type RegistrationHandle,
  type WorkerHandle,
} from "./serviceWorkerUpdates";

/**
 * Extends the real EventTarget so that listeners attach as in a browser. Messages are only
 * recorded: posting one does not change the state or cause a controllerchange, so the test fires
 * what follows.
 */
class FakeWorker extends EventTarget implements WorkerHandle {
  state = "installing";
  readonly posted: unknown[] = [];
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  moveTo(state: string) {
    // Set before the event goes out, because a statechange listener learns the new state by
    // reading it from the worker.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget implements RegistrationHandle {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => undefined);
  /**
   * Fills installing before firing updatefound, as a listener looks there for the new worker. The
   * worker stays in that slot whatever state it moves to later; waiting is set only by a test.
   */
  startInstall(): FakeWorker {
    const worker = new FakeWorker();
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
    return worker;
  }
}

/**
 * Handlers are collected by event type, and fire runs them in the order they were added. The
 * getters read env when called, so a test can change controlled or visibility after the controller
 * has been built.
 */
function browserDouble({ controlled }: { controlled: boolean }) {
  const handlers = { controllerchange: [] as (() => void)[], visibilitychange: [] as (() => void)[], focus: [] as (() => void)[] };
  const env = {
    controlled,
    visibility: "visible",
    reload: vi.fn(),
    hasController: () => env.controlled,
    getVisibilityState: () => env.visibility,
    onControllerChange: (handler: () => void) => handlers.controllerchange.push(handler),
    onVisibilityChange: (handler: () => void) => handlers.visibilitychange.push(handler),
    onFocus: (handler: () => void) => handlers.focus.push(handler),
    fire: (type: keyof typeof handlers) => handlers[type].forEach((handler) => handler()),
  };
  return env;
}

/**
 * Leaves the registration unbound, so a test can decide whether a worker is there before or after
 * binding.
 */
function setUp({ controlled }: { controlled: boolean }) {
  const env = browserDouble({ controlled });
  const onUpdateReady = vi.fn();
  const controller = createServiceWorkerUpdateController(env, { onUpdateReady });
  const registration = new FakeRegistration();
  return { env, onUpdateReady, controller, registration };
}

describe("service-worker update controller", () => {
  // With no controller at the start, an installed worker is the first one and not an update, hence
  // no banner.
  it("a first install shows no banner and reloads once when the new worker claims the page", () => {
    const { env, onUpdateReady, controller, registration } = setUp({ controlled: false });
    controller.bindRegistration(registration);
    const worker = registration.startInstall();
    worker.moveTo("installed");
    expect(onUpdateReady).not.toHaveBeenCalled();
    env.controlled = true;
    env.fire("controllerchange");
    // The repeated event checks that the reload happens once and cannot turn into a loop.
    env.fire("controllerchange");
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a worker already waiting when the page binds", true],
    ["a worker found later that finishes installing", false],
  ])("with %s on a controlled page, the banner is raised and Refresh posts the skip-waiting message once", (_case, waitingAtBind) => {
    const { env, onUpdateReady, controller, registration } = setUp({ controlled: true });
    let worker: FakeWorker;
    if (waitingAtBind) {
      worker = new FakeWorker();
      worker.state = "installed";
      // Put in place before binding, and no updatefound is fired for it, so the controller has to
      // look at waiting itself when it binds.
      registration.waiting = worker;
      controller.bindRegistration(registration);
    } else {
      controller.bindRegistration(registration);
      worker = registration.startInstall();
      worker.moveTo("installed");
    }
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
    controller.requestUpdate();
    // Exact equality on the whole list also rules out a second message.
    expect(worker.posted).toEqual([{ type: "SKIP_WAITING" }]);
    env.fire("controllerchange");
    env.fire("controllerchange");
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  it("a worker that is still installing or became redundant raises no banner", () => {
    const { onUpdateReady, controller, registration } = setUp({ controlled: true });
    controller.bindRegistration(registration);
    const worker = registration.startInstall();
    worker.moveTo("redundant");
    expect(onUpdateReady).not.toHaveBeenCalled();
    // The redundant worker must not be kept as a candidate: a later Refresh finds nothing to post
    // to.
    controller.requestUpdate();
    expect(worker.posted).toEqual([]);
  });

  it("Refresh without a waiting worker posts nothing and does not throw", () => {
    const { env, controller, registration } = setUp({ controlled: true });
    controller.bindRegistration(registration);
    expect(() => controller.requestUpdate()).not.toThrow();
    expect(env.reload).not.toHaveBeenCalled();
  });

  // Focus alone is not enough: the last row fires it while hidden and expects no check. The counts
  // start at binding, so they also show that binding makes no check of its own.
  it.each([
    ["the page becomes visible", "visibilitychange", "visible", 1],
    ["the window is focused", "focus", "visible", 1],
    ["the page is hidden", "visibilitychange", "hidden", 0],
    ["a focus arrives while hidden", "focus", "hidden", 0],
  ] as const)("when %s (%s, %s), the browser is asked for a new worker %i time(s)", (_case, event, visibility, checks) => {
    const { env, controller, registration } = setUp({ controlled: true });
    controller.bindRegistration(registration);
    env.visibility = visibility;
    env.fire(event);
    expect(registration.update).toHaveBeenCalledTimes(checks);
  });

  it("an update check that fails offline leaves no unhandled failure", async () => {
    const { env, controller, registration } = setUp({ controlled: true });
    registration.update.mockImplementationOnce(() => Promise.reject(new TypeError("Failed to update a ServiceWorker: network error")));
    controller.bindRegistration(registration);
    env.fire("focus");
    // A timer turn lets the rejected promise settle while the test is still running, so an
    // uncaught failure would surface in the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});

describe("registration without service-worker support", () => {
  it("makes no controller and Refresh does nothing", () => {
    // States the precondition: the test environment offers no service workers, so registration has
    // to stop before it makes a controller.
    expect("serviceWorker" in navigator).toBe(false);
    registerServiceWorker({ onUpdateReady: () => undefined });
    expect(getActiveUpdateController()).toBeNull();
    expect(() => requestServiceWorkerUpdate()).not.toThrow();
  });
});

describe("registration that resolves without a registration", () => {
  // A throw in the registration's callback would be an unhandled rejection, which fails the run.
  it("raises no error: there is nothing to watch", async () => {
    // An EventTarget so that container listeners can attach, with a null controller for an
    // uncontrolled page. register resolves to undefined, which is the case under test.
    const container = Object.assign(new EventTarget(), { controller: null, register: vi.fn(async () => undefined) });
    // Must be configurable, or the delete in the finally block would throw and navigator would
    // keep the container.
    Object.defineProperty(navigator, "serviceWorker", { value: container, configurable: true });
    try {
      registerServiceWorker({ onUpdateReady: () => undefined });
      // Registration is expected once load has fired, so the test sends that event itself and then
      // waits a timer turn for the callback on register's promise to run.
      window.dispatchEvent(new Event("load"));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(container.register).toHaveBeenCalledWith("/sw.js", { scope: "/" });
    } finally {
      delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    }
  });
});

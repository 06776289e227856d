// Types the one notification line from its words and clears it after a lifetime that depends on the
// type. It never renders on an assignment: the action that assigns the toast renders.
import { toastErrorMs, toastInfoMs, toastSuccessMs } from "./state";

export type ToastType = "success" | "error" | "info";

/** The part of the app state the manager binds to. */
export interface ToastHost {
  toast: string;
}

export interface ToastManagerOptions {
  /** Draws the whole screen; called when a toast expires or is dismissed. */
  render(): void;
  /** Defaults to the global setTimeout / clearTimeout. */
  setTimer?(callback: () => void, ms: number): unknown;
  cancelTimer?(handle: unknown): void;
}

// Error words are tested first, so "Saved locally but upload failed" is an error.
const errorWords = ["unable", "failed", "error", "required", "invalid", "expired", "blocked", "could not", "can't"];
const successWords = [
  "saved",
  "updated",
  "deleted",
  "loaded",
  "converted",
  "copied",
  "imported",
  "ready",
  "started",
  "opened",
  "applied",
];

const toastClassNames: Record<ToastType, string> = {
  success: "toast toast-success",
  error: "toast toast-error",
  info: "toast toast-info",
};

export class ToastManager {
  private activeToastTimeoutId: unknown = null;
  private toastSequence = 0;
  private currentToastType: ToastType = "info";
  private boundState: ToastHost | null = null;
  // The explicit type of the assignment that `showToast` is making, if any.
  private pendingKind: ToastType | null = null;
  private readonly render: () => void;
  // Called without a receiver: window.setTimeout throws "Illegal invocation" when called on another object.
  private readonly startTimer: (callback: () => void, ms: number) => unknown;
  private readonly stopTimer: (handle: unknown) => void;

  constructor({ render, setTimer, cancelTimer }: ToastManagerOptions) {
    this.render = render;
    this.startTimer = (callback, ms) => (setTimer ? setTimer(callback, ms) : globalThis.setTimeout(callback, ms));
    this.stopTimer = (handle) =>
      cancelTimer ? cancelTimer(handle) : globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>);
  }

  /** Turns `state.toast` into an accessor so that every assignment runs the toast rule. */
  bindToastState(state: ToastHost): void {
    let text = state.toast;
    this.boundState = state;
    Object.defineProperty(state, "toast", {
      configurable: true,
      enumerable: true,
      get: () => text,
      set: (next: string) => {
        text = next;
        this.currentToastType = this.pendingKind ?? this.inferToastType(next);
        this.scheduleAutoDismiss(next, this.currentToastType);
      },
    });
  }

  /**
   * Assigns the toast with a type given by the caller, for the rare message whose words would type it
   * wrongly (a refusal that mentions "saved"). Like an assignment, it does not render.
   */
  showToast(text: string, { kind }: { kind?: ToastType } = {}): void {
    const state = this.boundState;
    if (!state) throw new Error("The toast manager is not bound to a state yet.");
    // An empty text shows nothing, so it stays "info" whatever the caller asked.
    this.pendingKind = kind && text.trim() ? kind : null;
    try {
      state.toast = text;
    } finally {
      this.pendingKind = null;
    }
  }

  getToastType(): ToastType {
    return this.currentToastType;
  }

  getToastClassNames(): string {
    return toastClassNames[this.currentToastType];
  }

  dismissToast(state: ToastHost): void {
    this.clearTimer();
    if (!state.toast) return;
    state.toast = "";
    this.render();
  }

  scheduleAutoDismiss(text: string, type: ToastType): void {
    const sequence = ++this.toastSequence;
    this.clearTimer();
    if (!text) return;
    this.activeToastTimeoutId = this.startTimer(() => {
      const state = this.boundState;
      // Only the latest assignment may clear the toast; an older timer finds a newer sequence.
      if (sequence !== this.toastSequence || !state || !state.toast) return;
      this.activeToastTimeoutId = null;
      state.toast = "";
      this.render();
    }, this.resolveDismissMs(type));
  }

  resolveDismissMs(type: string): number {
    if (type === "success") return toastSuccessMs;
    if (type === "error") return toastErrorMs;
    return toastInfoMs;
  }

  inferToastType(text: string): ToastType {
    const words = text.trim().toLowerCase();
    if (!words) return "info";
    if (errorWords.some((word) => words.includes(word))) return "error";
    if (successWords.some((word) => words.includes(word))) return "success";
    return "info";
  }

  clearTimer(): void {
    if (this.activeToastTimeoutId === null) return;
    this.stopTimer(this.activeToastTimeoutId);
    this.activeToastTimeoutId = null;
  }
}

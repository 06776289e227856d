// The shell's reads and writes of local and session storage. They never throw:
// a blocked or full storage counts as absent and a failed write is ignored.

function storageOf(kind: "local" | "session"): Storage | undefined {
  try {
    return kind === "local" ? globalThis.localStorage : globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function read(kind: "local" | "session", key: string): string | undefined {
  try {
    return storageOf(kind)?.getItem(key) ?? undefined;
  } catch {
    return undefined;
  }
}

function write(kind: "local" | "session", key: string, value: string): void {
  try {
    storageOf(kind)?.setItem(key, value);
  } catch {
    // Private mode or a full quota: the setting is simply not kept.
  }
}

export const readLocalStorage = (key: string): string | undefined => read("local", key);
export const writeLocalStorage = (key: string, value: string): void => write("local", key, value);
export const readSessionStorage = (key: string): string | undefined => read("session", key);
export const writeSessionStorage = (key: string, value: string): void => write("session", key, value);

export function hasAnyLocalStorageKey(keys: readonly string[]): boolean {
  return keys.some((key) => readLocalStorage(key) !== undefined);
}

export function removeSessionStorage(key: string): void {
  try {
    storageOf("session")?.removeItem(key);
  } catch {
    // Nothing to undo when storage is unavailable.
  }
}

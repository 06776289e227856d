// Canonical JSON text (members sorted, absent members dropped, no whitespace) and the SHA-256 hex
// taken over it. The text must equal what any RFC 8785 implementation writes for the same data.

// What JSON.stringify leaves out of a record (and writes as null in a list).
function isAbsent(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

function resolveJson(value: unknown): unknown {
  // Honour toJSON (dates and the like) so the hash covers exactly what the body sends.
  if (value !== null && typeof value === "object" && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return (value as { toJSON: () => unknown }).toJSON();
  }
  return value;
}

// Default sort compares UTF-16 code units, which is the order RFC 8785 asks for.
function presentNames(record: Record<string, unknown>): string[] {
  return Object.keys(record)
    .filter((name) => !isAbsent(record[name]))
    .sort();
}

function enter<T>(value: object, ancestors: Set<object>, visit: () => T): T {
  if (ancestors.has(value)) throw new TypeError("Canonical JSON cannot hold a value that contains itself.");
  ancestors.add(value);
  try {
    return visit();
  } finally {
    ancestors.delete(value);
  }
}

function sortedValue(input: unknown, ancestors: Set<object>): unknown {
  const value = resolveJson(input);
  if (value === null || typeof value !== "object") return value;
  return enter(value, ancestors, () => {
    if (Array.isArray(value)) {
      return Array.from(value, (element) => (isAbsent(element) ? null : sortedValue(element, ancestors)));
    }
    const record = value as Record<string, unknown>;
    // fromEntries defines own members, so a member named "__proto__" stays data.
    return Object.fromEntries(presentNames(record).map((name) => [name, sortedValue(record[name], ancestors)]));
  });
}

/**
 * A copy with every record's members sorted by name and absent members dropped; lists keep their order.
 * JavaScript keeps integer-like names ("0", "10") first whatever the insertion order, so the canonical
 * text is written by `toCanonicalJson` itself rather than by stringifying this copy.
 */
export function sortKeysDeep(value: unknown): unknown {
  return sortedValue(value, new Set());
}

function writeValue(input: unknown, ancestors: Set<object>): string {
  const value = resolveJson(input);
  // JSON.stringify already writes the escapes and shortest round-trip numbers of RFC 8785, NaN as null.
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  return enter(value, ancestors, () => {
    if (Array.isArray(value)) {
      return `[${Array.from(value, (element) => (isAbsent(element) ? "null" : writeValue(element, ancestors))).join(",")}]`;
    }
    const record = value as Record<string, unknown>;
    const members = presentNames(record).map((name) => `${JSON.stringify(name)}:${writeValue(record[name], ancestors)}`);
    return `{${members.join(",")}}`;
  });
}

/** The compact canonical JSON text of a value (RFC 8785 for JSON data). */
export function toCanonicalJson(value: unknown): string {
  return writeValue(value, new Set());
}

export function platformSubtle(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}

function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return Array.from(view, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Lower-case hex of the SHA-256 of the text's UTF-8 bytes. There is no fallback: signing needs the real hash. */
export async function sha256Hex(text: string, subtle: SubtleCrypto | null = platformSubtle()): Promise<string> {
  if (!subtle) throw new Error("SHA-256 is not available on this device.");
  return toHex(await subtle.digest("SHA-256", new TextEncoder().encode(text)));
}

/** Lower-case hex of the SHA-256 of raw bytes (a file's content). */
export async function sha256HexOfBytes(bytes: ArrayBuffer | Uint8Array, subtle: SubtleCrypto | null = platformSubtle()): Promise<string> {
  if (!subtle) throw new Error("SHA-256 is not available on this device.");
  return toHex(await subtle.digest("SHA-256", bytes as BufferSource));
}

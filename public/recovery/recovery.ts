// The recovery page's own script: it reads this origin's Ombrix databases without changing them and
// builds a salvage file and a support summary. It must load nothing of the app and share no code with
// it, and it never opens the device key database. Every scanned value reaches the page as text only.

export const DATABASE_NAMES = ["marlodex", "ombrix"] as const;
// The device's secrets: its identity, its signing key record, the wrapped backup passphrase and the
// sealed server workspace token. Their values never leave the device, not even in a salvage file.
export const PROTECTED_METADATA_IDS: readonly string[] = [
  "backup_encryption_secret",
  "ombrix.deviceIdentity.v1",
  "marlodex.deviceIdentity.v1",
  "ombrix.deviceGatewayKey.v1",
  "ombrix.ulvoAccessToken.v1",
];
export const SUPPORT_WHATSAPP_MAX_URL_LENGTH = 1600;

export const salvageSchemaVersion = "ombrix.salvage.v1";
export const redactedValue = "[REDACTED_LOCAL_SECRET]";
export const metadataTableName = "systemMetadata";

export const recoveryTexts = {
  scanning: "Scanning local IndexedDB databases...",
  scanned: "Scan completed. Review the summary before downloading or sharing the salvage file.",
  scanFailed: "Recovery scan failed. IndexedDB may be blocked, unavailable, or corrupted.",
  notFound: "Database not found on this origin.",
  openFailed: "Unable to open IndexedDB.",
  blocked: "IndexedDB open request is blocked by another tab or browser state.",
  copied: "Support summary copied.",
  clipboardRefused: "Clipboard unavailable. Copy the support summary manually.",
  noWhatsAppNumber: "Support WhatsApp number is not configured for this build. Copy the summary manually.",
  copiedBeforeWhatsApp: "Summary copied first because the WhatsApp link would be too long. Paste it into the chat.",
  whatsAppShortened: "WhatsApp link shortened. Copy the visible summary manually if support asks for it.",
  whatsAppGreeting: "Hi Ombrix Support, my app needs help. Diagnostic code:",
  whatsAppShortGreeting: "Hi Ombrix Support, my app needs help. I have copied the recovery summary and will paste it into the chat.",
} as const;

export interface TableResult {
  tableName: string;
  rowCount: number;
  rows: unknown[];
  error?: string;
}

export type DatabaseResult =
  | { databaseName: string; opened: true; version: number; tables: TableResult[] }
  | { databaseName: string; opened: false; tables: TableResult[]; error: string };

export interface SalvageExport {
  exportSchemaVersion: typeof salvageSchemaVersion;
  exportedAt: string;
  origin: string;
  userAgent: string;
  databaseResults: DatabaseResult[];
  warnings: { code: string; message: string }[];
}

export function safeError(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const message = (error as { message: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return "Unknown error";
}

/**
 * A stored value as plain JSON values. A record or list met again while it is still being converted
 * is a cycle and becomes "[Circular]"; one reached twice by different paths is written both times.
 */
export function toSerializable(value: unknown, inProgress: Set<object> = new Set()): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value !== "object") return String(value);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  if (typeof File !== "undefined" && value instanceof File) {
    return { __type: "File", name: value.name, size: value.size, mimeType: value.type || "" };
  }
  if (typeof Blob !== "undefined" && value instanceof Blob) return { __type: "Blob", size: value.size, mimeType: value.type || "" };
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return { __type: "Blob", size: value.byteLength, mimeType: "" };
  if (inProgress.has(value)) return "[Circular]";
  inProgress.add(value);
  try {
    if (Array.isArray(value)) return Array.from(value, (element) => toSerializable(element, inProgress));
    // Built as own members, so a stored member named "__proto__" stays a member.
    return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, toSerializable(member, inProgress)]));
  } finally {
    inProgress.delete(value);
  }
}

/** A row as written to the salvage file: a protected metadata row keeps only its id and time. */
export function sanitizeRow(tableName: string, row: unknown): unknown {
  if (tableName === metadataTableName && typeof row === "object" && row !== null) {
    const { id, updatedAt } = row as { id?: unknown; updatedAt?: unknown };
    if (typeof id === "string" && PROTECTED_METADATA_IDS.includes(id)) {
      return { id, value: redactedValue, updatedAt: toSerializable(updatedAt) };
    }
  }
  return toSerializable(row);
}

/**
 * Opens a database at whatever version it has, or gives null when there is none. A probe that would
 * create the database is aborted (and anything it made is deleted), so it leaves nothing behind.
 */
export function openDatabase(name: string, factory: IDBFactory = indexedDB): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    let created = false;
    const request = factory.open(name);
    request.onupgradeneeded = () => {
      created = true;
      try {
        request.transaction?.abort();
      } catch {
        // Already finishing: the success handler below removes what it made.
      }
    };
    request.onsuccess = () => {
      const database = request.result;
      if (created && database.objectStoreNames.length === 0) {
        database.close();
        factory.deleteDatabase(name);
        resolve(null);
        return;
      }
      // Another tab upgrading the database must not wait for this page.
      database.onversionchange = () => database.close();
      resolve(database);
    };
    request.onerror = (event) => {
      if (created) {
        event.preventDefault();
        resolve(null);
        return;
      }
      reject(request.error ?? new Error(recoveryTexts.openFailed));
    };
    request.onblocked = () => reject(new Error(recoveryTexts.blocked));
  });
}

/** Every row of a store, in a read-only transaction. */
export function readAllRows(database: IDBDatabase, tableName: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const failed = (error: unknown) => reject(error ?? new Error(`Unable to read table ${tableName}.`));
    const store = database.transaction(tableName, "readonly").objectStore(tableName);
    if (typeof store.getAll === "function") {
      const request = store.getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => failed(request.error);
      return;
    }
    const rows: unknown[] = [];
    const cursor = (store as IDBObjectStore).openCursor();
    cursor.onsuccess = () => {
      const current = cursor.result;
      if (!current) return resolve(rows);
      rows.push(current.value);
      current.continue();
    };
    cursor.onerror = () => failed(cursor.error);
  });
}

/** One database's result; a store that fails is written with its error and the others are still read. */
export async function scanDatabase(name: string, factory: IDBFactory = indexedDB): Promise<DatabaseResult> {
  let database: IDBDatabase | null;
  try {
    database = await openDatabase(name, factory);
  } catch (error) {
    return { databaseName: name, opened: false, tables: [], error: safeError(error) };
  }
  if (!database) return { databaseName: name, opened: false, tables: [], error: recoveryTexts.notFound };
  try {
    const tables: TableResult[] = [];
    for (const tableName of Array.from(database.objectStoreNames)) {
      try {
        const rows = (await readAllRows(database, tableName)).map((row) => sanitizeRow(tableName, row));
        tables.push({ tableName, rowCount: rows.length, rows });
      } catch (error) {
        tables.push({ tableName, rowCount: 0, rows: [], error: safeError(error) });
      }
    }
    return { databaseName: name, opened: true, version: database.version, tables };
  } finally {
    database.close();
  }
}

export interface SalvageEnvironment {
  factory: IDBFactory;
  now: () => Date;
  origin: string;
  userAgent: string;
}

export async function buildSalvageExport(environment: SalvageEnvironment): Promise<SalvageExport> {
  const databaseResults: DatabaseResult[] = [];
  // One after another: a scan never holds two databases open.
  for (const name of DATABASE_NAMES) databaseResults.push(await scanDatabase(name, environment.factory));
  return {
    exportSchemaVersion: salvageSchemaVersion,
    exportedAt: environment.now().toISOString(),
    origin: environment.origin,
    userAgent: environment.userAgent,
    databaseResults,
    warnings: [{ code: "SALVAGE_UNENCRYPTED", message: "This salvage export is not encrypted." }],
  };
}

export function buildSupportSummary(exported: SalvageExport): string {
  const lines = ["Ombrix recovery summary", `Origin: ${exported.origin}`, `Exported at: ${exported.exportedAt}`];
  for (const result of exported.databaseResults) {
    if (!result.opened) {
      lines.push(`${result.databaseName}: unavailable (${result.error || "unknown"})`);
      continue;
    }
    const rows = result.tables.reduce((sum, table) => sum + table.rowCount, 0);
    const version = typeof result.version === "number" ? result.version : "?";
    lines.push(`${result.databaseName}: opened v${version}, tables=${result.tables.length}, rows=${rows}`);
    for (const table of result.tables) {
      lines.push(`- ${table.tableName}: ${table.rowCount}${table.error ? ` (error: ${table.error})` : ""}`);
    }
  }
  for (const warning of exported.warnings) lines.push(`Warning ${warning.code}: ${warning.message}`);
  return lines.join("\n");
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** "ombrix_salvage_YYYYMMDD_HHMMSS.json" in the device's local time. */
export function buildSalvageFilename(date: Date): string {
  const day = `${date.getFullYear()}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}`;
  const time = `${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`;
  return `ombrix_salvage_${day}_${time}.json`;
}

export function downloadBlob(blob: Blob, filename: string, page: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = page.createElement("a");
  link.href = url;
  link.download = filename;
  link.rel = "noopener";
  page.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

export function resolveSupportWhatsAppNumber(page: Document = document): string {
  const content = page.querySelector<HTMLMetaElement>('meta[name="ombrix-support-whatsapp"]')?.content ?? "";
  return content.replace(/\D/g, "");
}

export function buildSupportWhatsAppUrl(phone: string, text: string): string {
  return `whatsapp://send?${new URLSearchParams({ phone, text }).toString()}`;
}

export interface WhatsAppHandoff {
  number: string;
  writeClipboard(text: string): Promise<void>;
  open(url: string): void;
  setStatus(text: string): void;
}

/** Hands the summary to WhatsApp; a link over the limit is sent short and the summary copied instead. */
export async function sendSummaryToWhatsApp(summary: string, handoff: WhatsAppHandoff): Promise<void> {
  if (handoff.number === "") return handoff.setStatus(recoveryTexts.noWhatsAppNumber);
  let url = buildSupportWhatsAppUrl(handoff.number, `${recoveryTexts.whatsAppGreeting}\n${summary}`);
  if (url.length > SUPPORT_WHATSAPP_MAX_URL_LENGTH) {
    try {
      await handoff.writeClipboard(summary);
      handoff.setStatus(recoveryTexts.copiedBeforeWhatsApp);
    } catch {
      handoff.setStatus(recoveryTexts.whatsAppShortened);
    }
    url = buildSupportWhatsAppUrl(handoff.number, recoveryTexts.whatsAppShortGreeting);
  }
  handoff.open(url);
}

export interface RecoveryPageEnvironment extends SalvageEnvironment {
  writeClipboard(text: string): Promise<void>;
  open(url: string): void;
}

function pageEnvironment(): RecoveryPageEnvironment {
  return {
    factory: indexedDB,
    now: () => new Date(),
    origin: location.origin,
    userAgent: navigator.userAgent,
    writeClipboard: async (text) => {
      if (!navigator.clipboard) throw new Error("No clipboard");
      await navigator.clipboard.writeText(text);
    },
    open: (url) => void window.open(url, "_blank", "noopener,noreferrer"),
  };
}

/** Binds the page's buttons. Scanned values go in through textContent and value only, never as markup. */
export function bindRecoveryPage(page: Document = document, environment: RecoveryPageEnvironment = pageEnvironment()): void {
  const element = <T extends HTMLElement>(id: string) => page.getElementById(id) as T;
  const scanButton = element<HTMLButtonElement>("scan-button");
  const downloadButton = element<HTMLButtonElement>("download-button");
  const copyButton = element<HTMLButtonElement>("copy-button");
  const whatsappButton = element<HTMLButtonElement>("whatsapp-button");
  const statusText = element<HTMLElement>("status-text");
  const summaryOutput = element<HTMLTextAreaElement>("summary-output");
  const resultsOutput = element<HTMLElement>("results-output");
  let lastExport: SalvageExport | null = null;
  let lastSummary = "";

  const setStatus = (text: string) => {
    statusText.textContent = text;
  };
  const setBusy = (busy: boolean) => {
    scanButton.disabled = busy;
    if (busy) setStatus(recoveryTexts.scanning);
  };

  scanButton.addEventListener("click", async () => {
    setBusy(true);
    try {
      const exported = await buildSalvageExport(environment);
      const summary = buildSupportSummary(exported);
      lastExport = exported;
      lastSummary = summary;
      summaryOutput.value = summary;
      resultsOutput.textContent = JSON.stringify(exported, null, 2);
      for (const button of [downloadButton, copyButton, whatsappButton]) button.disabled = false;
      setStatus(recoveryTexts.scanned);
    } catch (error) {
      const message = safeError(error);
      summaryOutput.value = `Recovery scan failed: ${message}`;
      resultsOutput.textContent = JSON.stringify({ error: message }, null, 2);
      setStatus(recoveryTexts.scanFailed);
    } finally {
      setBusy(false);
    }
  });

  downloadButton.addEventListener("click", () => {
    if (!lastExport) return;
    const blob = new Blob([JSON.stringify(lastExport, null, 2)], { type: "application/json" });
    downloadBlob(blob, buildSalvageFilename(environment.now()), page);
  });

  copyButton.addEventListener("click", async () => {
    if (!lastSummary) return;
    try {
      await environment.writeClipboard(lastSummary);
      setStatus(recoveryTexts.copied);
    } catch {
      setStatus(recoveryTexts.clipboardRefused);
    }
  });

  whatsappButton.addEventListener("click", async () => {
    if (!lastSummary) return;
    await sendSummaryToWhatsApp(lastSummary, {
      number: resolveSupportWhatsAppNumber(page),
      writeClipboard: environment.writeClipboard,
      open: environment.open,
      setStatus,
    });
  });
}

if (typeof document !== "undefined" && document.getElementById("scan-button")) bindRecoveryPage();

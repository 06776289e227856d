/*
 * Checks support tickets from building the request through the offline queue to the flush, and the
 * inbox while offline, without touching the network. Hooks open a newly named database and reset
 * the id counter before each test, and the options helper reads both when called, so it belongs
 * inside a test. Notes double as identifiers: helpers queue tickets by note, fake senders fail or
 * record them by note, and assertions read them back. The flush itself does not ask whether the
 * device is online, so its tests can pass a sender along with options that say offline.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WorkspaceDatabase } from "./database";
import { metadataIds } from "./metadata";
import {
  buildSupportTicketRequest,
  createSupportTicket,
  enqueueSupportTicket,
  flushSupportTicketQueue,
  flushSupportTicketQueueIfOnline,
  normalizeTicketCategory,
  readSupportTicketQueue,
  syncSupportInbox,
  type SendSupportTicket,
  type SupportCallOptions,
  type SupportTicketRequest,
} from "./supportClient";
import { buildSupportDiagnostic } from "./supportDiagnostic";
import { installFakeLocks } from "../test/fakeLocks";

const diagnostic = buildSupportDiagnostic({ appName: "ombrix", origin: "https://ombrix.app", userAgent: "", online: false, generatedAt: "2026-07-16T10:00:00Z" });
const workspace = { workspaceId: "device-1" };

let db: WorkspaceDatabase;
/**
 * Counter behind the default ids. They must differ within a test, because a flush removes sent
 * entries by id: a shared id would take an unsent ticket out with the sent one.
 */
let ids: number;

const options = (changes: Partial<SupportCallOptions> = {}): SupportCallOptions => ({
  db,
  isOnline: () => false,
  now: () => new Date("2026-07-16T10:00:00.000Z"),
  // The padding fills the first group to eight digits, so the first id of a test starts with
  // 00000001.
  newId: () => `${String(++ids).padStart(8, "0")}-aaaa-bbbb-cccc-dddddddddddd`,
  ...changes,
});

function ticket(note: string): SupportTicketRequest {
  return buildSupportTicketRequest({ category: "other", userMessage: note, diagnostic });
}

/**
 * Queued one after another, so the stored order is the order of the arguments.
 */
async function queueNotes(...notes: string[]): Promise<void> {
  for (const note of notes) await enqueueSupportTicket({ payload: ticket(note), workspace }, options());
}

const notesIn = async (): Promise<string[]> => (await readSupportTicketQueue(options())).map((entry) => entry.payload.userMessage);

/** Sends every ticket but the ones whose note is listed, answering with a token named after the note. */
function sender(failing: string[] = [], sent: string[] = []): SendSupportTicket {
  return async (payload) => {
    // Thrown before the note is recorded, so the sent list holds successes alone; the flush takes
    // any rejection as a failed attempt.
    if (failing.includes(payload.userMessage)) throw new Error("Service unavailable");
    sent.push(payload.userMessage);
    return { success: true, ticketToken: `T-${payload.userMessage}` };
  };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so release is assigned
 * before the function returns, which is what the exclamation mark tells the type checker.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

beforeEach(() => {
  // Closing does not delete the stored data; the random name is what keeps one test's queue out of
  // the next.
  db = new WorkspaceDatabase(`support-${crypto.randomUUID()}`);
  ids = 0;
});
afterEach(() => db.close());

describe("the ticket request", () => {
  it.each([
    ["a mixed-case category with a trailing blank", "Backup_Restore ", "backup_restore"],
    ["an unknown category", "billing", "other"],
    ["no category", undefined, "other"],
    ["a listed category", "app_problem", "app_problem"],
  ])("%s is sent as the known category", (_case, given, expected) => {
    expect(normalizeTicketCategory(given)).toBe(expected);
  });

  // Blanks are trimmed before the cut. In the first row, cutting first would spend two of the 500
  // places on the leading blanks and leave 498 letters.
  it.each([
    ["a note of 600 characters keeps its first 500", `  ${"n".repeat(600)}`, "n".repeat(500)],
    ["a blank note is sent empty", "   ", ""],
    ["no note is sent empty", undefined, ""],
  ])("%s", (_case, note, expected) => {
    const request = buildSupportTicketRequest({ category: "other", userMessage: note, diagnostic });
    // Compares the keys as a list because toEqual on the request itself would ignore their order.
    expect(Object.keys(request)).toEqual(["schemaVersion", "category", "userMessage", "diagnostic"]);
    expect(request.userMessage).toBe(expected);
  });
});

describe("the offline queue", () => {
  it("offline, a ticket is queued with the workspace of its time and a token of its id's first eight characters", async () => {
    const result = await createSupportTicket(
      { category: "other", userMessage: "Printer stuck", diagnostic, workspace },
      options({ newId: () => "3f9a2b7c-1d2e-4f00-8a9b-0c1d2e3f4a5b" }),
    );
    expect(result).toEqual({ success: true, ticketToken: "QUEUED-3F9A2B7C", createdAt: "2026-07-16T10:00:00.000Z", status: "open", queued: true });
    expect(await readSupportTicketQueue(options())).toEqual([
      { localId: "3f9a2b7c-1d2e-4f00-8a9b-0c1d2e3f4a5b", queuedAt: "2026-07-16T10:00:00.000Z", attempts: 0, payload: ticket("Printer stuck"), workspace },
    ]);
  });

  // Each enqueue keeps the last 25 entries, so adding note 26 to notes 1 to 25 drops note 1 and
  // leaves note 2 in front.
  it("the 26th queued ticket pushes out the oldest", async () => {
    await queueNotes(...Array.from({ length: 26 }, (_, index) => `note ${index + 1}`));
    const notes = await notesIn();
    expect(notes).toHaveLength(25);
    expect(notes[0]).toBe("note 2");
    expect(notes.at(-1)).toBe("note 26");
  });

  // Of the six entries in the last row just "a" survives: the others lack a member, hold attempts
  // as the text "1" or have a null workspace. An empty payload or workspace passes, since those
  // two are checked for presence and not for content.
  it.each([
    ["a value that is not a list reads as empty", JSON.stringify({ localId: "x" }), 0],
    ["text that is not JSON reads as empty", "not json", 0],
    ["entries without an id, a time, a number of attempts, a payload or a workspace are skipped", JSON.stringify([
      { localId: "a", queuedAt: "t", attempts: 0, payload: {}, workspace: {} },
      { queuedAt: "t", attempts: 0, payload: {}, workspace: {} },
      { localId: "b", attempts: 0, payload: {}, workspace: {} },
      { localId: "c", queuedAt: "t", attempts: "1", payload: {}, workspace: {} },
      { localId: "d", queuedAt: "t", attempts: 0, workspace: {} },
      { localId: "e", queuedAt: "t", attempts: 0, payload: {}, workspace: null },
    ]), 1],
  ])("%s", async (_case, value, count) => {
    // Written straight to the metadata row, because the queue's own writer turns entries into JSON
    // and could not store broken text.
    await db.systemMetadata.put({ id: metadataIds.supportTicketQueue, value, updatedAt: "t" });
    expect(await readSupportTicketQueue(options())).toHaveLength(count);
  });
});

describe("flushing the queue", () => {
  // A failure does not stop the loop, so the third ticket still goes out. The token reported is
  // that of the last successful send, not of the last entry tried.
  it("sends in queue order; with the second of three failing it reports 2 sent, 1 remaining and the third's token", async () => {
    await queueNotes("first", "second", "third");
    const sent: string[] = [];
    const result = await flushSupportTicketQueue(sender(["second"], sent), options());
    expect(sent).toEqual(["first", "third"]);
    expect(result).toEqual({ submitted: 2, remaining: 1, lastToken: "T-third" });
    const queue = await readSupportTicketQueue(options());
    expect(queue.map((entry) => [entry.payload.userMessage, entry.attempts])).toEqual([["second", 1]]);
  });

  // Attempts go from 0 to 1 to 2 over the two failing flushes; the third flush succeeds and
  // removes the entry.
  it("a failing ticket stays, one more attempt each flush, until it is sent", async () => {
    await queueNotes("stubborn");
    await flushSupportTicketQueue(sender(["stubborn"]), options());
    await flushSupportTicketQueue(sender(["stubborn"]), options());
    expect((await readSupportTicketQueue(options()))[0].attempts).toBe(2);
    expect(await flushSupportTicketQueue(sender(), options())).toEqual({ submitted: 1, remaining: 0, lastToken: "T-stubborn" });
    expect(await notesIn()).toEqual([]);
  });

  // The queued workspace differs from the one the other tests share, so a flush that used a
  // current workspace in place of the stored one would show here.
  it("each queued ticket is sent signed for the workspace it was queued in", async () => {
    await enqueueSupportTicket({ payload: ticket("old context"), workspace: { workspaceId: "workspace-pending" } }, options());
    const seen: unknown[] = [];
    await flushSupportTicketQueue(async (_payload, context) => {
      seen.push(context);
      return { success: true, ticketToken: "T" };
    }, options());
    expect(seen).toEqual([{ workspaceId: "workspace-pending" }]);
  });

  // The flush loops over the queue as read at its start, so "during" is not sent. Before writing,
  // it reads the row again and takes out just the sent id; writing back the first list would erase
  // the new ticket.
  it("a ticket queued while a flush runs is not lost when the flush writes the queue back (mended)", async () => {
    await queueNotes("before");
    const result = await flushSupportTicketQueue(async (payload) => {
      // The user queues another ticket while this one is on its way.
      await queueNotes("during");
      return { success: true, ticketToken: `T-${payload.userMessage}` };
    }, options());
    expect(result).toEqual({ submitted: 1, remaining: 1, lastToken: "T-before" });
    expect(await notesIn()).toEqual(["during"]);
  });

  // The gate holds the first flush inside its first send while the other calls arrive. Once opened
  // it stays open, so later sends pass straight through.
  it("two flushes never run at once: the second waits, then sends only what the first did not see (mended)", async () => {
    await queueNotes("one", "two");
    const gate = deferred();
    let active = 0;
    let mostActive = 0;
    const sent: string[] = [];
    const send: SendSupportTicket = async (payload) => {
      active += 1;
      mostActive = Math.max(mostActive, active);
      await gate.promise;
      active -= 1;
      sent.push(payload.userMessage);
      return { success: true, ticketToken: `T-${payload.userMessage}` };
    };
    const first = flushSupportTicketQueue(send, options());
    // Gives the first flush time to read the queue before "three" is stored. Without the pause it
    // might pick up all three tickets, and the counts below would not hold.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await queueNotes("three");
    const second = flushSupportTicketQueue(send, options());
    const third = flushSupportTicketQueue(send, options());
    gate.release();
    const results = await Promise.all([first, second, third]);
    expect(mostActive).toBe(1);
    expect(sent).toEqual(["one", "two", "three"]);
    // The second and third calls share one follow-up flush, so both report its single ticket: four
    // reported in total, three sent.
    expect(results.map((result) => result.submitted)).toEqual([2, 1, 1]);
    expect(await notesIn()).toEqual([]);
  });

  // The page's own guard is kept per database object, so two objects with the same name pass it
  // independently. What keeps them apart is the device lock, for which the fake is installed.
  it("two tabs send each queued ticket once: the flush holds the device's lock", async () => {
    installFakeLocks();
    await queueNotes("shared");
    // Opening the same name gives a second connection to the same stored queue, as another tab
    // would have.
    const otherTab = new WorkspaceDatabase(db.name);
    const sent: string[] = [];
    // A slow network: each tab would read the queue before the other wrote it back.
    const slowSender: SendSupportTicket = async (payload, workspace) => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return sender([], sent)(payload, workspace);
    };
    await Promise.all([flushSupportTicketQueue(slowSender, options()), flushSupportTicketQueue(slowSender, options({ db: otherTab }))]);
    otherTab.close();
    expect(sent).toEqual(["shared"]);
  });

  it("offline, the flush sends nothing and reports zero sent", async () => {
    await queueNotes("waiting");
    // The remaining count comes from reading the queue, and no token is given because nothing was
    // sent.
    expect(await flushSupportTicketQueueIfOnline(options())).toEqual({ submitted: 0, remaining: 1 });
    expect(await notesIn()).toEqual(["waiting"]);
  });
});

describe("the inbox offline", () => {
  it("asks nothing and says it was offline", async () => {
    // A request would make the call reject instead of resolving, so the test fails if the offline
    // check no longer comes first.
    const fetch = async () => {
      throw new Error("no request expected");
    };
    expect(await syncSupportInbox({ workspace, role: "admin" }, options({ fetch }))).toEqual({ success: true, messages: [], offline: true });
  });
});

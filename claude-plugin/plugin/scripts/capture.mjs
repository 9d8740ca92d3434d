// One Claude Code hook run: `capture.mjs <hook>` with the hook's input as JSON on standard input.
//
//   session-start, subagent-start, prompt    register the session, ask the collector for memory notes
//   post-tool-use, stop, subagent-stop,      register the session, post the transcript rows written
//   session-end                              since the last run (the session's and its subagents')
//
// Whatever happens, the run exits 0 with nothing but a valid answer on its output and nothing on its
// error output: Claude Code keeps both in the transcript, and a hook must never hold a session up or
// fail it. Rows that never reach the collector here are still read by its transcript recovery.

import fs from "node:fs";
import path from "node:path";

import { Collector, collectorHome, exists, isFolder, readConnection, readText, replaceFile } from "./collector.mjs";
import { MAX_LINE, isObject, member, rowEvent } from "./rows.mjs";

/** The longest the hook waits for the collector, all requests together. */
const WAIT_MS = 1500;
const SESSION_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Largest hook input read; a tool's whole output can be in it. */
const MAX_INPUT = 64 * 1024 * 1024;
/** Most bytes of one transcript read in one run; the rest waits for the next hook. */
const MAX_READ = 16 * 1024 * 1024;
const MAX_PROMPT = 2000;
const MAX_TEXT = 4096;
const MAX_GIVEN = 200;
const MAX_BLOCK = 10_000;
const NOTE_ID = /^[0-9a-f-]{36}$/;

const MEMORY_HOOKS = { "session-start": "SessionStart", "subagent-start": "SubagentStart", prompt: "UserPromptSubmit" };
const POSTING_HOOKS = ["post-tool-use", "stop", "subagent-stop", "session-end"];

/**
 * @typedef {import("./rows.mjs").JsonObject} JsonObject
 * @typedef {{ id: string, revision: number }} Note
 * @typedef {{ offsets: Record<string, number>, missed: number, notes: Note[] }} SessionState
 */

/** @returns {Promise<Buffer | null>} */
function readInput() {
  return new Promise((resolve) => {
    /** @type {Buffer[]} */
    const pieces = [];
    let size = 0;
    process.stdin.on("data", (/** @type {Buffer} */ piece) => {
      size += piece.length;
      if (size <= MAX_INPUT) pieces.push(piece);
    });
    process.stdin.on("end", () => resolve(size <= MAX_INPUT ? Buffer.concat(pieces) : null));
    process.stdin.on("error", () => resolve(null));
  });
}

/**
 * @param {unknown} value
 * @returns {value is Note}
 */
function isNote(value) {
  if (!isObject(value)) return false;
  const id = member(value, "id", undefined);
  const revision = member(value, "revision", undefined);
  return typeof id === "string" && NOTE_ID.test(id) && typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 1;
}

// ---- Per-session state -------------------------------------------------------------------------

/**
 * The private file of the session's state under Claude Code's data folder for this plugin, or null
 * when Claude Code gives none.
 * @param {string} sessionId
 */
function stateFile(sessionId) {
  const data = process.env["CLAUDE_PLUGIN_DATA"];
  if (data === undefined || data === "") return null;
  return path.join(data, "sessions", `${sessionId}.json`);
}

/**
 * The saved state; a missing or damaged file is a fresh one (rows posted again are one event).
 * @param {string | null} file
 * @returns {SessionState}
 */
function loadState(file) {
  /** @type {SessionState} */
  const state = { offsets: {}, missed: 0, notes: [] };
  const text = file === null ? null : readText(file);
  if (text === null) return state;
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    return state;
  }
  if (!isObject(value)) return state;
  const offsets = member(value, "offsets", undefined);
  if (isObject(offsets)) {
    for (const name of Object.keys(offsets)) {
      const offset = offsets[name];
      if (typeof offset === "number" && Number.isSafeInteger(offset) && offset >= 0) state.offsets[name] = offset;
    }
  }
  const missed = member(value, "missed", undefined);
  if (typeof missed === "number" && Number.isSafeInteger(missed) && missed >= 0) state.missed = missed;
  const notes = member(value, "notes", undefined);
  if (Array.isArray(notes)) state.notes = notes.filter(isNote).map((note) => ({ id: note.id, revision: note.revision }));
  return state;
}

/**
 * Saves the state whole. Hooks of one session can run at once, so the file is read again first: no
 * offset moves back, and each run adds only the misses it counted itself.
 * @param {string | null} file
 * @param {SessionState} state
 * @param {number} missedHere
 * @param {boolean} notesChanged
 * @returns {SessionState}
 */
function saveState(file, state, missedHere, notesChanged) {
  if (file === null) return state;
  const disk = loadState(file);
  /** @type {Record<string, number>} */
  const offsets = Object.create(null);
  for (const [name, offset] of [...Object.entries(disk.offsets), ...Object.entries(state.offsets)]) {
    offsets[name] = Math.max(offsets[name] ?? 0, offset);
  }
  /** @type {SessionState} */
  const merged = {
    offsets,
    missed: Math.max(disk.missed, state.missed - missedHere) + missedHere,
    notes: notesChanged ? state.notes : disk.notes,
  };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    replaceFile(file, JSON.stringify({ offsets: merged.offsets, missed: merged.missed, notes: merged.notes }));
  } catch {
    // Unsaved, the next run reads the rows again: repeats are one event in the collector.
  }
  return merged;
}

// ---- Registration ------------------------------------------------------------------------------

/**
 * Writes `session-<id>.json` in the collector's folder, replaced whole and only when it changes. The
 * folder is the collector's: it is never created here.
 * @param {string} home
 * @param {JsonObject} registration
 */
function register(home, registration) {
  const file = path.join(home, `session-${registration["session_id"]}.json`);
  const text = JSON.stringify(registration);
  if (readText(file) === text) return;
  try {
    replaceFile(file, text);
  } catch {
    // The collector folder may be gone or read-only; recovery then finds no registration to read.
  }
}

// ---- Events ------------------------------------------------------------------------------------

/**
 * The transcripts whose rows this session posts: its own, then those of the agents it started, which
 * Claude Code keeps in the session's folder beside it.
 * @param {string} transcript
 * @param {string} sessionId
 */
function transcripts(transcript, sessionId) {
  const files = [transcript];
  const folder = path.join(path.dirname(transcript), sessionId, "subagents");
  let names = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return files;
  }
  for (const name of names.sort()) if (name.endsWith(".jsonl")) files.push(path.join(folder, name));
  return files;
}

/**
 * The complete lines of a file from `offset` on, each with its line feed; a last line still being
 * written is left for a later run.
 * @param {string} file
 * @param {number} offset
 * @returns {{ line: Buffer, end: number }[]}
 */
function linesFrom(file, offset) {
  let fd;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch {
    return [];
  }
  try {
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.size <= offset) return [];
    const length = Math.min(status.size - offset, MAX_READ);
    const bytes = Buffer.allocUnsafe(length);
    let got = 0;
    while (got < length) {
      const read = fs.readSync(fd, bytes, got, length - got, offset + got);
      if (read === 0) break;
      got += read;
    }
    const lines = [];
    let start = 0;
    for (;;) {
      const feed = bytes.indexOf(0x0a, start);
      if (feed < 0 || feed >= got) break;
      lines.push({ line: bytes.subarray(start, feed + 1), end: offset + feed + 1 });
      start = feed + 1;
    }
    // A line longer than any read is one recovery refuses too: it is passed over, not posted.
    if (lines.length === 0 && got === MAX_READ) return [{ line: Buffer.alloc(0), end: offset + got }];
    return lines;
  } catch {
    return [];
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Posts each new complete row of the session's transcripts as one event. 200 settles a row; 409
 * (capture disconnected) stops this run's posting and leaves the row for later, uncounted; any other
 * answer, or none, counts the row missed once and goes on without retrying it.
 * @param {Collector} collector
 * @param {SessionState} state
 * @param {{ sessionId: string, transcript: string, project: string }} session
 * @returns {Promise<number>} the rows counted missed
 */
async function postRows(collector, state, session) {
  let missedHere = 0;
  for (const file of transcripts(session.transcript, session.sessionId)) {
    // Kept per file: a session resumed from another transcript reads that one from its start.
    const key = file;
    for (const { line, end } of linesFrom(file, state.offsets[key] ?? 0)) {
      const event =
        line.length === 0 || line.length > MAX_LINE
          ? null
          : rowEvent(line, {
              sessionId: session.sessionId,
              project: session.project,
              missed: state.missed,
              observedAt: new Date().toISOString(),
            });
      if (event !== null) {
        if (collector.left() <= 0) return missedHere;
        const answer = await collector.post("/api/events", event);
        if (answer !== null && answer.status === 409) return missedHere;
        if (answer === null || answer.status !== 200) {
          state.missed += 1;
          missedHere += 1;
        }
      }
      state.offsets[key] = end;
    }
  }
  return missedHere;
}

// ---- Memory ------------------------------------------------------------------------------------

/**
 * @param {string} text
 */
function isMemoryBlock(text) {
  if (text.length > MAX_BLOCK) return false;
  const trimmed = text.trim();
  return trimmed.startsWith("<mneva-memory>") && trimmed.endsWith("</mneva-memory>");
}

/**
 * Asks the collector for the memory notes of a start or a prompt; gives the memory block to hand
 * Claude Code, or null. The session's held notes go along as `given`, and the answer's notes are
 * added and its dropped ones forgotten.
 * @param {Collector} collector
 * @param {SessionState} state
 * @param {"session-start" | "subagent-start" | "prompt"} hook
 * @param {JsonObject} input
 * @param {string} sessionId
 * @returns {Promise<{ text: string | null, notesChanged: boolean }>}
 */
async function askMemory(collector, state, hook, input, sessionId) {
  let notesChanged = false;
  const source = member(input, "source", undefined);
  if (hook === "session-start" && (source === "clear" || source === "compact")) {
    // The conversation starts afresh: what the session was given is no longer in its context.
    notesChanged = state.notes.length > 0;
    state.notes = [];
  }
  /** @type {JsonObject} */
  const request = {
    event: hook === "session-start" ? "session_start" : hook === "subagent-start" ? "subagent_start" : "prompt",
    session_id: sessionId,
  };
  const cwd = member(input, "cwd", undefined);
  if (typeof cwd === "string" && cwd.length <= MAX_TEXT) request["cwd"] = cwd;
  if (hook === "prompt") {
    const prompt = member(input, "prompt", undefined);
    if (typeof prompt === "string") request["prompt"] = prompt.slice(0, MAX_PROMPT);
  }
  // A subagent starts with a context of its own, which holds none of the session's notes and keeps
  // none of the answer's: it asks for the whole block, not for what changed.
  if (hook !== "subagent-start") {
    request["given"] = state.notes.slice(-MAX_GIVEN);
    request["changes"] = true;
  }
  const answer = await collector.post("/api/memory/context", request);
  if (answer === null || answer.status !== 200) return { text: null, notesChanged };
  let value;
  try {
    value = JSON.parse(answer.body.toString("utf8"));
  } catch {
    return { text: null, notesChanged };
  }
  if (!isObject(value)) return { text: null, notesChanged };
  if (hook !== "subagent-start") {
    const dropped = member(value, "dropped", undefined);
    const notes = member(value, "notes", undefined);
    const gone = new Set(Array.isArray(dropped) ? dropped.filter((id) => typeof id === "string") : []);
    const added = Array.isArray(notes) ? notes.filter(isNote) : [];
    if (gone.size > 0 || added.length > 0) {
      const fresh = new Set(added.map((note) => note.id));
      state.notes = [
        ...state.notes.filter((note) => !gone.has(note.id) && !fresh.has(note.id)),
        ...added.map((note) => ({ id: note.id, revision: note.revision })),
      ].slice(-MAX_GIVEN);
      notesChanged = true;
    }
  }
  const text = member(value, "text", undefined);
  return { text: typeof text === "string" && isMemoryBlock(text) ? text : null, notesChanged };
}

// ---- The run -----------------------------------------------------------------------------------

/**
 * @param {string} hook
 * @returns {Promise<string>} the answer to print
 */
async function run(hook) {
  const deadline = performance.now() + WAIT_MS;
  const bytes = await readInput();
  if (bytes === null) return "";
  let input;
  try {
    input = JSON.parse(bytes.toString("utf8"));
  } catch {
    return "";
  }
  if (!isObject(input)) return "";
  const sessionId = member(input, "session_id", undefined);
  if (typeof sessionId !== "string" || !SESSION_ID.test(sessionId)) return "";
  const memoryHook = Object.prototype.hasOwnProperty.call(MEMORY_HOOKS, hook);
  if (!memoryHook && !POSTING_HOOKS.includes(hook)) return "";

  const home = collectorHome();
  const file = stateFile(sessionId);
  const state = loadState(file);
  const transcript = member(input, "transcript_path", undefined);
  const cwd = member(input, "cwd", undefined);
  const registered = isFolder(home) && typeof transcript === "string" && transcript !== "" && typeof cwd === "string" && cwd !== "";
  /** @returns {JsonObject} */
  const registration = () => ({ session_id: sessionId, transcript_path: String(transcript), project: String(cwd), missed_events: state.missed });
  if (registered) register(home, registration());
  // Inside WSL the Windows collector reads this distribution's transcripts itself: registrations only.
  if (!isFolder(home) || exists(path.join(home, "windows-bridge.json"))) return "";
  const connection = readConnection(home);
  if (connection === null) return "";

  const collector = new Collector(connection, deadline);
  try {
    if (memoryHook) {
      const { text, notesChanged } = await askMemory(collector, state, /** @type {"session-start"} */ (hook), input, sessionId);
      if (notesChanged) saveState(file, state, 0, true);
      if (text === null) return "";
      const eventName = MEMORY_HOOKS[/** @type {keyof typeof MEMORY_HOOKS} */ (hook)];
      return JSON.stringify({ hookSpecificOutput: { hookEventName: eventName, additionalContext: text } });
    }
    if (typeof transcript !== "string" || transcript === "" || typeof cwd !== "string" || cwd === "") return "";
    // While Claude Code capture is disconnected the collector refuses its events: nothing is posted
    // and nothing settled, as after a 409.
    if (exists(path.join(home, "claude-disconnected"))) return "";
    const before = state.missed;
    const offsets = JSON.stringify(state.offsets);
    const missedHere = await postRows(collector, state, { sessionId, transcript, project: cwd });
    if (missedHere > 0 || JSON.stringify(state.offsets) !== offsets) state.missed = saveState(file, state, missedHere, false).missed;
    if (registered && state.missed !== before) register(home, registration());
    return "";
  } finally {
    collector.close();
  }
}

/**
 * @param {string} text
 */
function answer(text) {
  if (text === "") process.exit(0);
  process.stdout.write(text, () => process.exit(0));
}

process.on("uncaughtException", () => process.exit(0));
process.on("unhandledRejection", () => process.exit(0));
run(process.argv[2] ?? "").then(answer, () => process.exit(0));

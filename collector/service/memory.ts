// The memory notes client: forwards the agents' memory questions (the Claude Code plugin's, and Codex's
// hooks) to the service with the current sign-in's key, and decides what may leave the computer. A hook
// waits on every answer, so every question is bounded and every failure is simply "no notes".

import { createHash } from "node:crypto";

import { redactCredentials } from "../store/credentials.js";
import { compactJson, InvalidEvent } from "../store/json.js";
import { get, isObject } from "../store/values.js";
import { answer, request, serviceUrl, type Fetcher } from "./answer.js";
import { systemTimers, type Timers } from "./revocations.js";

export const MEMORY_PATH = "/api/capture/memory/context";

/** Longest `session_id` and `cwd`, in UTF-16 code units. */
export const MAX_TEXT = 4096;
/** A prompt is cut to this many UTF-16 code units. */
export const MAX_PROMPT = 2000;
/** Most `given` items (the service's own limit). */
export const MAX_GIVEN = 200;
/** Budget of a prompt's question. */
export const PROMPT_MS = 1200;
/** Budget of every other question. */
export const SESSION_START_MS = 2500;
/** How long a start's answer is served from memory, and how long memory known off stops prompts. */
export const KEEP_MS = 60_000;
/** Most folders kept per kind of start. */
export const MAX_FOLDERS = 50;
/** Longest memory block. */
export const MAX_BLOCK = 10_000;
/**
 * How far past the cut a prompt is masked before it is cut: a credential that straddles the cut is
 * found whole and masked, rather than half of it leaving the computer as text the masker can't tell.
 */
export const PROMPT_LOOKAHEAD = 8192;
/** Records per Codex map. */
export const MAX_CODEX_SESSIONS = 200;
/** Longest Codex session or agent id. */
export const MAX_CODEX_SESSION_ID = 200;

const NOTE_ID = /^[0-9a-f-]{36}$/;
const OPEN_TAG = "<mneva-memory>";
const CLOSE_TAG = "</mneva-memory>";
const HOOK_EVENTS = ["session_start", "subagent_start", "prompt"] as const;
const CODEX_EVENTS = ["SessionStart", "SubagentStart", "UserPromptSubmit"] as const;

export type MemorySource = "claude-code" | "codex";
export type HookEvent = (typeof HOOK_EVENTS)[number];
export type MemoryEvent = HookEvent | "status";

/** One note a session holds. */
export interface GivenNote {
  id: string;
  revision: number;
}

/** A question about notes. */
export interface MemoryRequest {
  event: MemoryEvent;
  source?: MemorySource;
  session_id?: string;
  cwd?: string;
  prompt?: string;
  given?: GivenNote[];
  changes?: true;
  reset?: true;
}

/** What a hook gets back, always with all three members. */
export interface NotesAnswer {
  readonly text: string | null;
  readonly notes: readonly GivenNote[];
  readonly dropped: readonly string[];
}

/** The answer without notes. One object: callers may compare against it by identity. */
export const NO_NOTES: NotesAnswer = Object.freeze({
  text: null,
  notes: Object.freeze([]) as readonly GivenNote[],
  dropped: Object.freeze([]) as readonly string[],
});

/** The current sign-in's settings while they hold an upload key, else null. */
export type ConfigSource = () => { readonly mneva_url?: unknown; readonly upload_key?: unknown } | null | undefined;
/** Whether an agent is being captured now; may throw. */
export type RecordingTest = (source: MemorySource) => boolean;

export interface MemoryOptions {
  /** Milliseconds of a clock that never goes back (intervals only). */
  now?: () => number;
  timers?: Timers;
}

function isGivenNote(value: unknown): value is GivenNote {
  if (!isObject(value)) return false;
  const id = get(value, "id", undefined);
  const revision = get(value, "revision", undefined);
  return typeof id === "string" && NOTE_ID.test(id) && typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 1;
}

/** A prompt as it may leave the computer: masked, then cut to its first 2000 code units. */
export function cutPrompt(prompt: string): string {
  return redactCredentials(prompt.slice(0, MAX_PROMPT + PROMPT_LOOKAHEAD)).text.slice(0, MAX_PROMPT);
}

function present(object: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/**
 * The `MemoryRequest` of the loopback memory route's body, or `InvalidEvent` naming the first bad
 * member. Only the hook's own members are taken (never `source` or `reset`), the prompt only for a
 * prompt and cut to its first 2000 code units.
 */
export function memoryRequest(body: unknown): MemoryRequest {
  if (!isObject(body)) throw new InvalidEvent("Invalid event");
  const event = get(body, "event", undefined);
  if (typeof event !== "string" || !(HOOK_EVENTS as readonly string[]).includes(event)) {
    throw new InvalidEvent("Invalid event");
  }
  const out: MemoryRequest = { event: event as HookEvent };
  for (const name of ["session_id", "cwd"] as const) {
    if (!present(body, name)) continue;
    const value = get(body, name);
    if (typeof value !== "string" || value.length > MAX_TEXT) throw new InvalidEvent(`Invalid ${name}`);
    out[name] = value;
  }
  if (present(body, "prompt")) {
    const prompt = get(body, "prompt");
    if (typeof prompt !== "string") throw new InvalidEvent("Invalid prompt");
    if (event === "prompt") out.prompt = cutPrompt(prompt);
  }
  if (present(body, "given")) {
    const given: unknown = get(body, "given");
    if (!Array.isArray(given) || given.length > MAX_GIVEN || !(given as unknown[]).every(isGivenNote)) {
      throw new InvalidEvent("Invalid given");
    }
    out.given = (given as GivenNote[]).map((item) => ({ id: item.id, revision: item.revision }));
  }
  if (present(body, "changes")) {
    const changes = get(body, "changes");
    if (typeof changes !== "boolean") throw new InvalidEvent("Invalid changes");
    if (changes) out.changes = true;
  }
  return out;
}

/** Whether a text is a memory block: at most 10,000 code units, and trimmed, wrapped in the tags. */
export function isMemoryBlock(text: string): boolean {
  if (text.length > MAX_BLOCK) return false;
  const trimmed = text.trim();
  return trimmed.startsWith(OPEN_TAG) && trimmed.endsWith(CLOSE_TAG);
}

/** The sign-in identity: SHA-256 of the origin, a line feed and the key; the key itself is never kept. */
function signInOf(config: ReturnType<ConfigSource>): SignIn | null {
  if (config === null || config === undefined || typeof config !== "object") return null;
  const url = get(config, "mneva_url", undefined);
  const key = get(config, "upload_key", undefined);
  if (typeof url !== "string" || url === "" || typeof key !== "string" || key === "") return null;
  const identity = createHash("sha256").update(`${url}\n${key}`, "utf8").digest("hex");
  return { identity, url, key };
}

interface SignIn {
  readonly identity: string;
  readonly url: string;
  readonly key: string;
}

/** The outcome of one question. */
type Asked =
  | { readonly kind: "answer"; readonly on: boolean; readonly notes: NotesAnswer }
  | { readonly kind: "refused" }
  | { readonly kind: "none" };

const REFUSED: Asked = { kind: "refused" };
const NONE: Asked = { kind: "none" };

interface Said {
  on: boolean;
  at: number;
}

interface KeptStart {
  answer: NotesAnswer;
  at: number;
  event: HookEvent;
}

interface Budget {
  readonly signal: AbortSignal;
  dispose(): void;
}

/** Reads the service's answer; null when its shape is not the one the service promises. */
function readAnswer(value: unknown, strictEnabled: boolean): { on: boolean; notes: NotesAnswer } | null {
  if (!isObject(value) || !present(value, "text")) return null;
  const text = get(value, "text");
  if (text !== null && typeof text !== "string") return null;
  const notes: unknown = get(value, "notes", undefined);
  if (!Array.isArray(notes) || !(notes as unknown[]).every(isGivenNote)) return null;
  const dropped = get(value, "dropped", null);
  if (dropped !== null && (!Array.isArray(dropped) || !dropped.every((id) => typeof id === "string" && NOTE_ID.test(id)))) {
    return null;
  }
  const enabled = get(value, "enabled", undefined);
  if (strictEnabled && typeof enabled !== "boolean") return null;
  return {
    on: enabled !== false,
    notes: {
      text,
      notes: (notes as GivenNote[]).map((note) => ({ id: note.id, revision: note.revision })),
      dropped: dropped === null ? [] : (dropped as string[]).slice(),
    },
  };
}

/**
 * The request's members that have a value, then `source` when it has none. What the person typed (the
 * prompt) and the working folder are masked as the session's events are, so that a key pasted into
 * a prompt never leaves the computer in a memory question either; masking a masked text changes nothing.
 */
function bodyOf(question: MemoryRequest): string {
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(question)) {
    if (value === undefined) continue;
    body[name] = (name === "prompt" || name === "cwd") && typeof value === "string" ? redactCredentials(value).text : value;
  }
  if (body["source"] === undefined) body["source"] = "claude-code";
  return compactJson(body);
}

function holdsNotes(question: MemoryRequest): boolean {
  return question.given !== undefined && question.given.length > 0;
}

/** Resolves with the work's result, or with `fallback` as soon as the signal fires. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) return Promise.resolve(fallback);
  return new Promise((resolve) => {
    const onAbort = (): void => resolve(fallback);
    signal.addEventListener("abort", onAbort, { once: true });
    void work.then((value) => {
      signal.removeEventListener("abort", onAbort);
      resolve(value);
    });
  });
}

interface CodexHook {
  eventName: (typeof CODEX_EVENTS)[number];
  sessionId: string;
  agentId: string | null;
  cwd: string | undefined;
  resume: boolean;
  prompt: string | undefined;
}

function isCodexId(value: unknown): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= MAX_CODEX_SESSION_ID;
}

/** The members of Codex's hook input that are read, or null for input of any other shape. */
function codexHookInput(input: unknown): CodexHook | null {
  if (!isObject(input)) return null;
  const eventName = get(input, "hook_event_name", undefined);
  if (typeof eventName !== "string" || !(CODEX_EVENTS as readonly string[]).includes(eventName)) return null;
  const sessionId = get(input, "session_id", undefined);
  if (!isCodexId(sessionId)) return null;
  const agent = get(input, "agent_id", null);
  if (agent !== null && !isCodexId(agent)) return null;
  if (eventName === "SubagentStart" && agent === null) return null;
  let cwd: string | undefined;
  if (present(input, "cwd")) {
    const value = get(input, "cwd");
    if (typeof value !== "string" || value.length > MAX_TEXT) return null;
    cwd = value;
  }
  let prompt: string | undefined;
  if (eventName === "UserPromptSubmit") {
    const value = get(input, "prompt", undefined);
    if (typeof value === "string" && value.trim() !== "") prompt = cutPrompt(value);
  }
  return {
    eventName: eventName as CodexHook["eventName"],
    sessionId,
    agentId: agent,
    cwd,
    resume: eventName === "SessionStart" && get(input, "source", undefined) === "resume",
    prompt,
  };
}

/** Notes given to one Codex session or subagent: note id → revision, the one given longest ago first. */
type CodexRecord = Map<string, number>;

export class MemoryClient {
  private readonly now: () => number;
  private readonly timers: Timers;
  /** The last answer to each kind of start per folder, oldest first. */
  private readonly kept = new Map<string, KeptStart>();
  /** The sign-in identity everything kept belongs to. */
  private keptFor: string | null = null;
  private said: Said | null = null;
  private readonly codexSessions = new Map<string, CodexRecord>();
  private readonly codexSubagents = new Map<string, CodexRecord>();

  constructor(
    private readonly fetcher: Fetcher,
    private readonly config: ConfigSource,
    private readonly isRecording: RecordingTest,
    options: MemoryOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
  }

  /** Whether memory is on as the service last said for the sign-in now; null when unsaid or signed out. */
  get enabled(): boolean | null {
    try {
      if (this.current() === null) return null;
      return this.said?.on ?? null;
    } catch {
      return null;
    }
  }

  /** The notes for a hook's question. Never fails. */
  async context(question: MemoryRequest): Promise<NotesAnswer> {
    try {
      return await this.answerHook(question);
    } catch {
      return NO_NOTES;
    }
  }

  /**
   * Asks the service only whether memory is on for the sign-in now. Null when signed out, unreachable,
   * refused, cancelled, out of shape, or when the sign-in changed meanwhile. Never fails.
   */
  async status(source: MemorySource = "codex", signal?: AbortSignal): Promise<boolean | null> {
    try {
      const signIn = this.current();
      if (signIn === null) return null;
      const said = await this.askStatus(signIn, source, signal, false);
      return said === null ? null : said.on;
    } catch {
      return null;
    }
  }

  /** The text Codex reads from its hook (compact JSON), or null for no output. Never fails. */
  async codexHook(input: unknown): Promise<string | null> {
    try {
      return await this.answerCodex(input);
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // One sign-in

  /** The current sign-in; a changed one first forgets everything kept for the last. */
  private current(): SignIn | null {
    let config: ReturnType<ConfigSource>;
    try {
      config = this.config();
    } catch {
      config = null;
    }
    const signIn = signInOf(config);
    const identity = signIn?.identity ?? null;
    if (identity !== this.keptFor) {
      this.forget();
      this.keptFor = identity;
    }
    return signIn;
  }

  private same(signIn: SignIn): boolean {
    return this.current()?.identity === signIn.identity;
  }

  private forget(): void {
    this.kept.clear();
    this.said = null;
    this.codexSessions.clear();
    this.codexSubagents.clear();
  }

  /** A refused key forgets what its sign-in kept; what a later sign-in keeps is left alone. */
  private refuse(signIn: SignIn): void {
    this.current();
    if (this.keptFor === signIn.identity) this.forget();
  }

  private record(on: boolean): void {
    this.said = { on, at: this.now() };
    // kept starts would hand out notes the person has turned off
    if (!on) this.kept.clear();
  }

  private saidOn(): boolean {
    return this.said?.on === true;
  }

  private saidOffRecently(): boolean {
    return this.said !== null && !this.said.on && this.now() - this.said.at < KEEP_MS;
  }

  /** An answer as the hook gets it: recorded, unless refused, missing, or for a sign-in gone since. */
  private taken(signIn: SignIn, asked: Asked): NotesAnswer {
    if (asked.kind === "refused") {
      this.refuse(signIn);
      return NO_NOTES;
    }
    // A late answer for a sign-in that has changed belongs to someone else's notes.
    if (asked.kind === "none" || !this.same(signIn)) return NO_NOTES;
    this.record(asked.on);
    return asked.notes;
  }

  // ---------------------------------------------------------------------------------------------
  // Questions

  private budget(ms: number): Budget {
    const controller = new AbortController();
    const handle = this.timers.setTimeout(() => controller.abort(), ms);
    return { signal: controller.signal, dispose: () => this.timers.clearTimeout(handle) };
  }

  /** One question to the service, under the caller's signal or a budget of its own. */
  private async ask(signIn: SignIn, question: MemoryRequest, signal?: AbortSignal): Promise<Asked> {
    const own = signal === undefined ? this.budget(question.event === "prompt" ? PROMPT_MS : SESSION_START_MS) : null;
    const active = signal ?? own!.signal;
    try {
      // The race guards the budget even against a client that does not honour its signal.
      return await untilAborted(this.exchange(signIn, question, active).catch(() => NONE), active, NONE);
    } finally {
      own?.dispose();
    }
  }

  private async exchange(signIn: SignIn, question: MemoryRequest, signal: AbortSignal): Promise<Asked> {
    const reply = await request(this.fetcher, {
      url: serviceUrl(signIn.url, MEMORY_PATH),
      headers: { Authorization: `Bearer ${signIn.key}`, "Content-Type": "application/json" },
      body: bodyOf(question),
      signal,
    });
    if (reply.status !== 200) {
      await reply.discard();
      return reply.status === 401 || reply.status === 403 ? REFUSED : NONE;
    }
    const read = readAnswer(await answer(reply), question.event === "status" && question.reset === true);
    return read === null ? NONE : { kind: "answer", on: read.on, notes: read.notes };
  }

  /** Asks whether memory is on and records the answer; null for no usable answer. */
  private async askStatus(
    signIn: SignIn,
    source: MemorySource,
    signal: AbortSignal | undefined,
    reset: boolean,
  ): Promise<{ on: boolean; notes: NotesAnswer } | null> {
    const question: MemoryRequest = { event: "status", source };
    if (reset) question.reset = true;
    const asked = await this.ask(signIn, question, signal);
    const notes = this.taken(signIn, asked);
    if (asked.kind !== "answer" || notes === NO_NOTES) return null;
    return { on: asked.on, notes };
  }

  private async answerHook(question: MemoryRequest): Promise<NotesAnswer> {
    const signIn = this.current();
    if (signIn === null) return NO_NOTES;
    if (!(HOOK_EVENTS as readonly string[]).includes(question.event)) return NO_NOTES;
    const source = question.source ?? "claude-code";
    if (source !== "claude-code" && source !== "codex") return NO_NOTES;
    let recording: boolean;
    try {
      recording = this.isRecording(source) === true;
    } catch {
      return NO_NOTES;
    }
    let asking = question;
    let budget: Budget | null = null;
    try {
      if (!recording) {
        // Nothing that identifies the session, and no prompt, leaves the computer.
        asking = { event: question.event };
        if (question.source !== undefined) asking.source = question.source;
        if (question.cwd !== undefined) asking.cwd = question.cwd;
        if (question.given !== undefined) asking.given = question.given;
        if (question.changes !== undefined) asking.changes = question.changes;
        if (!this.saidOn() && !holdsNotes(asking)) {
          if (this.saidOffRecently()) return NO_NOTES;
          // One budget for the status check and the question after it.
          budget = this.budget(question.event === "prompt" ? PROMPT_MS : SESSION_START_MS);
          const said = await this.askStatus(signIn, source, budget.signal, false);
          if (said === null || !said.on || !this.same(signIn)) return NO_NOTES;
        }
      }
      const signal = budget?.signal;
      if (asking.event !== "prompt") {
        const start = { ...asking };
        delete start.prompt;
        return await this.started(signIn, start, signal);
      }
      // A session holding notes is always asked: the answer tells it to drop them.
      if (this.saidOffRecently() && !holdsNotes(asking)) return NO_NOTES;
      if (!this.saidOn() && asking.prompt !== undefined) {
        asking = { ...asking };
        delete asking.prompt;
      }
      return this.taken(signIn, await this.ask(signIn, asking, signal));
    } finally {
      budget?.dispose();
    }
  }

  /** The start rule: a folder's start answer is served for 60 s, and while the service can't be reached. */
  private async started(signIn: SignIn, question: MemoryRequest, signal?: AbortSignal): Promise<NotesAnswer> {
    const event = question.event as HookEvent;
    const key = compactJson([event, question.cwd ?? ""]);
    const before = this.kept.get(key);
    if (before !== undefined && this.now() - before.at < KEEP_MS) return before.answer;
    const asked = await this.ask(signIn, question, signal);
    if (asked.kind === "refused") {
      this.refuse(signIn);
      return NO_NOTES;
    }
    if (!this.same(signIn)) return NO_NOTES;
    // While the service can't be reached the folder's kept answer serves, however old, but only while
    // it is still kept: an answer saying memory is off that came in meanwhile emptied `kept`, and the
    // old answer would hand out notes the person has just turned off.
    if (asked.kind === "none") return this.kept.get(key)?.answer ?? NO_NOTES;
    this.record(asked.on);
    this.kept.delete(key);
    this.kept.set(key, { answer: asked.notes, at: this.now(), event });
    let count = 0;
    let oldest: string | null = null;
    for (const [name, entry] of this.kept) {
      if (entry.event !== event) continue;
      count += 1;
      oldest ??= name;
    }
    if (count > MAX_FOLDERS && oldest !== null) this.kept.delete(oldest);
    return asked.notes;
  }

  // ---------------------------------------------------------------------------------------------
  // Codex hooks

  private async answerCodex(input: unknown): Promise<string | null> {
    const hook = codexHookInput(input);
    if (hook === null) return null;
    const signIn = this.current();
    if (signIn === null) return null;
    const subagent = hook.agentId !== null;
    const records = subagent ? this.codexSubagents : this.codexSessions;
    const key = subagent ? compactJson([hook.sessionId, hook.agentId]) : hook.sessionId;
    const fresh = hook.eventName === "SubagentStart" || (hook.eventName === "SessionStart" && !hook.resume);
    if (fresh) records.delete(key);
    const held = records.get(key);
    const recovery = !fresh && held === undefined;
    const record: CodexRecord = held ?? new Map();

    const question: MemoryRequest = fresh
      ? { event: subagent ? "subagent_start" : "session_start", source: "codex", session_id: hook.sessionId }
      : { event: "prompt", source: "codex", session_id: hook.sessionId };
    if (hook.cwd !== undefined) question.cwd = hook.cwd;
    if (hook.prompt !== undefined) question.prompt = hook.prompt;
    question.given = fresh ? [] : [...record].slice(-MAX_GIVEN).map(([id, revision]) => ({ id, revision }));
    if (!fresh) question.changes = true;

    let notes: NotesAnswer;
    if (recovery) {
      question.reset = true;
      notes = await this.recover(signIn, question);
    } else {
      notes = await this.context(question);
    }
    if (!this.same(signIn)) return null;
    if (notes === NO_NOTES && !(fresh && this.said?.on === false)) return null;
    if (recovery && notes.text === null) return null;
    if (notes.text !== null && !isMemoryBlock(notes.text)) return null;

    for (const note of notes.notes) {
      record.delete(note.id);
      record.set(note.id, note.revision);
    }
    // Dropped last: a note named in both is forgotten, so it is given again rather than never.
    for (const id of notes.dropped) record.delete(id);
    records.delete(key);
    records.set(key, record);
    while (records.size > MAX_CODEX_SESSIONS) {
      const oldest = records.keys().next().value as string;
      records.delete(oldest);
    }
    if (notes.text === null) return null;
    return compactJson({ hookSpecificOutput: { hookEventName: hook.eventName, additionalContext: notes.text } });
  }

  /** A resume or prompt of a Codex session without a record, under one budget for all it sends. */
  private async recover(signIn: SignIn, question: MemoryRequest): Promise<NotesAnswer> {
    const budget = this.budget(PROMPT_MS);
    try {
      let recording: boolean;
      try {
        recording = this.isRecording("codex") === true;
      } catch {
        return NO_NOTES;
      }
      if (!this.saidOn() && (!recording || question.prompt !== undefined)) {
        const said = await this.askStatus(signIn, "codex", budget.signal, true);
        if (said === null || !this.same(signIn)) return NO_NOTES;
        if (!said.on) return said.notes;
      }
      // Asked again: Codex may have been paused while the status question was out.
      let still: boolean;
      try {
        still = this.isRecording("codex") === true;
      } catch {
        return NO_NOTES;
      }
      let asking = question;
      if (!recording || !still) {
        asking = { ...question };
        delete asking.session_id;
        delete asking.prompt;
      }
      return this.taken(signIn, await this.ask(signIn, asking, budget.signal));
    } finally {
      budget.dispose();
    }
  }
}

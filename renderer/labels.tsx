// The names, labels, formatters, limits and small display pieces that every part of the page shares,
// so that an agent, a time or an account reads the same wherever it shows. Nothing here holds state
// or calls the bridge; the formatters that depend on the clock take `now` (milliseconds) for tests.

import type { ReactNode } from "react";
import {
  ArrowDownToLine,
  ArrowLeft,
  ArrowUpRight,
  Bot,
  Braces,
  Brain,
  Check,
  ChevronRight,
  CircleAlert,
  CirclePause,
  CloudAlert,
  CloudCheck,
  CloudUpload,
  Info,
  LoaderCircle,
  LogOut,
  MessagesSquare,
  MousePointerClick,
  Power,
  RefreshCw,
  Search,
  SearchX,
  ServerOff,
  SquareTerminal,
  TriangleAlert,
  User,
  Wrench,
  X,
} from "lucide-react";
import type { AgentStatus, CaptureState, EventRow, SessionSummary, SignInState } from "./types";

/**
 * AgentKey is derived from these keys, so a key added here widens that type; AGENT_ICONS lists the
 * same keys by hand and has to be extended along with it.
 */
export const AGENT_NAMES = { claude: "Claude Code", codex: "Codex" } as const;
export type AgentKey = keyof typeof AGENT_NAMES;

/**
 * Keyed by the source string that sessions and events carry, which is not an AgentKey: the key
 * here is "claude-code", there it is "claude".
 */
export const SOURCE_NAMES: Readonly<Record<string, string>> = { "claude-code": "Claude Code", codex: "Codex" };

export const AGENT_STATUS_LABELS: Readonly<Record<AgentStatus, string>> = {
  recording: "Recording",
  paused: "Off",
  "not-connected": "Not connected",
  "not-installed": "Not installed",
};

/** The page's glyphs by role; roles that share a glyph share an entry. */
export const GLYPHS = {
  assistant: Bot,
  codex: SquareTerminal,
  person: User,
  info: Info,
  tool: Wrench,
  thinking: Brain,
  otherContent: Braces,
  chevron: ChevronRight,
  refresh: RefreshCw,
  download: ArrowDownToLine,
  spinner: LoaderCircle,
  uploadError: CloudAlert,
  uploadPending: CloudUpload,
  uploaded: CloudCheck,
  signOut: LogOut,
  openAtLogin: Power,
  problem: TriangleAlert,
  unavailable: ServerOff,
  noSession: MousePointerClick,
  search: Search,
  noMatch: SearchX,
  noSessions: MessagesSquare,
  nothingCaptured: CirclePause,
  back: ArrowLeft,
  close: X,
  openInMneva: ArrowUpRight,
  check: Check,
  error: CircleAlert,
} as const;

export const AGENT_ICONS = { claude: GLYPHS.assistant, codex: GLYPHS.codex } as const;

export const SESSION_LIST_LIMIT = 200;
export const EVENTS_PAGE = 200;
export const EVENTS_MAX = 5000;

// The style sheet defines both as the theme colour mixed with black in OKLCH (15 % and 22 %).
export const SUCCESS_TEXT = "var(--success-text)";
export const WARNING_TEXT = "var(--warning-text)";

/** U+00B7 with a space on each side. */
export const DOT = " · ";

/**
 * The own-property test keeps a source such as "constructor" from finding a member inherited from
 * Object. A source without an entry is shown as it came.
 */
export function sourceName(source: string): string {
  return Object.hasOwn(SOURCE_NAMES, source) ? SOURCE_NAMES[source]! : source;
}

/**
 * Splits on both kinds of slash and drops empty parts, so a trailing separator does no harm:
 * "/home/me/app/" gives "app". A path with no parts at all, such as "/", comes back unchanged.
 */
export function folderName(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== "");
  return parts.length > 0 ? parts[parts.length - 1]! : path;
}

// Made on first use, so that they take the locale and time zone in force when the page runs.
let clockFormat: Intl.DateTimeFormat | undefined;
let monthDayFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;

/**
 * Intl's format throws a RangeError for NaN or an invalid Date, so a caller has to check the point
 * first, as relativeTime does.
 */
export function timeOfDay(point: number | Date): string {
  clockFormat ??= new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
  return clockFormat.format(point);
}

function monthAndDay(point: number): string {
  monthDayFormat ??= new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric" });
  return monthDayFormat.format(point);
}

function weekdayMonthDay(point: number): string {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: "long", month: "short", day: "numeric" });
  return dayFormat.format(point);
}

/**
 * Missing, empty and unparseable times all become NaN, so callers need a single Number.isFinite
 * test.
 */
function readTime(time: string | null | undefined): number {
  return time ? Date.parse(time) : NaN;
}

/**
 * A key for comparing local days, not text to show: months count from 0 and nothing is padded, so
 * 5 March 2024 gives "2024-2-5".
 */
function localDate(point: number): string {
  const date = new Date(point);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

/** The local calendar date before the one of `now`, by the calendar rather than 24 hours back. */
function dateBefore(now: number): string {
  const date = new Date(now);
  // Moving to noon first keeps the step clear of clock changes around midnight. setDate rolls over
  // month ends: on 1 March it is given 0, which means the last day of February.
  date.setHours(12, 0, 0, 0);
  date.setDate(date.getDate() - 1);
  return localDate(date.getTime());
}

/**
 * The tests run from the shortest age up, and the hour test comes before the date test, so 23:50
 * seen at 00:10 reads "20 min ago" rather than a date. Flooring keeps 3599 seconds at "59 min
 * ago". A time later than `now` has a negative age and reads "Just now".
 */
export function relativeTime(time: string | null | undefined, now: number = Date.now()): string {
  const point = readTime(time);
  if (!Number.isFinite(point)) return "";
  const age = (now - point) / 1000;
  if (age < 60) return "Just now";
  if (age < 3600) return `${Math.floor(age / 60)} min ago`;
  if (localDate(point) === localDate(now)) return timeOfDay(point);
  return monthAndDay(point);
}

/**
 * Goes by local calendar days, not by age: 23:59 seen two minutes later is already "Yesterday". A
 * future day falls through to the weekday form.
 */
export function dayLabel(time: string | null | undefined, now: number = Date.now()): string {
  const point = readTime(time);
  if (!Number.isFinite(point)) return "No date";
  const day = localDate(point);
  if (day === localDate(now)) return "Today";
  if (day === dateBefore(now)) return "Yesterday";
  return weekdayMonthDay(point);
}

/**
 * An error hides the pending count, because it is tested first.
 */
export function uploadStatusLine(upload: CaptureState["upload"]): string {
  if (upload.error) return upload.error;
  if (upload.pending > 0) return `${upload.pending} waiting to upload.`;
  return "Everything captured is uploaded.";
}

function orgName(signIn: SignInState): string | undefined {
  return signIn.status === "signed-in" ? signIn.org?.name : undefined;
}

function email(signIn: SignInState): string | undefined {
  return signIn.status === "signed-in" ? signIn.email : undefined;
}

/**
 * Without an organisation name the email is left out too, even when it is known.
 */
export function accountLine(signIn: SignInState): string {
  const org = orgName(signIn);
  if (!org) return "Signed in to Mneva";
  const address = email(signIn);
  return address ? `Capturing for ${org} as ${address}` : `Capturing for ${org}`;
}

export function initials(signIn: SignInState): string {
  const address = email(signIn);
  // When there is no "@" the end index must be undefined, which keeps the whole string; the -1
  // from indexOf would cut off the last character. The organisation name serves only when there is
  // no email.
  const from = address ? address.slice(0, address.includes("@") ? address.indexOf("@") : undefined) : (orgName(signIn) ?? "");
  const pieces = from.split(/[\s._-]+/).filter((piece) => piece !== "");
  // Takes the first two pieces, so "first.middle-last" gives "FM". Reading by code point keeps a
  // character outside the basic plane from being cut in half, and the filter above ensures that
  // each piece has a first one. An empty source text gives "".
  return pieces
    .slice(0, 2)
    .map((piece) => String.fromCodePoint(piece.codePointAt(0)!))
    .join("")
    .toUpperCase();
}

/**
 * A session is identified by source and id together; its other fields may differ, which lets the
 * root match a fresh row to an older copy. Two missing sessions do not count as the same.
 */
export function sameSession(a: SessionSummary | null | undefined, b: SessionSummary | null | undefined): boolean {
  return !!a && !!b && a.source === b.source && a.session_id === b.session_id;
}

// An ISO 8601 date and time, with an optional zone; Date.parse alone would also take loose forms.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/i;

/**
 * A number is taken as milliseconds as it stands. The pattern checks only the shape of a string,
 * so "2024-13-01T00:00" passes it and still ends as NaN through Date.parse.
 */
function timeValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && ISO_TIME.test(value)) return Date.parse(value);
  return NaN;
}

/**
 * Null, arrays and primitives give undefined instead of throwing, so calls can be nested to walk
 * down an event of unknown shape.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * A timestamp that is present but unreadable is passed over like a missing one. The result is NaN
 * when `received_at` cannot be read either, so callers have to allow for that.
 */
export function eventTime(row: EventRow): number {
  for (const value of [member(row.event, "source_timestamp"), member(row.event, "observed_at")]) {
    const point = timeValue(value);
    if (Number.isFinite(point)) return point;
  }
  return timeValue(row.received_at);
}

/**
 * A message whose content is a plain string has no blocks and gives an empty array.
 */
export function contentBlocks(row: EventRow): unknown[] {
  const content = member(member(row.event, "message"), "content");
  return Array.isArray(content) ? content : [];
}

/**
 * Gives one line for each block, empty where the block is no tool result or its id is not in
 * `tools`. A text block, a result of "Read" and a result with an unknown id give "", "Read" and
 * "", so line positions match block positions.
 */
export function resultToolNames(row: EventRow, tools: ReadonlyMap<string, string>): string {
  return contentBlocks(row)
    .map((block) => {
      const id = member(block, "tool_use_id");
      return member(block, "type") === "tool_result" && typeof id === "string" ? (tools.get(id) ?? "") : "";
    })
    .join("\n");
}

/**
 * JSON.stringify returns undefined for undefined or a function, and throws on cycles and BigInt;
 * both cases end as "".
 */
function jsonText(value: unknown, indent?: number): string {
  try {
    return JSON.stringify(value, null, indent) ?? "";
  } catch {
    return "";
  }
}

/**
 * In an array each item takes one line: its text, else its type in brackets, else compact JSON. A
 * text item "Hi" followed by an image item gives "Hi" and "[image]". A bare string inside an array
 * has no members, so it appears in JSON quotes.
 */
export function contentText(value: unknown): string {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) {
    return value
      .map((item) => {
        const text = member(item, "text");
        if (typeof text === "string") return text;
        const type = member(item, "type");
        if (typeof type === "string") return `[${type}]`;
        return jsonText(item);
      })
      .join("\n");
  }
  return jsonText(value, 2);
}

/**
 * The order decides: a tool result wins over whatever the message says of itself, and `isMeta`
 * wins over the role, so a meta message of type "user" is "Context" and not "User".
 */
export function eventLabel(event: unknown, hasResult: boolean): string {
  if (hasResult) return "Tool result";
  const message = member(event, "message");
  if (member(message, "isMeta")) return "Context";
  const role = member(message, "role");
  if (role === "developer") return "Instructions";
  if (role === "agent") {
    const agent = member(event, "agent_id");
    // A numeric id counts as a name even when it is 0; an empty string does not.
    const named = typeof agent === "string" ? agent !== "" : typeof agent === "number";
    return named ? `Agent${DOT}${String(agent)}` : "Agent";
  }
  if (member(message, "type") === "user") return "User";
  const source = member(event, "source");
  return typeof source === "string" && Object.hasOwn(SOURCE_NAMES, source) ? SOURCE_NAMES[source]! : "Assistant";
}

/** "1 message", "2 messages": the singular for exactly 1, plain digits. */
export function count(n: number, one: string, many: string = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

type Glyph = (typeof GLYPHS)[keyof typeof GLYPHS];

export function EmptyState(props: { icon: Glyph; title: string; description: string; actions?: ReactNode }) {
  const Icon = props.icon;
  return (
    <div className="empty">
      <div className="empty-media" aria-hidden="true">
        <Icon />
      </div>
      <div className="empty-title">{props.title}</div>
      <p className="empty-description">{props.description}</p>
      {props.actions ? <div className="empty-actions">{props.actions}</div> : null}
    </div>
  );
}

/**
 * Only the outer element speaks to assistive technology, through its label; the placeholder rows
 * are hidden from it.
 */
export function LoadingRows(props: { label: string }) {
  return (
    <div className="loading-rows" role="status" aria-label={props.label}>
      {[0, 1, 2, 3, 4].map((row) => (
        <div className="loading-row" key={row} aria-hidden="true">
          <div className="skeleton bar-wide" />
          <div className="skeleton bar-half" />
        </div>
      ))}
    </div>
  );
}

export function PaneHeader(props: { children: ReactNode; className?: string }) {
  return <header className={props.className ? `pane-header ${props.className}` : "pane-header"}>{props.children}</header>;
}

/**
 * A count of zero is left out rather than drawn as "0".
 */
export function PaneTitle(props: { title: string; count: number }) {
  return (
    <h2 className="pane-title">
      <span className="pane-title-text">{props.title}</span>
      {props.count !== 0 ? <span className="pane-title-count">{props.count}</span> : null}
    </h2>
  );
}

export function MenuHint(props: { text: string; color?: string }) {
  return (
    <span className="menu-hint" style={props.color ? { color: props.color } : undefined}>
      {props.text}
    </span>
  );
}

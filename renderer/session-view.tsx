// One session's events in time order, as this computer still holds them: fetched in pages of 200,
// then every 2 s from where the cursor stands, merged by identity so a newer revision of an event
// takes the older one's place. Everything inside an event is captured content and untrusted: it is
// only ever drawn as text nodes (pre-wrap), never as markup, markdown or links.

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from "react";
import { mneva, quietly } from "./bridge";
import { Button } from "./kit/button";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "./kit/menus";
import { Alert, AlertDescription, Skeleton } from "./kit/surfaces";
import { cx } from "./kit/cx";
import {
  DOT,
  EVENTS_MAX,
  EVENTS_PAGE,
  GLYPHS,
  PaneHeader,
  contentBlocks,
  contentText,
  count,
  eventLabel,
  eventTime,
  folderName,
  resultToolNames,
  sourceName,
  timeOfDay,
} from "./labels";
import type { EventRow, SessionSummary } from "./types";

/** How close to its end the pane counts as scrolled to the bottom, in pixels. */
export const BOTTOM_SLACK_PX = 40;

/**
 * "failed" isn't final: the next fetch that succeeds sets "ready". Nothing sets "loading" again
 * after the first fetch.
 */
export type FetchStatus = "loading" | "ready" | "failed";

/**
 * `cleared_count` includes the uploaded messages, so the rest is the difference: 8 cleared with 3
 * uploaded leaves 5 that couldn't upload. With both counts at zero the result is an empty string,
 * and the view then draws no notice.
 */
export function clearedNotice(session: Pick<SessionSummary, "uploaded_count" | "cleared_count">): string {
  const uploaded = session.uploaded_count;
  const removed = session.cleared_count - uploaded;
  const sentences: string[] = [];
  if (uploaded === 1) sentences.push("1 message was uploaded to Mneva and removed from this computer.");
  else if (uploaded > 1) sentences.push(`${uploaded} messages were uploaded to Mneva and removed from this computer.`);
  // The short form "5 that couldn't upload" leans on the sentence before it to say what is
  // counted. Without an uploaded sentence, the full wording is needed.
  if (uploaded > 0) {
    if (removed === 1) sentences.push("1 that couldn't upload was removed too.");
    else if (removed > 1) sentences.push(`${removed} that couldn't upload were removed too.`);
  } else if (removed === 1) sentences.push("1 message that couldn't upload was removed from this computer.");
  else if (removed > 1) sentences.push(`${removed} messages that couldn't upload were removed from this computer.`);
  return sentences.join(" ");
}

/**
 * The order of the checks is the rule: status comes before any count, and the limit before the
 * normal count. `shown` can pass the limit because whole pages are merged: 4950 held plus a page
 * of 200 gives 5150.
 */
export function statusLine(status: FetchStatus, shown: number, captureOn: boolean, clearedCount: number): string {
  if (status === "loading") return "Loading…";
  if (status === "failed") return "Couldn't read this session. Trying again…";
  if (shown >= EVENTS_MAX) return `Showing the first ${EVENTS_MAX.toLocaleString()} messages.`;
  if (shown > 0) return count(shown, "message") + (captureOn ? `${DOT}new messages appear as they are captured` : "");
  // The cleared notice already explains why the list is empty, so "No messages captured" would
  // contradict it.
  if (clearedCount !== 0) return "";
  return "No messages captured in this session yet.";
}

/**
 * One event as the view keeps it. `time` is read once at merge, so sorting doesn't have to parse
 * it again for each comparison.
 */
interface Held {
  key: string;
  row: EventRow;
  time: number;
}

/**
 * Reads one property of a value whose shape is unknown. Null, arrays and primitives give undefined
 * instead of throwing, so calls can be nested, as with `isMeta` inside `message`.
 */
function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[key] : undefined;
}

/**
 * Two revisions of an event share this key although their row ids differ. The newline keeps the
 * two parts apart, so "a" with "bc" and "ab" with "c" don't run together.
 */
function identity(row: EventRow): string {
  return `${String(member(row.event, "source"))}\n${String(member(row.event, "event_id"))}`;
}

// Earliest first; at equal time by row id. A time that can't be read sorts last.
function byTime(a: Held, b: Held): number {
  // NaN compares false with everything and would make the sort inconsistent. As Infinity, two
  // unreadable times are equal and fall through to the row id.
  const at = Number.isFinite(a.time) ? a.time : Infinity;
  const bt = Number.isFinite(b.time) ? b.time : Infinity;
  return at === bt ? a.row.id - b.row.id : at < bt ? -1 : 1;
}

/** The tool name of every tool call among the shown events, by its call id. */
export function toolNames(shown: readonly Held[]): Map<string, string> {
  const tools = new Map<string, string>();
  for (const { row } of shown) {
    for (const part of contentBlocks(row)) {
      const id = member(part, "id");
      // A call without a text id can't be matched to its result, so it is left out. If an id
      // occurs twice, the later event's name stands.
      if (member(part, "type") === "tool_use" && typeof id === "string") {
        const name = member(part, "name");
        tools.set(id, typeof name === "string" && name !== "" ? name : "unknown");
      }
    }
  }
  return tools;
}

export interface SessionViewProps {
  session: SessionSummary;
  captureOn: boolean;
  /** Where the view registers the refresh that the root's poll calls. */
  tick: RefObject<(() => void) | null>;
  /**
   * True puts a Close button at the end of the header, false a Back button at its start. Both call
   * `onBack`.
   */
  split: boolean;
  onBack: () => void;
}

/**
 * The refs hold the working data of the fetch loop, and the state holds what is drawn.
 * `fetchEvents` reads pages from `cursor`, `merge` puts them into `held` and publishes a sorted
 * copy as `shown`, and the layout effect then scrolls if `merge` asked for it. The parent must
 * make a new view for another session, because source and id are fixed at the first render.
 */
export function SessionView(props: SessionViewProps) {
  const { session, tick } = props;
  const [shown, setShown] = useState<Held[]>([]);
  const [status, setStatus] = useState<FetchStatus>("loading");
  // Changed in place, which React doesn't notice; a redraw comes from the new array that `merge`
  // passes to `setShown`.
  const held = useRef(new Map<string, Held>());
  // The id of the last row received, sent with the next request. Zero means that no page has been
  // merged yet.
  const cursor = useRef(0);
  // A ref, not state, so that a second call sees the change at once and not after the next render.
  const running = useRef(false);
  const onScreen = useRef(false);
  // Set by `merge` and used up by the layout effect, since the new height is known only after the
  // rows are drawn.
  const toBottom = useRef(false);
  const pane = useRef<HTMLDivElement>(null);
  const focusTarget = useRef<HTMLButtonElement>(null);
  // The view is made for one opening, so its session's identity never changes; its summary may.
  const source = useRef(session.source).current;
  const sessionId = useRef(session.session_id).current;

  const merge = useCallback((batch: EventRow[]) => {
    const box = pane.current;
    // Measured before the new rows are drawn, while the height is still the one the reader sees.
    // With a height of 1000 and 400 visible, a scroll position of 560 still counts as the bottom
    // and 559 doesn't.
    const atBottom = box !== null && box.scrollTop + box.clientHeight >= box.scrollHeight - BOTTOM_SLACK_PX;
    for (const row of batch) {
      const key = identity(row);
      const kept = held.current.get(key);
      // A lower row id is an older revision: with row 12 held, row 9 of the same event is dropped.
      if (kept && kept.row.id > row.id) continue;
      held.current.set(key, { key, row, time: eventTime(row) });
    }
    // `fetchEvents` moves the cursor after this call, so it is still 0 for the first page. The
    // view therefore opens at the top, and later batches follow the end only if the reader was
    // there.
    if (atBottom && batch.length > 0 && cursor.current > 0) toBottom.current = true;
    setShown([...held.current.values()].sort(byTime));
  }, []);

  // One loop runs at a time, and a call during a run is dropped because that run reads on until a
  // page comes back short. A failure keeps the merged rows and the cursor, so the next call goes
  // on from the last good page.
  const fetchEvents = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      for (;;) {
        const batch = await mneva().events(source, sessionId, cursor.current);
        // The view may have closed during the wait. Returning here still runs `finally`, which
        // frees `running`.
        if (!onScreen.current) return;
        const rows = Array.isArray(batch) ? batch : [];
        if (rows.length > 0) {
          merge(rows);
          // The last row is taken as the farthest point reached, so this relies on pages ordered
          // by ascending id. Moving it above `merge` would break the first-page test there.
          cursor.current = rows[rows.length - 1]!.id;
        }
        // A short page means the end: with pages of 200, 450 rows take three requests, and exactly
        // 400 also take three, the last one empty. The limit counts distinct events, not rows
        // received.
        if (rows.length < EVENTS_PAGE || held.current.size >= EVENTS_MAX) break;
      }
      setStatus("ready");
    } catch {
      if (onScreen.current) setStatus("failed");
    } finally {
      running.current = false;
    }
  }, [merge, source, sessionId]);

  // Setting `onScreen` here, not as the ref's starting value, turns it on again if the effect is
  // cleaned up and run once more.
  useEffect(() => {
    onScreen.current = true;
    void fetchEvents();
    const refresh = () => {
      // Once the limit is reached, polling stops for this view, including for newer revisions of
      // events already shown.
      if (held.current.size < EVENTS_MAX) void fetchEvents();
    };
    tick.current = refresh;
    return () => {
      onScreen.current = false;
      // Clears the holder only while it still has this view's refresh, so one registered by
      // another view stays in place.
      if (tick.current === refresh) tick.current = null;
    };
  }, [fetchEvents, tick]);

  // Moves the keyboard to the button that leaves the view. The empty list keeps later redraws from
  // taking the focus back.
  useEffect(() => {
    focusTarget.current?.focus();
  }, []);

  // Runs after the new rows are in the page but before the browser paints, so the reader doesn't
  // see the old position first. The flag is cleared so that a later change doesn't scroll by
  // itself.
  useLayoutEffect(() => {
    if (toBottom.current && pane.current) {
      toBottom.current = false;
      pane.current.scrollTop = pane.current.scrollHeight;
    }
  }, [shown]);

  const tools = useMemo(() => toolNames(shown), [shown]);
  const notice = clearedNotice(session);
  // `shown.length` counts held events, including those for which `EventItem` draws nothing.
  const line = statusLine(status, shown.length, props.captureOn, session.cleared_count);

  return (
    <section className={cx("session-view", props.split && "session-view-split")} aria-label={session.title}>
      <PaneHeader className={props.split ? "view-header" : "view-header view-header-back"}>
        {!props.split ? (
          <Button ref={focusTarget} variant="ghost" size="icon-sm" aria-label="Back to sessions" title="Back (Esc)" onClick={props.onBack}>
            <GLYPHS.back aria-hidden="true" />
          </Button>
        ) : null}
        <h2 className="view-title" title={session.title}>
          {session.title}
        </h2>
        {session.in_mneva ? (
          <Button variant="outline" size="sm" onClick={() => void quietly(() => mneva().openInMneva(source, sessionId))}>
            Open in Mneva
            <GLYPHS.openInMneva aria-hidden="true" />
          </Button>
        ) : null}
        {props.split ? (
          <Button ref={focusTarget} variant="ghost" size="icon-sm" aria-label="Close session" title="Close (Esc)" onClick={props.onBack}>
            <GLYPHS.close aria-hidden="true" />
          </Button>
        ) : null}
      </PaneHeader>
      <div className="pane-scroll view-scroll" ref={pane}>
        <div className="view-column">
          <p className="view-info">
            {sourceName(session.source)}
            {DOT}
            <span title={session.project}>{folderName(session.project)}</span>
            {DOT}
            <span className="mono selectable" title={session.session_id}>
              {session.session_id}
            </span>
          </p>
          {notice ? (
            <Alert role="status" className="cleared-notice">
              <GLYPHS.info className="alert-icon" aria-hidden="true" />
              <AlertDescription>{notice}</AlertDescription>
            </Alert>
          ) : null}
          {status === "loading" && shown.length === 0 ? <EventPlaceholders /> : null}
          {shown.length > 0 ? (
            <ol className="trajectory" aria-label="Trajectory">
              {shown.map((item) => (
                <EventItem key={item.key} row={item.row} time={item.time} names={resultToolNames(item.row, tools)} />
              ))}
            </ol>
          ) : null}
          {line ? (
            <p className="view-status" role="status">
              {line}
            </p>
          ) : null}
        </div>
      </div>
    </section>
  );
}

/**
 * Three blocks with 3, 1 and 2 bars under a heading bar; in the first, bar 2 of 0 to 2 gets the
 * `bar-last` class. Hidden from screen readers, as the status line already says that loading is
 * under way.
 */
function EventPlaceholders() {
  return (
    <div className="event-placeholders" aria-hidden="true">
      {[3, 1, 2].map((bars, block) => (
        <div className="placeholder-block" key={block}>
          <Skeleton className="bar-heading" />
          {Array.from({ length: bars }, (_, bar) => (
            <Skeleton key={bar} className={bar === bars - 1 ? "bar-full bar-last" : "bar-full"} />
          ))}
        </div>
      ))}
    </div>
  );
}

/**
 * The keys must match the texts of `eventLabel` exactly. A label not listed here falls back to the
 * assistant glyph in `EventItem`.
 */
const LABEL_GLYPHS: Readonly<Record<string, (typeof GLYPHS)[keyof typeof GLYPHS]>> = {
  "Tool result": GLYPHS.tool,
  User: GLYPHS.person,
  Context: GLYPHS.info,
  Instructions: GLYPHS.info,
};

// A test harness may count the items drawn; the page itself never sets this.
declare global {
  interface Window {
    __mnevaDrawCounts?: { eventItems: number };
  }
}

/**
 * `memo` skips the redraw while row, time and names are unchanged. That is why `names` is one
 * string: it compares by value, where a fresh array on each render would redraw each item on each
 * poll that brings rows.
 */
export const EventItem = memo(function EventItem(props: { row: EventRow; time: number; names: string }) {
  // Sits inside the memoized function, so skipped redraws aren't counted.
  if (window.__mnevaDrawCounts) window.__mnevaDrawCounts.eventItems += 1;
  const { row, time } = props;
  const message = member(row.event, "message");
  const meta = member(message, "isMeta") === true;
  const parts = contentBlocks(row);
  if (meta && parts.length === 0) return null;
  // Line n belongs to part n, and an empty line means no known tool: "Read\n\nBash" names parts 0
  // and 2, and `toolOf(1)` gives undefined.
  const names = props.names.split("\n");
  const results = parts.map((part) => member(part, "type") === "tool_result");
  const hasResult = results.some(Boolean);
  // An error flag counts only on a tool result, so the same field on another kind of part doesn't
  // colour the heading.
  const hasError = parts.some((part, index) => results[index] && member(part, "is_error") === true);
  const label = eventLabel(row.event, hasResult);
  const Glyph = LABEL_GLYPHS[label] ?? GLYPHS.assistant;
  const clock = Number.isFinite(time) ? timeOfDay(time) : null;
  // Tool results and text added by the agent also arrive as user messages, so the type alone
  // doesn't show that a person typed it.
  const typed = member(message, "type") === "user" && !hasResult && !meta;
  const toolOf = (index: number) => names[index] || undefined;

  // An event made up of tool results alone gets no heading; its label goes to screen readers and
  // each fold carries the time. The length check is needed because `every` is true for an empty
  // array.
  if (parts.length > 0 && results.every(Boolean)) {
    return (
      <li className="event event-results" aria-label={label}>
        {parts.map((part, index) => (
          <ContentPart key={index} part={part} tool={toolOf(index)} aside={clock ? <time className="event-time">{clock}</time> : undefined} />
        ))}
      </li>
    );
  }
  return (
    <li className={cx("event", typed && "event-typed")}>
      <div className={cx("event-heading", hasError && "tone-error")}>
        <Glyph className="event-glyph" aria-hidden="true" />
        <span className="event-label">{label}</span>
        {clock ? <time className="event-time">{clock}</time> : null}
      </div>
      {meta ? (
        <Fold
          title="Added by the agent, not typed"
          icon={GLYPHS.info}
          body={parts
            .map((part) => {
              const text = member(part, "text");
              return contentText(text !== undefined ? text : part);
            })
            .join("\n")}
        />
      ) : (
        parts.map((part, index) => <ContentPart key={index} part={part} tool={toolOf(index)} />)
      )}
    </li>
  );
});

/**
 * `JSON.stringify` returns undefined for a value such as undefined, and throws on a cycle or a
 * BigInt. Both end as an empty body, so one odd part can't break the whole list.
 */
function jsonBody(value: unknown): string {
  try {
    return JSON.stringify(value, null, 2) ?? "";
  } catch {
    return "";
  }
}

/**
 * Draws one content block by its `type`. Fields of the wrong kind become empty text or "unknown",
 * because React would throw if handed a plain object as a child.
 */
export function ContentPart(props: { part: unknown; tool?: string | undefined; aside?: ReactNode }) {
  const { part } = props;
  const type = member(part, "type");
  if (type === "text") {
    const text = member(part, "text");
    return <p className="part-text selectable">{typeof text === "string" ? text : ""}</p>;
  }
  if (type === "thinking") {
    const thinking = member(part, "thinking");
    return <Fold title="Thinking" icon={GLYPHS.thinking} body={typeof thinking === "string" ? thinking : ""} />;
  }
  if (type === "tool_use") {
    const name = member(part, "name");
    const input = member(part, "input");
    return (
      <Fold
        title={`Tool call${DOT}${typeof name === "string" && name !== "" ? name : "unknown"}`}
        icon={GLYPHS.tool}
        body={input === undefined ? "" : jsonBody(input)}
      />
    );
  }
  if (type === "tool_result") {
    const error = member(part, "is_error") === true;
    // Absent pieces are filtered out before joining, so no stray separator appears: a failed call
    // of an unknown tool gives just "Result" and "error".
    const title = ["Result", props.tool, error ? "error" : undefined].filter((piece) => piece).join(DOT);
    return <Fold title={title} icon={GLYPHS.tool} body={contentText(member(part, "content"))} error={error} aside={props.aside} />;
  }
  // A type without its own form is shown as raw JSON under its type name, so its content stays
  // readable.
  return <Fold title={typeof type === "string" ? type : String(type)} icon={GLYPHS.otherContent} body={jsonBody(part)} />;
}

/**
 * Title and body go in as React children, so markup inside captured text appears as characters.
 * `aside` sits beside the trigger, not in it, which keeps the time out of the button's name.
 */
export function Fold(props: { title: string; icon: (typeof GLYPHS)[keyof typeof GLYPHS]; body: string; error?: boolean; aside?: ReactNode }) {
  const Icon = props.icon;
  const error = props.error ?? false;
  return (
    <Collapsible className={cx("fold", error && "fold-error")}>
      <div className="fold-row">
        <CollapsibleTrigger className={cx("fold-trigger", error && "tone-error")}>
          <GLYPHS.chevron className="chevron" aria-hidden="true" />
          <Icon className="fold-glyph" aria-hidden="true" />
          <span className="fold-title">{props.title}</span>
        </CollapsibleTrigger>
        {props.aside ? <span className="fold-aside">{props.aside}</span> : null}
      </div>
      <CollapsibleContent className="fold-content">
        <pre className="fold-body selectable">{props.body}</pre>
      </CollapsibleContent>
    </Collapsible>
  );
}

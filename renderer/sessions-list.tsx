// The sessions the collector keeps, newest first and grouped by day, with a search field and an agent
// filter. While a search is typed the list filters the newest sessions itself at once; 200 ms after the
// last change it asks the collector, whose answer also finds older sessions.

import { useEffect, useMemo, useRef, useState, type RefObject } from "react";
import { mneva } from "./bridge";
import { Button } from "./kit/button";
import { Input, InputGroup, InputGroupAddon, ToggleGroup, type ToggleOption } from "./kit/inputs";
import { cx } from "./kit/cx";
import {
  DOT,
  EmptyState,
  GLYPHS,
  LoadingRows,
  PaneHeader,
  PaneTitle,
  SESSION_LIST_LIMIT,
  WARNING_TEXT,
  count,
  dayLabel,
  folderName,
  relativeTime,
  sameSession,
  sourceName,
  timeOfDay,
} from "./labels";
import type { AgentSource, SessionSummary, SessionsRequest } from "./types";

export const SEARCH_WAIT_MS = 200;

export type AgentFilter = "all" | AgentSource;

/**
 * Apart from "all", the values are compared directly with a session's `source`, so they must be
 * spelled the same.
 */
const FILTERS: readonly ToggleOption<AgentFilter>[] = [
  { value: "all", label: "All" },
  { value: "claude-code", label: "Claude Code" },
  { value: "codex", label: "Codex" },
];

/**
 * Null means that nothing is being searched. Unused fields are left out: " fix " with Codex gives
 * a query of "fix" and source "codex", while blanks alone with "all" give null.
 */
export function searchRequest(text: string, filter: AgentFilter): SessionsRequest | null {
  const query = text.trim();
  if (query === "" && filter === "all") return null;
  return { ...(query === "" ? {} : { query }), ...(filter === "all" ? {} : { source: filter }) };
}

/** The rows of the newest sessions that a request matches, as the list finds them itself. */
export function filterSessions(sessions: readonly SessionSummary[], request: SessionsRequest | null): readonly SessionSummary[] {
  if (!request) return sessions;
  const query = request.query?.toLowerCase() ?? "";
  // Source and query must both match; the query may be found in the title, the project or the
  // session id. Both sides are lowercased, so case doesn't matter.
  return sessions.filter(
    (session) =>
      (request.source === undefined || session.source === request.source) &&
      (query === "" ||
        session.title.toLowerCase().includes(query) ||
        session.project.toLowerCase().includes(query) ||
        session.session_id.toLowerCase().includes(query)),
  );
}

export interface DayGroup {
  label: string;
  sessions: SessionSummary[];
}

/** Consecutive sessions of one day label form a group; a label comes again only if the order goes back. */
export function dayGroups(sessions: readonly SessionSummary[], now: number): DayGroup[] {
  const groups: DayGroup[] = [];
  for (const session of sessions) {
    const label = dayLabel(session.last_received, now);
    // Only the last group is compared, so the order of the sessions is kept as given and two
    // neighbours with one label share a group.
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.sessions.push(session);
    else groups.push({ label, sessions: [session] });
  }
  return groups;
}

/**
 * `key` ties the rows to the request they answer, and `json` lets a repeated search see cheaply
 * whether anything changed.
 */
interface SearchAnswer {
  key: string;
  sessions: SessionSummary[];
  json: string;
}

export interface SessionsListProps {
  sessions: SessionSummary[];
  loaded: boolean;
  captureOn: boolean;
  selected?: SessionSummary | null;
  onOpen: (session: SessionSummary) => void;
  /** The holder of the list's own scrolling pane; given, it selects the full form. */
  scroller?: RefObject<HTMLDivElement | null>;
}

/**
 * Two sources feed the rows: the list's own filter, which answers at once, and the collector's
 * answer, which replaces it when it has arrived for the current request and isn't empty. Both pass
 * through `dayGroups` before drawing.
 */
export function SessionsList(props: SessionsListProps) {
  const { sessions } = props;
  const [text, setText] = useState("");
  const [filter, setFilter] = useState<AgentFilter>("all");
  const [answer, setAnswer] = useState<SearchAnswer | null>(null);
  // Numbers the effect runs, so an answer can tell whether a newer run has started since it was
  // asked for.
  const generation = useRef(0);
  const request = useMemo(() => searchRequest(text, filter), [text, filter]);
  // Text compares by value where the request object doesn't. Typing a blank after "fix" makes a
  // new object but the same key, so the wait doesn't start over.
  const key = request ? JSON.stringify(request) : null;
  // The root's list counts as changed when its length or its newest row's time changes.
  const listMark = `${sessions.length}\n${sessions[0]?.last_received ?? ""}`;

  // Runs again when the request or the list mark changes, so an open search is also repeated as
  // new sessions arrive.
  useEffect(() => {
    // Must come before the early return: clearing the search then also outdates a request already
    // sent, which `clearTimeout` can no longer stop.
    const current = ++generation.current;
    if (!request || key === null) return;
    const timer = setTimeout(() => {
      const settle = (found: SessionSummary[]) => {
        if (generation.current !== current) return;
        const json = JSON.stringify(found);
        // Returning the kept object tells React that nothing changed, so a repeated search with
        // the same rows doesn't rebuild the groups.
        setAnswer((kept) => (kept && kept.key === key && kept.json === json ? kept : { key, sessions: found, json }));
      };
      // A failed search settles as an empty answer, which leaves the list's own matches on screen
      // and ends the searching state.
      mneva()
        .sessions(request)
        .then((found) => settle(Array.isArray(found) ? found : []), () => settle([]));
    }, SEARCH_WAIT_MS);
    return () => {
      clearTimeout(timer);
    };
    // `request` follows `key`, and the list matters only through its mark.
  }, [key, listMark]);

  // An answer to an earlier request stays in state but is ignored as soon as the key differs. With
  // no request the key is null, which no stored answer has.
  const answered = answer !== null && answer.key === key;
  const own = useMemo(() => filterSessions(sessions, request), [sessions, request]);
  // An empty answer doesn't hide rows the list found itself.
  const shown = answered && answer.sessions.length > 0 ? answer.sessions : own;
  // This text changes only with the local date, so redraws within one day reuse the groups.
  const today = new Date().toDateString();
  const groups = useMemo(
    () => dayGroups(shown, Date.now()),
    // The groups change with the date, which the root's once-a-minute redraw brings.
    [shown, today],
  );

  const clear = () => {
    setText("");
    setFilter("all");
  };

  // The first match wins. Loading comes before the empty states, so a list not yet read isn't
  // called empty. "Searching" appears only while the list's own filter finds nothing and the
  // answer is still due; after that the same case ends in "No sessions match".
  let body;
  if (!props.loaded) body = <LoadingRows label="Loading sessions" />;
  else if (sessions.length === 0 && props.captureOn)
    body = <EmptyState icon={GLYPHS.noSessions} title="No sessions yet" description="Start a Claude Code or Codex session and it appears here." />;
  else if (sessions.length === 0)
    body = <EmptyState icon={GLYPHS.nothingCaptured} title="Nothing captured yet" description="Turn capture on to record your sessions." />;
  else if (groups.length === 0 && request && !answered) body = <LoadingRows label="Searching sessions" />;
  else if (groups.length > 0)
    body = (
      <div className="session-groups">
        {groups.map((group, index) => (
          <section className="day-group" aria-label={group.label} key={`${index}:${group.label}`}>
            <h3 className="day-heading">{group.label}</h3>
            <ul className="session-items">
              {group.sessions.map((session) => (
                <li key={`${session.source}\n${session.session_id}`}>
                  <SessionListItem session={session} current={sameSession(props.selected, session)} onOpen={props.onOpen} />
                </li>
              ))}
            </ul>
          </section>
        ))}
        {shown.length >= SESSION_LIST_LIMIT ? (
          <p className="limit-note">
            {request ? "Showing the first 200 matches." : "Showing the newest 200. Search to find older sessions."}
          </p>
        ) : null}
      </div>
    );
  else
    body = (
      <EmptyState
        icon={GLYPHS.noMatch}
        title="No sessions match"
        description="Try another search, or show all agents."
        actions={
          <Button variant="outline" size="sm" onClick={clear}>
            Clear
          </Button>
        }
      />
    );

  // Depends on the full list, not on the matches, so a search that finds nothing still leaves its
  // field there to change.
  const controls = props.loaded && sessions.length > 0;
  const search = controls ? (
    <InputGroup className="session-search">
      <InputGroupAddon>
        <GLYPHS.search />
      </InputGroupAddon>
      <Input
        type="search"
        aria-label="Search sessions"
        placeholder="Search sessions"
        spellCheck={false}
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </InputGroup>
  ) : null;
  const agents = (size: "default" | "sm") =>
    controls ? <ToggleGroup label="Agent" size={size} value={filter} onValueChange={setFilter} options={FILTERS} /> : null;

  // Both forms draw the same `body`, and the search text and filter live above this choice, so
  // switching form keeps them.
  if (props.scroller) {
    return (
      <section className="sessions sessions-full" aria-label="Sessions">
        <PaneHeader className="spread">
          <PaneTitle title="Sessions" count={sessions.length} />
          {agents("sm")}
        </PaneHeader>
        {search ? <div className="search-row">{search}</div> : null}
        <div className="pane-scroll sessions-scroll" ref={props.scroller}>
          {body}
        </div>
      </section>
    );
  }
  return (
    <div className="sessions sessions-plain">
      {controls ? (
        <div className="search-row search-row-plain">
          {search}
          {agents("default")}
        </div>
      ) : null}
      {body}
    </div>
  );
}

export function SessionListItem(props: { session: SessionSummary; current: boolean; onOpen: (session: SessionSummary) => void }) {
  const { session } = props;
  // A missing time becomes NaN, the same as one that can't be parsed, so the one check below
  // covers both.
  const point = session.last_received ? Date.parse(session.last_received) : NaN;
  // Today's sessions show a relative time. Older ones show the clock time alone, because the day
  // heading above already names the day. With no readable time, nothing is drawn.
  const time = !Number.isFinite(point)
    ? ""
    : dayLabel(session.last_received) === "Today"
      ? relativeTime(session.last_received)
      : timeOfDay(point);
  return (
    <button
      type="button"
      className={cx("session-item", props.current && "session-item-current")}
      title={session.title}
      aria-current={props.current ? "true" : undefined}
      onClick={() => props.onOpen(session)}
    >
      <span className="session-line">
        <span className="session-title">{session.title}</span>
        {time ? <span className="session-time">{time}</span> : null}
      </span>
      <span className="session-meta">
        {[sourceName(session.source), folderName(session.project), count(session.event_count, "message")].join(DOT)}
        {session.recovery_error ? (
          <>
            {DOT}
            <span style={{ color: WARNING_TEXT }}>Can't read the full transcript</span>
          </>
        ) : null}
      </span>
    </button>
  );
}

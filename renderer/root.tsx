// The page root and its frame: it takes in every `AppState`, polls, picks the layout by width, places
// the cards and panes, and runs the capture, sign-in, sign-out and Codex actions. Guards that must hold
// across an awaited answer read refs set before the request goes out, never a value caught in a closure.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { mneva, quietly } from "./bridge";
import { AccountFooter, AccountMenu, CaptureCard, SignInCard, UpdateBanner, UploadCard } from "./cards";
import { Alert, AlertDescription, Spinner } from "./kit/surfaces";
import { EmptyState, GLYPHS, WARNING_TEXT, sameSession } from "./labels";
import { SessionsList } from "./sessions-list";
import { SessionView } from "./session-view";
import type { AppState, SessionSummary, SignInState, WindowAction } from "./types";

/**
 * With OPEN_REFRESH_TICKS at 5, an open session is refreshed every 2 seconds and the list every
 * 10, as long as the page stays visible.
 */
export const POLL_MS = 2000;
/** Every this many ticks with a session open, the list is refreshed too. */
export const OPEN_REFRESH_TICKS = 5;

export type Layout = "narrow" | "medium" | "wide";

/**
 * Both bounds belong to the larger layout: 1100 is wide, 1099 and 720 are medium, 719 is narrow.
 */
export function layoutFor(width: number): Layout {
  return width >= 1100 ? "wide" : width >= 720 ? "medium" : "narrow";
}

/**
 * Resize events come in bursts, but setting an unchanged layout name causes no lasting redraw
 * work, so in effect the page changes only when a bound is crossed.
 */
export function useLayout(): Layout {
  const [layout, setLayout] = useState<Layout>(() => layoutFor(window.innerWidth));
  useEffect(() => {
    const onResize = () => setLayout(layoutFor(window.innerWidth));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return layout;
}

/**
 * A failed switch hides the capture problem. The `||` turns an empty problem into null, so no
 * empty alert is drawn.
 */
export function problemText(state: AppState | null): string | null {
  if (state?.error) return `Couldn't switch capture: ${state.error}`;
  return state?.capture?.problem || null;
}

/**
 * An event target may also be the document or the window, hence the first test. isContentEditable
 * is also true for elements nested in an editable one.
 */
function editable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

interface Opening {
  session: SessionSummary;
  /** Counts the openings: each gets a session view of its own, also for the same session. */
  count: number;
}

/**
 * `state` with `stateRef`, and `opening` with `openingRef`, hold the same value twice: drawing
 * uses the state, while callbacks and the timer use the ref. Change both halves of a pair
 * together, or the guards and the screen will disagree.
 */
export function AppRoot() {
  const layout = useLayout();
  const [state, setState] = useState<AppState | null>(null);
  const stateRef = useRef<AppState | null>(null);
  const [sessions, setSessions] = useState<SessionSummary[]>([]);
  // The list on show in serialised form; "[]" matches the empty initial list.
  const sessionsJson = useRef("[]");
  const [loaded, setLoaded] = useState(false);
  // The value is never read. Setting a new minute number redraws the page, which moves the
  // relative times on.
  const [, setMinute] = useState(0);
  const [opening, setOpening] = useState<Opening | null>(null);
  const openingRef = useRef<Opening | null>(null);
  const openCount = useRef(0);
  // Handed to SessionView as `tick`; the poll calls whatever function it holds at that moment.
  const sessionRefresh = useRef<(() => void) | null>(null);
  const openTicks = useRef(0);
  const listScroll = useRef(0);
  const pane = useRef<HTMLDivElement | null>(null);
  const signingInRef = useRef(false);
  const signingOutRef = useRef(false);
  const [signingIn, setSigningIn] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [address, setAddress] = useState("");
  const [advanced, setAdvanced] = useState(false);

  // A missing answer is dropped, so the last known state stays on screen.
  const takeState = useCallback((next: AppState | undefined) => {
    if (!next) return;
    stateRef.current = next;
    setState(next);
  }, []);

  const takeList = useCallback((list: SessionSummary[]) => {
    // Each answer is a new array, so comparing references would find a change on every poll.
    // Keeping the old array when the text is equal avoids passing new props to the list.
    const json = JSON.stringify(list);
    if (json !== sessionsJson.current) {
      sessionsJson.current = json;
      setSessions(list);
    }
    // Set for an unchanged list too; otherwise an empty first answer, equal to the initial "[]",
    // would never count as loaded.
    setLoaded(true);
  }, []);

  const refreshList = useCallback(async () => {
    if (stateRef.current?.collector !== "running") return;
    const list = await quietly(() => mneva().sessions());
    if (Array.isArray(list)) takeList(list);
  }, [takeList]);

  // One request serves both the list and the summary of the open session. If the answer no longer
  // holds that session, its last summary is kept.
  const refreshOpen = useCallback(async () => {
    const asked = openingRef.current;
    if (!asked) return;
    const list = await quietly(() => mneva().sessions());
    if (!Array.isArray(list)) return;
    takeList(list);
    const fresh = list.find((row) => sameSession(row, asked.session));
    const now = openingRef.current;
    // The session may have been closed or another opened while the answer was on its way.
    if (fresh && now && now.count === asked.count) {
      // The count is carried over because it is the key of SessionView: a new one would mount the
      // view afresh and lose its state.
      const next = { session: fresh, count: now.count };
      openingRef.current = next;
      setOpening(next);
    }
  }, [takeList]);

  // Subscribes before asking for the current state, so a change that falls between the two is not
  // missed.
  useEffect(() => {
    const stop = mneva().onState(takeState);
    void quietly(() => mneva().getState()).then(takeState);
    return stop;
  }, [takeState]);

  // The effect below depends on this one value, so the list is fetched when the collector starts
  // running and not on each new state.
  const collector = state?.collector;
  useEffect(() => {
    if (collector === "running") void refreshList();
  }, [collector, refreshList]);

  useEffect(() => {
    const timer = setInterval(() => {
      // A hidden page skips the whole tick, so hidden time does not advance `openTicks` either.
      if (document.visibilityState !== "visible") return;
      // About 30 ticks fall in one minute and give the same number, so the redraw comes when the
      // minute changes.
      setMinute(Math.floor(Date.now() / 60_000));
      if (openingRef.current) {
        sessionRefresh.current?.();
        openTicks.current += 1;
        // The counter is not reset when a session opens or closes, so the first list refresh after
        // an opening comes after one to five ticks.
        if (openTicks.current % OPEN_REFRESH_TICKS === 0) void refreshOpen();
      } else {
        void refreshList();
      }
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [refreshList, refreshOpen]);

  // The scroll position is read before the state changes, while the list is still laid out; once
  // hidden it has no position to read.
  const open = useCallback((session: SessionSummary) => {
    if (pane.current) listScroll.current = pane.current.scrollTop;
    openCount.current += 1;
    const next = { session, count: openCount.current };
    openingRef.current = next;
    setOpening(next);
  }, []);

  // Asks for the list at once rather than waiting for the next tick. Clearing the ref first also
  // makes a `refreshOpen` still under way drop its session update.
  const close = useCallback(() => {
    openingRef.current = null;
    setOpening(null);
    void refreshList();
  }, [refreshList]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // defaultPrevented leaves Escape to a component that has already handled it, and an editable
      // field keeps the key for itself.
      if (event.key !== "Escape" || event.defaultPrevented || !openingRef.current || editable(event.target)) return;
      close();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [close]);

  // A list that was hidden while a session was open comes back where the person left it, before paint.
  const wasOpen = useRef(false);
  // `wasOpen` is updated last, so the test above it sees the value from the previous run and acts
  // only on the step from open to closed. The wide layout never hides its list and needs no
  // restoring.
  useLayoutEffect(() => {
    if (wasOpen.current && !opening && layout !== "wide" && pane.current) pane.current.scrollTop = listScroll.current;
    wasOpen.current = opening !== null;
  }, [opening, layout]);

  // Sends the opposite of the last known setting, so it does nothing until a capture state has
  // arrived, and nothing while a switch is under way.
  const toggle = useCallback(() => {
    const held = stateRef.current;
    if (!held?.capture || held.busy) return;
    void quietly(() => mneva().setCapture(!held.capture!.on)).then(takeState);
  }, [takeState]);

  // The ref stops a second click that comes before the redraw; the state of the same name only
  // feeds the display. The answer is not used: the new sign-in status reaches the page through
  // takeState. A blank address calls signIn without an argument.
  const signIn = useCallback(async () => {
    if (signingInRef.current || stateRef.current?.collector !== "running") return;
    const trimmed = address.trim();
    signingInRef.current = true;
    setSigningIn(true);
    await quietly(() => (trimmed === "" ? mneva().signIn() : mneva().signIn(trimmed)));
    signingInRef.current = false;
    setSigningIn(false);
  }, [address]);

  const signOut = useCallback(async () => {
    if (signingOutRef.current || stateRef.current?.collector !== "running") return;
    signingOutRef.current = true;
    setSigningOut(true);
    await quietly(() => mneva().signOut());
    signingOutRef.current = false;
    setSigningOut(false);
  }, []);

  // Has no guard of its own, because it must work while `signIn` is still awaiting its answer.
  const cancelSignIn = useCallback(() => void quietly(() => mneva().cancelSignIn()), []);
  const connectCodex = useCallback(() => void quietly(() => mneva().connectCodex()), []);

  const capture = state?.capture ?? null;
  const running = state?.collector === "running";
  const signedIn = capture?.signIn.status === "signed-in";
  const captureOn = capture?.on ?? false;
  const problem = problemText(state);
  // An unknown capture state does not count as signed out, so the sign-in card does not flash up
  // while the page starts.
  const signInMade = capture !== null && !signedIn;
  // With no sessions to show, the sign-in card takes the main area instead of the sidebar. Waiting
  // for `loaded` keeps it from moving there before the first list has arrived.
  const signInOnly = signInMade && loaded && sessions.length === 0;
  const session = opening?.session ?? null;

  const signInCard =
    signInMade && capture ? (
      <SignInCard
        capture={capture}
        ready={running}
        requesting={signingIn}
        address={address}
        onAddress={setAddress}
        advanced={advanced}
        onAdvanced={setAdvanced}
        onSignIn={() => void signIn()}
        onCancel={cancelSignIn}
      />
    ) : null;
  const problemAlert = problem ? (
    <Alert variant="destructive" className="problem-alert">
      <GLYPHS.problem className="alert-icon" aria-hidden="true" />
      <AlertDescription>{problem}</AlertDescription>
    </Alert>
  ) : null;
  // `split` is true only in the wide layout, where the view stands beside the list; elsewhere it
  // takes the place of the list.
  const view = (split: boolean) =>
    opening ? (
      <SessionView key={opening.count} session={opening.session} captureOn={captureOn} tick={sessionRefresh} split={split} onBack={close} />
    ) : null;

  let content: ReactNode;
  // The column is hidden rather than removed while a session is open, so its components keep their
  // state. Here `pane` is the whole column; in the other layouts it is handed to SessionsList as
  // `scroller`.
  if (layout === "narrow") {
    content = (
      <>
        <div className="pane-scroll narrow-column" ref={pane} hidden={session !== null}>
          {signInCard}
          <UpdateBanner update={state?.update} />
          <CaptureCard state={state} onToggle={toggle} onConnect={connectCodex} />
          {signedIn && capture ? <UploadCard capture={capture} /> : null}
          {problemAlert}
          {running ? <SessionsList sessions={sessions} loaded={loaded} captureOn={captureOn} onOpen={open} /> : null}
        </div>
        {view(false)}
      </>
    );
  } else {
    let main: ReactNode;
    // The order matters: the sign-in card comes before any test of the collector, and the last
    // branch also covers the time when no state has arrived yet.
    if (signInOnly) main = <div className="signin-only">{signInCard}</div>;
    else if (running && layout === "medium")
      main = (
        <>
          <div className="list-area" hidden={session !== null}>
            <SessionsList sessions={sessions} loaded={loaded} captureOn={captureOn} onOpen={open} scroller={pane} />
          </div>
          {view(false)}
        </>
      );
    else if (running)
      main = (
        <>
          <div className="list-column">
            <SessionsList sessions={sessions} loaded={loaded} captureOn={captureOn} onOpen={open} selected={session} scroller={pane} />
          </div>
          {opening ? (
            view(true)
          ) : (
            <div className="no-session">
              <EmptyState icon={GLYPHS.noSession} title="No session open" description="Choose a session to read what was captured." />
            </div>
          )}
        </>
      );
    else if (state?.collector === "unavailable")
      main = (
        <EmptyState
          icon={GLYPHS.unavailable}
          title="Collector unavailable"
          description={state.message || "The collector stopped. Quit and reopen Mneva Zeriror."}
        />
      );
    else
      main = (
        <div className="starting" role="status" aria-label="Starting">
          <Spinner className="starting-spinner" />
        </div>
      );
    content = (
      <>
        <aside className="sidebar" aria-label="Zeriror">
          <div className="pane-scroll sidebar-column">
            {signInOnly ? null : signInCard}
            <UpdateBanner update={state?.update} />
            <CaptureCard state={state} compact onToggle={toggle} onConnect={connectCodex} />
            {problemAlert}
          </div>
          {signedIn && capture ? <AccountFooter capture={capture} /> : null}
        </aside>
        <main className="main-area">{main}</main>
      </>
    );
  }

  return (
    <div className="app" data-layout={layout}>
      <TitleBar
        state={state}
        signIn={running && signedIn && capture ? capture.signIn : null}
        requesting={signingIn || signingOut}
        onSignOut={() => void signOut()}
      />
      <div className="content">{content}</div>
    </div>
  );
}

/**
 * A null `signIn` leaves the account menu out; the root passes one only while the collector runs
 * and someone is signed in.
 */
export function TitleBar(props: { state: AppState | null; signIn: SignInState | null; requesting: boolean; onSignOut: () => void }) {
  const mac = mneva().platform === "darwin";
  return (
    <header className="title-bar">
      {mac ? <WindowButtons /> : null}
      <div className="title-name">
        <span className="title-text">Mneva Zeriror</span>
        {props.state?.appVersion ? <span className="title-version">v{props.state.appVersion}</span> : null}
      </div>
      <div className="title-end">
        <StatusPill state={props.state} />
        {props.signIn && props.state ? (
          <AccountMenu state={props.state} signIn={props.signIn} requesting={props.requesting} onSignOut={props.onSignOut} />
        ) : null}
      </div>
    </header>
  );
}

/**
 * Pointer events carry the Alt state too, so a press or release that went to another window is
 * corrected at the next movement. Blur clears it, since the matching keyup may never arrive here.
 */
export function useAltKey(): boolean {
  const [alt, setAlt] = useState(false);
  useEffect(() => {
    const follow = (event: KeyboardEvent | PointerEvent) => setAlt(event.altKey);
    const blur = () => setAlt(false);
    window.addEventListener("keydown", follow);
    window.addEventListener("keyup", follow);
    window.addEventListener("pointermove", follow);
    window.addEventListener("blur", blur);
    return () => {
      window.removeEventListener("keydown", follow);
      window.removeEventListener("keyup", follow);
      window.removeEventListener("pointermove", follow);
      window.removeEventListener("blur", blur);
    };
  }, []);
  return alt;
}

export function useFullScreen(): boolean {
  const [full, setFull] = useState(false);
  // The return value of onFullScreen becomes the effect's cleanup. Until the first call the window
  // counts as not full screen.
  useEffect(() => mneva().onFullScreen((on) => setFull(on === true)), []);
  return full;
}

function windowAction(action: WindowAction) {
  void quietly(() => mneva().windowAction(action));
}

export function WindowButtons() {
  const alt = useAltKey();
  const full = useFullScreen();
  // In full screen Alt has no effect, so the green button stays the way out. Its action, label and
  // drawing all depend on `zoom` and `full` and have to change together.
  const zoom = alt && !full;
  const green: { action: WindowAction; label: string } = zoom
    ? { action: "zoom", label: "Zoom" }
    : { action: "full-screen", label: full ? "Exit full screen" : "Enter full screen" };
  // Stopping the double click here keeps two quick clicks on a button from also reaching a
  // double-click handler on a React ancestor. The buttons are kept out of the Tab order.
  return (
    <div className="window-buttons no-drag" role="group" aria-label="Window" onDoubleClick={(event) => event.stopPropagation()}>
      <button type="button" tabIndex={-1} className="window-button window-close" aria-label="Close" onClick={() => windowAction("close")}>
        <svg viewBox="0 0 14 14" aria-hidden="true">
          <path d="M4.5 4.5l5 5M9.5 4.5l-5 5" />
        </svg>
      </button>
      <button type="button" tabIndex={-1} className="window-button window-minimize" aria-label="Minimize" onClick={() => windowAction("minimize")}>
        <svg viewBox="0 0 14 14" aria-hidden="true">
          <path d="M3.75 7h6.5" />
        </svg>
      </button>
      <button type="button" tabIndex={-1} className="window-button window-green" aria-label={green.label} onClick={() => windowAction(green.action)}>
        <svg viewBox="0 0 14 14" aria-hidden="true">
          {zoom ? (
            <path d="M7 3.75v6.5M3.75 7h6.5" />
          ) : full ? (
            <>
              <path className="filled" d="M7.6 3v3.4H11z" />
              <path className="filled" d="M6.4 11V7.6H3z" />
            </>
          ) : (
            <>
              <path className="filled" d="M3.8 3.8h3.9L3.8 7.7z" />
              <path className="filled" d="M10.2 10.2H6.3l3.9-3.9z" />
            </>
          )}
        </svg>
      </button>
    </div>
  );
}

/**
 * The defaults describe "Off", and each branch changes only what differs. `busy` is tested before
 * `on`, so a switch in progress reads "Turning off" even while capture is still on.
 */
export function StatusPill(props: { state: AppState | null }) {
  const { state } = props;
  let text = "Off";
  let dot = "dot-muted";
  let tone: string | undefined = "muted";
  if (!state || state.collector === "starting") text = "Starting";
  else if (state.collector === "unavailable") {
    text = "Unavailable";
    dot = "dot-warning";
    // An undefined tone selects the class "status-warning" and the inline warning colour below.
    tone = undefined;
  } else if (state.busy === "on") text = "Turning on";
  else if (state.busy === "off") text = "Turning off";
  else if (state.capture?.on) {
    text = "Capturing";
    dot = "dot-success";
    tone = "normal";
  }
  return (
    <div className={`status-pill status-${tone ?? "warning"}`} role="status" style={tone === undefined ? { color: WARNING_TEXT } : undefined}>
      <span className={`status-dot ${dot}`} aria-hidden="true" />
      {text}
    </div>
  );
}

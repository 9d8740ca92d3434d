// What the collector is doing and who is signed in: the capture card with its agent rows, the sign-in
// card, the upload card and account footer, the account menu and the update banner. They hold almost no
// state of their own and redraw from every new `AppState`; the root decides where each one stands.

import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { mneva, quietly } from "./bridge";
import { Button } from "./kit/button";
import { Input, Switch } from "./kit/inputs";
import {
  Collapsible,
  CollapsibleContent,
  CollapsibleTrigger,
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "./kit/menus";
import { Alert, AlertDescription, AlertTitle, Avatar, Badge, Card, CardAction, CardContent, CardDescription, CardFooter, CardHeader, CardTitle, Spinner } from "./kit/surfaces";
import { cx } from "./kit/cx";
import {
  AGENT_ICONS,
  AGENT_NAMES,
  AGENT_STATUS_LABELS,
  GLYPHS,
  MenuHint,
  WARNING_TEXT,
  accountLine,
  initials,
  uploadStatusLine,
  type AgentKey,
} from "./labels";
import type { AgentCaptureState, AgentStatus, AppState, CaptureState, LoginState, SignInState, UpdateState } from "./types";

/**
 * The escape is a curly apostrophe. The test compares the whole string, so any change of wording
 * or punctuation has to be made there too.
 */
export const CAPTURE_NOTE =
  "Recording stays off after a restart. While it\u2019s off, Memory can still sync approved rules without sending your prompts.";

/**
 * The first case that holds wins, so the order of the tests is the rule: collector trouble, then a
 * change under way, then on, then the reasons for being off. Signed out with no agent installed,
 * for example, asks for the sign-in first, and the install hint shows once that is done.
 */
export function captureSummary(state: AppState | null): string {
  if (!state) return "Starting the collector…";
  // With || an empty message also falls back to the standard sentence, which ?? would let through
  // as a blank line.
  if (state.collector === "unavailable") return state.message || "The collector is unavailable.";
  const capture = state.capture;
  // A running collector can still have no capture state, and that reads as starting too. Past this
  // line capture is not null, which the reads below depend on.
  if (state.collector === "starting" || !capture) return "Starting the collector…";
  // Tested before capture.on, because that flag still holds the old value while a change is under
  // way.
  if (state.busy === "on") return "Turning capture on…";
  if (state.busy === "off") return "Turning capture off…";
  const agents = [capture.agents.claude, capture.agents.codex];
  if (capture.on) {
    // The fixed key order keeps Claude Code before Codex. With both recording the text ends
    // "Claude Code and Codex"; with claude not installed the list is just "Codex" and no "and"
    // appears.
    const names = (["claude", "codex"] as const).filter((key) => capture.agents[key].status === "recording").map((key) => AGENT_NAMES[key]);
    return `On. Recording ${names.join(" and ")}.`;
  }
  if (capture.signIn.status !== "signed-in") return "Off. Sign in to Mneva to capture your sessions.";
  // It takes both agents missing to get the install hint. With claude paused and codex not
  // installed this fails, and the next line answers instead.
  if (agents.every((agent) => agent.status === "not-installed")) return "Off. Install Claude Code or Codex to capture their sessions.";
  if (agents.some((agent) => agent.status === "paused")) return "Off. Nothing is being recorded.";
  return "Off. Turn on to capture Claude Code and Codex sessions.";
}

/**
 * Draws the summary, the switch and one row for each agent, all from the given state. The switch
 * is controlled: a press just calls onToggle, without saying which way, and the switch moves once
 * a new state comes in. Without a capture state the rows are left out, but the card and its switch
 * stay.
 */
export function CaptureCard(props: { state: AppState | null; compact?: boolean; onToggle: () => void; onConnect: () => void }) {
  const { state } = props;
  const compact = props.compact ?? false;
  // Ties the switch to the summary sentence, so a screen reader reads the reason along with a
  // disabled switch. useId keeps the id unique if the card is drawn more than once.
  const summaryId = useId();
  const capture = state?.capture ?? null;
  const summary = captureSummary(state);
  // During a change the switch shows where it is heading, not where it is: busy "on" with
  // capture.on false is drawn checked. Otherwise it follows capture.on, and is off when there is
  // no capture state.
  const checked = state?.busy ? state.busy === "on" : (capture?.on ?? false);
  // A missing sign-in blocks turning on but not turning off: if the sign-in is lost while capture
  // is on, the last condition is false and the switch can still be used.
  const disabled =
    !state ||
    state.collector !== "running" ||
    state.busy !== null ||
    !capture ||
    (capture.signIn.status !== "signed-in" && !capture.on);
  return (
    <Card size={compact ? "sm" : "default"} className="capture-card">
      <CardHeader>
        <div className="capture-heading">
          <CardTitle>Zeriror</CardTitle>
          <CardDescription id={summaryId} role="status">
            {summary}
          </CardDescription>
        </div>
        <CardAction>
          <Switch size="lg" aria-label="Zeriror" aria-describedby={summaryId} checked={checked} disabled={disabled} onCheckedChange={() => props.onToggle()} />
        </CardAction>
      </CardHeader>
      {capture ? (
        <CardContent>
          <ul className="agents" aria-label="Agents">
            <AgentRow name="claude" agent={capture.agents.claude} compact={compact} onConnect={props.onConnect} />
            <AgentRow name="codex" agent={capture.agents.codex} compact={compact} onConnect={props.onConnect} />
          </ul>
        </CardContent>
      ) : null}
      <CardFooter>
        <p className="note">{CAPTURE_NOTE}</p>
      </CardFooter>
    </Card>
  );
}

/**
 * The detail line takes the warning colour just for "not-connected"; with any other status it
 * keeps the style sheet's colour. The connect button depends on agent.connect alone, not on the
 * status. onConnect is not told which agent was pressed, so both rows lead to the same action.
 */
export function AgentRow(props: { name: AgentKey; agent: AgentCaptureState; compact: boolean; onConnect: () => void }) {
  const Icon = AGENT_ICONS[props.name];
  const { agent } = props;
  return (
    <li className={cx("agent-row", props.compact && "agent-row-compact")}>
      <span className={props.compact ? "agent-icon-bare" : "agent-icon"} aria-hidden="true">
        <Icon />
      </span>
      <div className="agent-text">
        <div className="agent-name-line">
          <span className="agent-name">{AGENT_NAMES[props.name]}</span>
          <AgentStatusBadge status={agent.status} />
        </div>
        {agent.detail ? (
          <p className="agent-detail" style={agent.status === "not-connected" ? { color: WARNING_TEXT } : undefined}>
            {agent.detail}
          </p>
        ) : null}
        {agent.connect === true ? (
          <Button variant="outline" size="xs" className="agent-connect" onClick={props.onConnect}>
            Connect {AGENT_NAMES[props.name]}
          </Button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Maps a status to a badge look, while the word comes from the shared label table. The dot is
 * hidden from screen readers because the word beside it says the same.
 */
export function AgentStatusBadge(props: { status: AgentStatus }) {
  const word = AGENT_STATUS_LABELS[props.status];
  switch (props.status) {
    case "recording":
      return (
        <Badge variant="outline" className="badge-recording">
          <span className="badge-dot" aria-hidden="true" />
          {word}
        </Badge>
      );
    case "paused":
      return <Badge variant="secondary">{word}</Badge>;
    case "not-connected":
      return (
        <Badge variant="outline" className="badge-warning">
          {word}
        </Badge>
      );
    // Takes "not-installed" and any status added later, so a new one is drawn muted until it gets
    // its own case.
    default:
      return (
        <Badge variant="outline" className="badge-muted">
          {word}
        </Badge>
      );
  }
}

/**
 * The typed address and the open state of the Advanced section belong to the parent, so they
 * outlast this card being removed and drawn again. Sign in can be pressed only when ready is true
 * and requesting is false; requesting also puts a spinner in the button.
 */
export interface SignInCardProps {
  capture: CaptureState;
  ready: boolean;
  requesting: boolean;
  address: string;
  onAddress: (address: string) => void;
  advanced: boolean;
  onAdvanced: (open: boolean) => void;
  onSignIn: () => void;
  onCancel: () => void;
}

/**
 * Has three faces, chosen by signIn.status and the user code: the form while not waiting, a
 * spinner while waiting without a code, and the code with Cancel once there is one. The address
 * field is gone while waiting, so it can't be edited during a sign-in.
 */
export function SignInCard(props: SignInCardProps) {
  const titleId = useId();
  const signIn = props.capture.signIn;
  const waiting = signIn.status === "waiting";
  // The code and the link are read only in the waiting state, so neither can stay on screen after
  // the sign-in ends or fails.
  const userCode = waiting ? signIn.userCode : undefined;
  const verificationUrl = waiting ? signIn.verificationUrl : undefined;
  // A "signed-out" state can carry an error as well as a "failed" one, so both are looked at.
  const error = signIn.status === "failed" || signIn.status === "signed-out" ? signIn.error : undefined;
  // Takes the place of the introductory sentence, but not while waiting, when that line has to
  // explain the code.
  const uploadError = props.capture.upload.error;
  const title = waiting ? (userCode ? "Approve this computer in your browser" : "Signing in to Mneva…") : "Sign in to Mneva";
  // No form surrounds the address field, so Enter would submit nothing by itself; here it does
  // what the Sign in button does.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      props.onSignIn();
    }
  };
  return (
    <section className="k-card signin-card" aria-labelledby={titleId}>
      <CardHeader>
        <div className="signin-heading">
          <CardTitle id={titleId}>{title}</CardTitle>
          <CardDescription role="status">
            {waiting ? (
              userCode ? (
                "Check that the page shows this code:"
              ) : (
                "Asking Mneva for a code…"
              )
            ) : uploadError ? (
              <span style={{ color: WARNING_TEXT }}>{uploadError}</span>
            ) : (
              "Zeriror starts once you sign in and pick your org."
            )}
          </CardDescription>
        </div>
        <CardAction>
          {waiting ? (
            <Button variant="outline" size="sm" onClick={props.onCancel}>
              Cancel
            </Button>
          ) : (
            <Button size="sm" disabled={props.requesting || !props.ready} onClick={props.onSignIn}>
              {props.requesting ? <Spinner /> : null}
              Sign in
            </Button>
          )}
        </CardAction>
      </CardHeader>
      {waiting && !userCode ? (
        <CardContent>
          <Spinner className="signin-spinner" />
        </CardContent>
      ) : null}
      {userCode ? (
        <CardContent>
          <div className="user-code">{userCode}</div>
        </CardContent>
      ) : null}
      {verificationUrl ? (
        <CardContent>
          <p className="verification">
            Didn't open? Go to <span className="verification-url">{verificationUrl}</span>
          </p>
        </CardContent>
      ) : null}
      {error ? (
        <CardContent>
          <Alert variant="destructive" className="signin-error">
            <AlertDescription>{error}</AlertDescription>
          </Alert>
        </CardContent>
      ) : null}
      {!waiting ? (
        <CardContent>
          <Collapsible open={props.advanced} onOpenChange={props.onAdvanced}>
            <CollapsibleTrigger className="advanced-trigger">
              <GLYPHS.chevron className="chevron" aria-hidden="true" />
              Advanced
            </CollapsibleTrigger>
            <CollapsibleContent className="advanced-content">
              <label htmlFor="mneva-url" className="field-label">
                Mneva address
              </label>
              <Input
                id="mneva-url"
                type="url"
                spellCheck={false}
                autoComplete="off"
                placeholder={signIn.mnevaUrl}
                value={props.address}
                onChange={(event) => props.onAddress(event.target.value)}
                onKeyDown={onKeyDown}
              />
            </CollapsibleContent>
          </Collapsible>
        </CardContent>
      ) : null}
    </section>
  );
}

/**
 * An error outranks waiting items: with 3 pending and an error the result is the error icon with
 * the warning flag. The upload status text ranks them the same way, so icon and words agree in
 * both the upload card and the account footer.
 */
function uploadLook(upload: CaptureState["upload"]) {
  if (upload.error) return { Icon: GLYPHS.uploadError, warning: true };
  if (upload.pending > 0) return { Icon: GLYPHS.uploadPending, warning: false };
  return { Icon: GLYPHS.uploaded, warning: false };
}

/**
 * The icon is hidden from screen readers since the status line says it in words; role="status" has
 * that line announced when it changes.
 */
export function UploadCard(props: { capture: CaptureState }) {
  const { Icon, warning } = uploadLook(props.capture.upload);
  const tone = warning ? { color: WARNING_TEXT } : undefined;
  return (
    <Card size="sm" className="upload-card">
      <div className="upload-row">
        <span className={cx("upload-icon", warning ? "upload-icon-warning" : "upload-icon-muted")} aria-hidden="true">
          <Icon />
        </span>
        <div className="upload-text">
          <div className="upload-account">{accountLine(props.capture.signIn)}</div>
          <div className="upload-status" role="status" style={tone}>
            {uploadStatusLine(props.capture.upload)}
          </div>
        </div>
      </div>
    </Card>
  );
}

/**
 * Gives undefined both when not signed in and when the sign-in names no org, so callers need a
 * single fallback text for the two.
 */
function orgOf(signIn: SignInState): string | undefined {
  return signIn.status === "signed-in" ? signIn.org?.name : undefined;
}

/**
 * An email is not certain even when signed in, so callers must be ready for undefined.
 */
function emailOf(signIn: SignInState): string | undefined {
  return signIn.status === "signed-in" ? signIn.email : undefined;
}

/**
 * The upload state is a lone icon here, so its sentence goes into both aria-label and title;
 * without them it would be told by shape and colour alone. Empty initials are drawn as "M".
 */
export function AccountFooter(props: { capture: CaptureState }) {
  const { signIn, upload } = props.capture;
  const { Icon, warning } = uploadLook(upload);
  const line = uploadStatusLine(upload);
  const email = emailOf(signIn);
  return (
    <div className="account-footer">
      <Avatar className="footer-avatar">{initials(signIn) || "M"}</Avatar>
      <div className="footer-text">
        <div className="footer-org" title={accountLine(signIn)}>
          {orgOf(signIn) || "Signed in to Mneva"}
        </div>
        <div className="footer-email" title={email}>
          {email || "Uploads with an upload key"}
        </div>
      </div>
      <span
        className="footer-upload"
        role="status"
        aria-label={line}
        title={line}
        style={warning ? { color: WARNING_TEXT } : undefined}
      >
        <Icon aria-hidden="true" />
      </span>
    </div>
  );
}

/**
 * state.capture can be null, so the sign-in comes as a prop of its own. Where the footer puts "M"
 * for empty initials, this trigger shows the person icon; its name for screen readers is the fixed
 * "Account" either way.
 */
export function AccountMenu(props: { state: AppState; signIn: SignInState; requesting: boolean; onSignOut: () => void }) {
  const letters = initials(props.signIn);
  const email = emailOf(props.signIn);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <button type="button" className="account-trigger no-drag" aria-label="Account">
          <Avatar className="trigger-avatar">{letters || <GLYPHS.person aria-hidden="true" />}</Avatar>
        </button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="account-menu">
        <DropdownMenuLabel>
          <div className="menu-org">{orgOf(props.signIn) || "Signed in to Mneva"}</div>
          {email ? <div className="menu-email">{email}</div> : null}
        </DropdownMenuLabel>
        <DropdownMenuSeparator />
        <OpenAtLoginItem login={props.state.openAtLogin} />
        <UpdateMenuItem update={props.state.update} />
        <DropdownMenuSeparator />
        <DropdownMenuItem disabled={props.requesting} onSelect={() => props.onSignOut()}>
          <GLYPHS.signOut aria-hidden="true" />
          <span className="k-menu-text">Sign out</span>
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * The tick follows login.on from the app state and not the press, so after a failed request it
 * still shows the real setting. With no login state the item is disabled, unticked and carries the
 * "Installed app only" hint.
 */
export function OpenAtLoginItem(props: { login?: LoginState | undefined }) {
  const [changing, setChanging] = useState(false);
  const { login } = props;
  return (
    <DropdownMenuCheckboxItem
      checked={login?.on ?? false}
      disabled={!login || changing}
      onCheckedChange={(checked) => {
        // Blocks a second press until the first request settles.
        setChanging(true);
        // quietly turns a failure into undefined, so the then step also runs after a failed
        // request and the item doesn't stay disabled.
        void quietly(() => mneva().setOpenAtLogin(checked === true)).then(() => setChanging(false));
      }}
    >
      <GLYPHS.openAtLogin aria-hidden="true" />
      <span className="k-menu-text">Open at login</span>
      {!login ? <MenuHint text="Installed app only" /> : login.needsApproval ? <MenuHint text="Needs approval" /> : null}
    </DropdownMenuCheckboxItem>
  );
}

/**
 * The stages only move forward, from "none" to "asked" to "seen". "seen" lasts as long as the item
 * stays mounted, and a fresh mount starts again at "none".
 */
type CheckFollowUp = "none" | "asked" | "seen";

/**
 * Where a check asked from the update item stands. It follows every `AppState` the bridge pushes,
 * not what was drawn: two quick pushes are drawn once, so a check that starts and ends between two
 * drawings would otherwise never be seen under way.
 */
function useCheckFollowUp(): [CheckFollowUp, () => void] {
  // The listener is subscribed once, so it would keep seeing the first drawing's state value; the
  // ref gives it the current stage. The state beside it holds the same stage and is there to cause
  // a redraw, so the two must be set together.
  const stage = useRef<CheckFollowUp>("none");
  const [drawn, setDrawn] = useState<CheckFollowUp>("none");
  useEffect(
    () =>
      mneva().onState((state) => {
        // Only a check that follows a press here counts. One that was started elsewhere finds the
        // stage at "none" and leaves no "Up to date" hint behind.
        if (stage.current === "asked" && state.update?.checking === true) {
          stage.current = "seen";
          setDrawn("seen");
        }
      }),
    [],
  );
  // A later press changes nothing, since the stage is already past "none"; the hint then comes
  // back when that check ends without an error.
  const ask = () => {
    if (stage.current === "none") {
      stage.current = "asked";
      setDrawn("asked");
    }
  };
  return [drawn, ask];
}

/**
 * Draws one item for the furthest point the update has reached. The status is tested before the
 * checking flag, so a check that runs during a download doesn't hide the progress.
 */
export function UpdateMenuItem(props: { update?: UpdateState | undefined }) {
  // Has to stay above the early returns, because React needs the same hooks to run in every
  // drawing.
  const [followUp, ask] = useCheckFollowUp();
  const { update } = props;
  const Refresh = GLYPHS.refresh;
  if (!update) {
    return (
      <DropdownMenuItem disabled>
        <Refresh aria-hidden="true" />
        <span className="k-menu-text">Check for updates</span>
        <MenuHint text="Installed app only" />
      </DropdownMenuItem>
    );
  }
  if (update.status === "ready") {
    return (
      <DropdownMenuItem onSelect={() => void quietly(() => mneva().update("restart"))}>
        <Refresh aria-hidden="true" />
        <span className="k-menu-text">Restart to update to {update.version}</span>
      </DropdownMenuItem>
    );
  }
  if (update.status === "available") {
    return (
      <DropdownMenuItem onSelect={() => void quietly(() => mneva().update("download"))}>
        <GLYPHS.download aria-hidden="true" />
        <span className="k-menu-text">Download {update.version}…</span>
      </DropdownMenuItem>
    );
  }
  // The percentage is compared with null and not tested for truth, so a download at 0 still shows
  // "0%".
  if (update.status === "downloading") {
    return (
      <DropdownMenuItem disabled>
        <Spinner />
        <span className="k-menu-text">Downloading {update.version}…</span>
        {update.percent !== null ? <MenuHint text={`${update.percent}%`} /> : null}
      </DropdownMenuItem>
    );
  }
  // This replaces the pressable item while a check runs, so a second check can't be started from
  // here, and the hints below show only once it has ended.
  if (update.checking) {
    return (
      <DropdownMenuItem disabled>
        <Spinner />
        <span className="k-menu-text">Checking for updates…</span>
      </DropdownMenuItem>
    );
  }
  // A failed check outranks "Up to date", which also needs a check asked for here to have been
  // seen running. Without either there is no hint, as when the menu has just been opened.
  return (
    <DropdownMenuItem
      onSelect={(event) => {
        // Keeps the menu open, so the person sees the check run and end.
        event.preventDefault();
        // Comes before the request, so that the stage is already "asked" when the state with
        // checking set arrives; otherwise the listener would pass over it.
        ask();
        void quietly(() => mneva().update("check"));
      }}
    >
      <Refresh aria-hidden="true" />
      <span className="k-menu-text">Check for updates</span>
      {update.error ? (
        <MenuHint text="Last check failed" color={WARNING_TEXT} />
      ) : followUp === "seen" ? (
        <MenuHint text="Up to date" />
      ) : null}
    </DropdownMenuItem>
  );
}

/**
 * Shows only the two states in which the person can act, and is absent while downloading or
 * checking. The role given here replaces the kit alert's own role="alert", so it is announced
 * politely instead of interrupting.
 */
export function UpdateBanner(props: { update?: UpdateState | undefined }) {
  const { update } = props;
  if (!update || (update.status !== "ready" && update.status !== "available")) return null;
  const ready = update.status === "ready";
  const Icon = ready ? GLYPHS.refresh : GLYPHS.download;
  return (
    <Alert role="status" className="update-banner">
      <Icon className="alert-icon" aria-hidden="true" />
      <AlertTitle>{ready ? `Mneva Zeriror ${update.version} is ready` : `Mneva Zeriror ${update.version} is out`}</AlertTitle>
      <AlertDescription>
        {ready ? "It installs by itself when capture is quiet." : "Download it from Mneva and install it over this one."}
      </AlertDescription>
      <div className="alert-actions">
        <Button size="xs" onClick={() => void quietly(() => mneva().update(ready ? "restart" : "download"))}>
          {ready ? "Restart now" : "Download"}
        </Button>
      </div>
    </Alert>
  );
}

// The page bridge: the object `mneva` that the window's page gets before its own code runs, and its
// only way to the main process. Each request function sends one request over one channel and passes
// its arguments on unchanged (every check is the main process's); each subscription hears one push.
//
// `createBridge` runs inside the page, so it must stand alone: the shell places its source text in
// the page, and it may use nothing from this module's scope.

/** How the bridge reaches the main process; the shell supplies it inside the page. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers the one receiver of every push. */
  onPush(receiver: (channel: string, value: unknown) => void): void;
}

export type Listener = (value: unknown) => void;

export interface MnevaBridge {
  readonly platform: string;
  onFullScreen(listener: Listener): () => void;
  windowAction(action: unknown): Promise<unknown>;
  getState(): Promise<unknown>;
  setCapture(on: unknown): Promise<unknown>;
  onState(listener: Listener): () => void;
  sessions(request?: unknown): Promise<unknown>;
  events(source: unknown, sessionId: unknown, after: unknown): Promise<unknown>;
  signIn(mnevaUrl?: unknown): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  signOut(): Promise<unknown>;
  connectCodex(): Promise<unknown>;
  openInMneva(source: unknown, sessionId: unknown): Promise<unknown>;
  update(action: unknown): Promise<unknown>;
  setOpenAtLogin(on: unknown): Promise<unknown>;
}

export function createBridge(transport: BridgeTransport, platform: string): MnevaBridge {
  const subscribers: Record<string, { listener: Listener }[]> = { "mneva:state": [], "mneva:full-screen": [] };
  transport.onPush((channel, value) => {
    const list = subscribers[channel];
    if (list === undefined) return;
    for (const subscription of list.slice()) {
      try {
        subscription.listener(value);
      } catch (error) {
        // One listener's fault mustn't keep the push from the others.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });
  const subscribe = (channel: string, listener: Listener): (() => void) => {
    // A record of its own per subscription, so that ending it removes exactly this one even when
    // the same listener subscribed twice.
    const subscription = { listener };
    subscribers[channel]!.push(subscription);
    return () => {
      const list = subscribers[channel]!;
      const at = list.indexOf(subscription);
      if (at >= 0) list.splice(at, 1);
    };
  };
  const send = (channel: string, args: unknown[]): Promise<unknown> => transport.invoke(channel, args);
  return {
    platform,
    onFullScreen: (listener) => subscribe("mneva:full-screen", listener),
    windowAction: (...args) => send("mneva:window", args),
    getState: (...args) => send("mneva:get-state", args),
    setCapture: (...args) => send("mneva:set-capture", args),
    onState: (listener) => subscribe("mneva:state", listener),
    sessions: (...args) => send("mneva:sessions", args),
    events: (...args) => send("mneva:events", args),
    signIn: (...args) => send("mneva:sign-in", args),
    cancelSignIn: (...args) => send("mneva:cancel-sign-in", args),
    signOut: (...args) => send("mneva:sign-out", args),
    connectCodex: (...args) => send("mneva:connect-codex", args),
    openInMneva: (...args) => send("mneva:open-in-mneva", args),
    update: (...args) => send("mneva:update", args),
    setOpenAtLogin: (...args) => send("mneva:open-at-login", args),
  };
}

// The scripts that the loopback shell places in its pages: the bridge transport of the window's page
// and the tray page's own script. Both run in the browser, so each function stands alone: its source
// text is what the page gets, and it may use nothing from this module's scope beyond the helpers
// that both scripts carry (`postJson`, `readLines`).

import { createBridge, type BridgeTransport } from "../bridge.js";

// The little of the browser that these scripts use, declared here so the rest of the main process
// keeps seeing Node's globals only.
interface PageElement {
  textContent: string | null;
  dataset: Record<string, string>;
  onclick: (() => void) | null;
  disabled: boolean;
  replaceChildren(...nodes: PageElement[]): void;
}
declare const location: { hash: string; pathname: string; search: string };
declare const history: { replaceState(data: unknown, unused: string, url: string): void };
declare const sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
declare const document: { getElementById(id: string): PageElement | null; createElement(tag: string): PageElement };

/** A POST of a JSON body to the main process, with the session's token when there is one. */
export function postJson(path: string, body: unknown, token: string | null): Promise<Response> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers["authorization"] = `Bearer ${token}`;
  return fetch(path, { method: "POST", headers, body: JSON.stringify(body) });
}

/** Hands each non-empty line of a streamed response to `onLine`, until the stream ends. */
export async function readLines(response: Response, onLine: (line: string) => void): Promise<void> {
  if (response.body === null) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let end = buffer.indexOf("\n");
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      end = buffer.indexOf("\n");
      if (line !== "") onLine(line);
    }
  }
}

/**
 * The window page's way to the main process: requests as POST /bridge/<channel>, pushes on one
 * streamed response. The address the window opens with carries a one-time code in its fragment;
 * it is traded for the session's token, which stays in the tab's session storage (so a reload keeps
 * the session) and never in the address.
 */
export function pageTransport(): BridgeTransport {
  const TOKEN_KEY = "mneva-bridge-token";
  let receiver: (channel: string, value: unknown) => void = () => undefined;
  const match = /^#code=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (match !== null) history.replaceState(null, "", location.pathname + location.search);

  const stored = (): string | null => {
    try {
      return sessionStorage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  };
  const trade = async (code: string): Promise<string | null> => {
    const response = await postJson("/session", { code }, null);
    if (!response.ok) return stored();
    const { token } = (await response.json()) as { token: string };
    try {
      sessionStorage.setItem(TOKEN_KEY, token);
    } catch {
      // without session storage the session lasts as long as this document
    }
    return token;
  };
  const token: Promise<string | null> = match !== null ? trade(match[1]!).catch(() => stored()) : Promise.resolve(stored());

  const listen = async (): Promise<void> => {
    for (;;) {
      const current = await token;
      if (current === null) return;
      try {
        const response = await postJson("/push", null, current);
        // Refused: a newer window session has taken over, or this one was never granted.
        if (response.status === 403) return;
        if (response.ok) {
          await readLines(response, (line) => {
            let push: { channel: string; value: unknown } | null = null;
            try {
              push = JSON.parse(line) as { channel: string; value: unknown };
            } catch {
              push = null;
            }
            if (push !== null) receiver(push.channel, push.value);
          });
        }
      } catch {
        // the main process is restarting or gone; try again shortly
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  void listen();

  return {
    async invoke(channel, args) {
      // JSON has no undefined: trailing ones are dropped, so f(undefined) is sent as f().
      const list = args.slice();
      while (list.length > 0 && list[list.length - 1] === undefined) list.pop();
      const response = await postJson(`/bridge/${encodeURIComponent(channel)}`, list, await token);
      const text = await response.text();
      let body: { value?: unknown; error?: unknown } | null = null;
      try {
        body = JSON.parse(text) as { value?: unknown; error?: unknown };
      } catch {
        body = null;
      }
      if (response.ok && body !== null) return body.value;
      throw new Error(body !== null && typeof body.error === "string" ? body.error : text);
    },
    onPush(next) {
      receiver = next;
    },
  };
}

/** The tray page: the tray's entries as buttons, redrawn whenever the tray is. */
export function trayPage(): void {
  const TOKEN_KEY = "mneva-tray-token";
  const match = /^#code=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (match !== null) history.replaceState(null, "", location.pathname + location.search);
  const status = document.getElementById("status")!;
  const icon = document.getElementById("icon")!;
  const menu = document.getElementById("menu")!;
  let version = -1;

  const start = async (): Promise<void> => {
    let token = sessionStorage.getItem(TOKEN_KEY);
    if (match !== null) {
      const response = await postJson("/session", { code: match[1] }, null);
      if (response.ok) {
        token = ((await response.json()) as { token: string }).token;
        sessionStorage.setItem(TOKEN_KEY, token);
      }
    }
    if (token === null) {
      status.textContent = "This address has been used. Start Mneva Zeriror again for a new one.";
      return;
    }
    const click = (body: unknown): void => {
      void postJson("/tray/click", body, token);
    };
    icon.onclick = () => click({ icon: true });
    for (;;) {
      try {
        const response = await postJson("/push", null, token);
        if (response.status === 403) {
          status.textContent = "This tray page has been replaced by a newer one.";
          return;
        }
        await readLines(response, (line) => {
          const push = JSON.parse(line) as {
            value: { version: number; image: string; tooltip: string; menu: ({ type: "separator" } | { label: string; enabled: boolean })[] };
          };
          const drawing = push.value;
          version = drawing.version;
          status.textContent = "";
          icon.textContent = drawing.tooltip;
          icon.dataset["image"] = drawing.image;
          menu.replaceChildren(
            ...drawing.menu.map((entry, index) => {
              if ("type" in entry) return document.createElement("hr");
              const button = document.createElement("button");
              button.textContent = entry.label;
              button.disabled = !entry.enabled;
              button.onclick = () => click({ index, version });
              return button;
            }),
          );
        });
      } catch {
        status.textContent = "Mneva Zeriror isn't answering.";
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  void start();
}

// Transpilers may wrap named functions in a naming helper; inside the page it does nothing.
const PRELUDE = `"use strict";\nconst __name = (target) => target;\n`;

// What both pages' scripts share, placed in each.
const HELPERS = `${postJson.toString()}\n${readLines.toString()}\n`;

/** The bridge script, placed before the page's own script. */
export function bridgeScript(platform: string): string {
  return (
    `(() => {\n${PRELUDE}${HELPERS}${createBridge.toString()}\n${pageTransport.toString()}\n` +
    `const mneva = Object.freeze(createBridge(pageTransport(), ${JSON.stringify(platform)}));\n` +
    `Object.defineProperty(window, "mneva", { value: mneva, enumerable: true });\n})();\n`
  );
}

/** The tray page's script. */
export function trayScript(): string {
  return `(() => {\n${PRELUDE}${HELPERS}(${trayPage.toString()})();\n})();\n`;
}

// A file of its own: the page's policy allows no inline style.
export const TRAY_CSS = `body { font: 14px system-ui, sans-serif; margin: 16px; max-width: 360px; color: #0a0a0a; }
button { display: block; width: 100%; text-align: left; padding: 6px 10px; margin: 2px 0; font: inherit; }
#icon { font-weight: 600; }
hr { border: 0; border-top: 1px solid #ddd; }
`;

export const TRAY_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Mneva Zeriror tray</title>
<link rel="stylesheet" href="/tray.css">
</head>
<body>
<p id="status">Connecting…</p>
<button id="icon" type="button"></button>
<div id="menu"></div>
<script src="/tray.js"></script>
</body>
</html>
`;

// A stand-in for Codex's command line (see fake-codex.ts for its state). It keeps Codex's MCP servers
// in its state file, which its commands change as Codex's would, logs each call, and each message its
// app server reads in `<self>.rpc.jsonl`; it answers as Codex 0.177 does, or misbehaves as the state
// says. The app server's requests after `initialize` are served by the METHODS table.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

import { args as argv, logCall, self, sleep, state as readState, STUBBORN_CHILD } from "./common.mjs";

/**
 * Replaces the whole file, so callers must pass the full state; `config/batchWrite` spreads the
 * old state around its change for that reason.
 */
function saveState(state) {
  fs.writeFileSync(`${self}.state.json`, JSON.stringify(state, null, 2));
}
/** One line of the app server's log: a message read, its pid, the end of its input. */
function log(entry) {
  // The append is synchronous, so entries keep the order of events and are written before a
  // `process.exit` that follows.
  fs.appendFileSync(`${self}.rpc.jsonl`, `${JSON.stringify(entry)}\n`);
}

/** Prints a scripted answer and exits with its status. */
async function answerWith(script, fallback) {
  // The script wins member by member: one with only `stderr` still prints the fallback's `stdout`,
  // and an empty `stdout` silences it.
  const answer = { ...fallback, ...(script ?? {}) };
  if (answer.delayMs) await sleep(answer.delayMs);
  if (answer.stdout) process.stdout.write(answer.stdout);
  if (answer.stderr) process.stderr.write(answer.stderr);
  // Setting the exit code instead of calling `process.exit` lets output still queued for a pipe
  // drain before the process ends.
  process.exitCode = answer.status ?? 0;
}

/** A server as `codex mcp list --json` shows it. */
function listed(server, state) {
  const entry = { name: server.name, enabled: server.enabled ?? true, disabled_reason: null };
  if (server.url !== undefined) {
    const transport = {
      type: "streamable_http",
      url: server.url,
      bearer_token_env_var: null,
      http_headers: null,
      env_http_headers: null,
      http_headers_helper_env_vars: [],
    };
    // When `tooOld` is set the member is absent, not null. Otherwise the list shows only that a
    // helper is set, not its text.
    if (!state.tooOld) transport.http_headers_helper = server.helper ? "<redacted>" : null;
    entry.transport = transport;
  } else {
    entry.transport = { type: "stdio", command: server.command ?? "tool", args: [], env: null, env_vars: [], cwd: null };
  }
  entry.startup_timeout_sec = null;
  entry.tool_timeout_sec = null;
  // A URL server saved without a sign-in state, as `config/value/write` can leave it, shows as
  // "unknown".
  entry.auth_status = server.auth_status ?? (server.url !== undefined ? "unknown" : "unsupported");
  return entry;
}

/**
 * Puts `server` in place of any entry of the same name. Nothing is merged, so whatever should
 * survive from the old entry must be copied into `server` first.
 */
function upsertServer(state, server) {
  const servers = (state.servers ?? []).filter((each) => each.name !== server.name);
  servers.push(server);
  servers.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  state.servers = servers;
}

/** `-c key=value` overrides before the subcommand, then the rest. */
function splitArgs(argv) {
  const overrides = {};
  let i = 0;
  while (argv[i] === "-c" && i + 1 < argv.length) {
    // Only the first "=" separates key and value: `k=a=b` gives key `k` and value `a=b`. Quotes
    // around a value are kept.
    const [key, ...value] = argv[i + 1].split("=");
    overrides[key] = value.join("=");
    i += 2;
  }
  return { overrides, rest: argv.slice(i) };
}

// ---- the command line ---------------------------------------------------------------------------

async function mcp(rest, overrides, state) {
  const [command, ...more] = rest;
  if (command === "list" && more[0] === "--json") {
    const text = `${JSON.stringify((state.servers ?? []).map((server) => listed(server, state)), null, 2)}\n`;
    return answerWith(state.list, { stdout: text });
  }
  if (command === "add" && more[1] === "--url" && more.length === 3) {
    const script = state.add ?? {};
    // The server is saved whatever exit status the script sets, so an add can report failure and
    // still have taken effect; `save: false` gives the opposite case.
    if (script.save !== false) {
      upsertServer(state, { name: more[0], url: more[2], auth_status: script.signIn === false ? "not_logged_in" : script.authStatus ?? "o_auth" });
      saveState(state);
    }
    return answerWith(script, { stdout: `Added global MCP server '${more[0]}'.\n` });
  }
  if (command === "login" && more.length === 1) {
    const script = state.login ?? {};
    const server = (state.servers ?? []).find((each) => each.name === more[0]);
    // An unknown name fails here before the login script is looked at, so a scripted answer needs
    // a saved server.
    if (server === undefined) return answerWith({ status: 1, stderr: `Error: No MCP server named '${more[0]}' found.\n` });
    if (script.signIn !== false) {
      server.auth_status = "o_auth";
      saveState(state);
    }
    return answerWith(script, { stdout: "Successfully logged in.\n" });
  }
  if (command === "logout" && more.length === 1) {
    const script = state.logout ?? {};
    // A server given only through a `-c` URL override counts as known too. Its logout can succeed
    // although no saved entry changes.
    const named = (state.servers ?? []).some((each) => each.name === more[0]) || overrides[`mcp_servers.${more[0]}.url`] !== undefined;
    if (!named) return answerWith({ status: 1, stderr: `Error: No MCP server named '${more[0]}' found in configuration.\n` });
    // The override's value is compared with its single quotes, since `splitArgs` leaves them on.
    const fileStore = overrides["mcp_oauth_credentials_store"] === "'file'";
    // With the file store only `script.file` applies, so the two stores can be made to answer
    // differently. Status 0 is filled in here because the check below needs a number, not a
    // missing member.
    const answer = fileStore ? { status: 0, ...(script.file ?? {}) } : { status: 0, ...script };
    if (answer.status === 0) {
      // Only "o_auth" falls back to "not_logged_in"; a server in another sign-in state keeps it.
      for (const server of state.servers ?? []) if (server.name === more[0] && server.auth_status === "o_auth") server.auth_status = "not_logged_in";
      saveState(state);
    }
    return answerWith(answer, {});
  }
  return answerWith({ status: 2, stderr: `error: unexpected arguments ${JSON.stringify(rest)}\n` });
}

// ---- the app server -----------------------------------------------------------------------------

// ---- hooks: what Codex 0.177 lists from $CODEX_HOME/hooks.json and how it keeps their trust ------

const snake = (name) => name.replace(/[A-Z]/g, (letter, at) => `${at === 0 ? "" : "_"}${letter.toLowerCase()}`);
/**
 * Lowers the first letter only: `PreToolUse` becomes `preToolUse` as the event name, while `snake`
 * makes it `pre_tool_use` for the key.
 */
const camel = (name) => name.charAt(0).toLowerCase() + name.slice(1);

/** The hooks in hooks.json, each keyed by its place (file, event, group, handler) as Codex keys them. */
function listedHooks(state) {
  const codexHome = process.env.CODEX_HOME ?? "";
  const file = path.join(codexHome, "hooks.json");
  let parsed;
  try {
    // A missing hooks.json and one that is not valid JSON both come out as no hooks.
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
  const script = state.hooks ?? {};
  const trusted = script.trusted ?? {};
  const out = [];
  let order = 0;
  for (const [event, groups] of Object.entries(parsed?.hooks ?? {})) {
    if (!Array.isArray(groups)) continue;
    groups.forEach((group, g) => {
      if (!Array.isArray(group?.hooks)) return;
      group.hooks.forEach((handler, h) => {
        const key = `${file}:${snake(event)}:${g}:${h}`;
        // The hash covers the handler's JSON text alone. A changed command or timeout, or even
        // reordered members, makes a trusted hook "modified", but a changed group matcher does
        // not.
        const currentHash = `sha256:${createHash("sha256").update(JSON.stringify(handler)).digest("hex")}`;
        const stored = trusted[key];
        out.push({
          key,
          eventName: camel(event),
          handlerType: handler?.type ?? "command",
          command: handler?.command ?? null,
          async: false,
          matcher: group.matcher ?? null,
          timeoutSec: handler?.timeout ?? 600,
          statusMessage: null,
          sourcePath: file,
          source: "user",
          pluginId: null,
          displayOrder: order++,
          enabled: !(script.disabled ?? []).includes(key),
          isManaged: false,
          currentHash,
          trustStatus: script.status?.[key] ?? (stored === undefined ? "untrusted" : stored === currentHash ? "trusted" : "modified"),
        });
      });
    });
  }
  return out;
}

/**
 * The app server's requests after `initialize`: params and state in, `{ result }` or `{ error }` out,
 * or null for no answer at all.
 */
export const METHODS = {
  "hooks/list"(params, state) {
    const script = state.hooks ?? {};
    if (script.silent) return null;
    if (script.list !== undefined) return script.list;
    // Hooks are reported per folder asked about, so a request without `cwds` gets an empty list
    // even when hooks exist.
    const cwds = Array.isArray(params?.cwds) ? params.cwds : [];
    const hooks = [...listedHooks(state), ...(script.extra ?? [])];
    const data = cwds.map((cwd) => ({ cwd, hooks, warnings: [], errors: [] }));
    // The same user hooks again, as Codex lists them once for each folder it is asked about.
    if (script.twice) data.push(...cwds.map((cwd) => ({ cwd: `${cwd}/again`, hooks, warnings: [], errors: [] })));
    return { result: { data } };
  },
  "config/batchWrite"(params, state) {
    const script = state.hooks ?? {};
    if (script.silent) return null;
    if (script.write !== undefined) return script.write;
    const edits = Array.isArray(params?.edits) ? params.edits : [];
    const codexHome = process.env.CODEX_HOME ?? "";
    let toml = "";
    const trusted = { ...(script.trusted ?? {}) };
    for (const edit of edits) {
      // One unexpected edit refuses the whole request. Nothing has been written at this point, so
      // the edits before it are dropped too.
      if (edit?.keyPath !== "hooks.state" || edit?.mergeStrategy !== "upsert") return { error: { code: -32602, message: "unexpected edit" } };
      for (const [key, value] of Object.entries(edit.value ?? {})) {
        trusted[key] = value?.trusted_hash;
        toml += `\n[hooks.state."${key}"]\ntrusted_hash = "${value?.trusted_hash}"\n`;
      }
    }
    // A Codex that answers the write but forgets it: nothing is kept.
    if (!script.forget) {
      // Trust goes to both places: config.toml gets the tables, but `listedHooks` goes by the
      // hashes in the state file.
      fs.appendFileSync(path.join(codexHome, "config.toml"), toml);
      saveState({ ...state, hooks: { ...script, trusted } });
    }
    return { result: { status: "ok", version: "sha256:fake", filePath: path.join(codexHome, "config.toml"), overriddenMetadata: null } };
  },
  "config/value/write"(params, state) {
    const behaviour = state.appServer ?? {};
    if (behaviour.write !== undefined) return behaviour.write;
    if (state.brokenConfig) return { error: { code: -32603, message: `failed to load configuration: ${state.brokenConfig}` } };
    if (params?.keyPath !== "mcp_servers.mneva" || params?.mergeStrategy !== "replace") return { error: { code: -32602, message: "unexpected write" } };
    const value = params.value ?? {};
    const server = { name: "mneva", url: value.url };
    // With `tooOld` or `dropsHelper` the write still answers "ok" without keeping the helper, so a
    // caller finds out only by listing the servers.
    if (!state.tooOld && !state.dropsHelper && typeof value.http_headers_helper === "string") server.helper = value.http_headers_helper;
    // The old entry must be looked up before `upsertServer` replaces it. Its sign-in carries over
    // only while the URL stays the same.
    const before = (state.servers ?? []).find((each) => each.name === "mneva");
    if (before?.auth_status === "o_auth" && before.url === value.url) server.auth_status = "o_auth";
    upsertServer(state, server);
    saveState(state);
    return { result: { status: "ok", version: "sha256:fake", filePath: "config.toml", overriddenMetadata: null } };
  },
};

function appServer(state) {
  const behaviour = state.appServer ?? {};
  log({ pid: process.pid });
  const write = (text) => process.stdout.write(text);
  const line = (message) => `${JSON.stringify(message)}${behaviour.crlf ? "\r\n" : "\n"}`;
  if (behaviour.stderr) process.stderr.write(behaviour.stderr);
  if (behaviour.banner) write("Codex app server 0.177.3 (fake)\n");
  if (behaviour.keepChild || behaviour.leaveChild) {
    // The child inherits the standard streams, so it can hold the output pipe open after this
    // process has gone. `keepChild` also keeps this process running when its input ends;
    // `leaveChild` does not.
    const child = spawn(process.execPath, ["-e", STUBBORN_CHILD], { stdio: "inherit" });
    log({ child: child.pid });
  }
  if (behaviour.exitFirst) {
    process.stderr.write(behaviour.exitFirst.stderr ?? "");
    // Returns before anything listens on standard input, so without a child started above the
    // process ends by itself with this status.
    process.exitCode = behaviour.exitFirst.status ?? 1;
    return;
  }
  // The idle timer keeps the event loop alive. Its delay must stay below 2147483648 ms, because
  // Node turns a longer one into 1 ms.
  if (behaviour.ignoreStdinEnd || behaviour.keepChild) setInterval(() => {}, 1e9);
  // Having a handler switches off the default ending on SIGTERM, so with `ignoreStdinEnd` the
  // signal has no effect. 143 is 128 + 15, the usual status for SIGTERM.
  process.on("SIGTERM", () => {
    if (!behaviour.ignoreStdinEnd) process.exit(143);
  });

  const answer = async (message) => {
    let text = line(message);
    // NULs go before the first character and after the fifth: `{"id":1` becomes NUL, `{"id"`, NUL,
    // `:1`.
    if (behaviour.nul) text = `\0${text.slice(0, 5)}\0${text.slice(5)}`;
    // The pause makes it likely that the reader gets one line in two chunks, the first being seven
    // characters such as `{"id":1`.
    if (behaviour.split) {
      write(text.slice(0, 7));
      await sleep(30);
      write(text.slice(7));
    } else {
      write(text);
    }
    if (behaviour.duplicate) write(line({ ...message, result: { status: "duplicate" } }));
  };

  let pending = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", async (chunk) => {
    pending += chunk;
    let end;
    while ((end = pending.indexOf("\n")) >= 0) {
      const text = pending.slice(0, end);
      // The line is taken out before any `await`, because a chunk arriving meanwhile runs this
      // handler again on the same `pending`. An unfinished last line stays for the next chunk.
      pending = pending.slice(end + 1);
      let message;
      try {
        message = JSON.parse(text);
      } catch {
        log({ rpcLine: text });
        continue;
      }
      log({ rpc: message });
      // Messages without an id are notifications and get no reply. `silent` leaves even
      // `initialize` unanswered, though the message is logged.
      if (behaviour.silent || message.id === undefined) continue;
      if (message.method === "initialize") {
        if (behaviour.requestsFirst) {
          write(line({ method: "configWarning", params: { summary: "a warning", details: null } }));
          // This request's id may equal that of the client's own pending request; its `method`
          // member is what tells it from an answer.
          write(line({ id: 1, method: "item/tool/requestUserInput", params: { questions: [] } }));
        }
        // The same id as a string, sent ahead of the real answer: a client that treats "1" and 1
        // as equal would take the wrong result.
        if (behaviour.textId) write(line({ id: String(message.id), result: { wrong: true } }));
        if (behaviour.refuseInitialize) {
          if (behaviour.refuseInitialize.stderr) process.stderr.write(behaviour.refuseInitialize.stderr);
          const error = { code: -32600 };
          if (behaviour.refuseInitialize.message !== undefined) error.message = behaviour.refuseInitialize.message;
          await answer({ id: message.id, error });
          continue;
        }
        await answer({ id: message.id, result: { userAgent: "mneva-capture/0.177.3 (fake)", codexHome: process.env.CODEX_HOME ?? "" } });
        continue;
      }
      const handler = METHODS[message.method];
      // The state is fetched again for each request, so a list can follow an earlier write;
      // `behaviour` stays as it was at the start.
      const reply = handler ? handler(message.params, readState()) : { error: { code: -32601, message: `unknown method ${message.method}` } };
      if (reply === null) continue;
      if (behaviour.textId) write(line({ id: String(message.id), result: { status: "ok" } }));
      await answer({ id: message.id, ...reply });
    }
  });
  process.stdin.on("end", () => {
    log({ stdinEnded: true });
    // The explicit exit matters with `leaveChild`, whose running child would otherwise keep this
    // process alive.
    if (!behaviour.ignoreStdinEnd && !behaviour.keepChild) process.exit(0);
  });
}

// ---- entry --------------------------------------------------------------------------------------

logCall({ codexHome: process.env.CODEX_HOME ?? null });
const state = readState();
const { overrides, rest } = splitArgs(argv);
// Looks at `argv`, not `rest`, so `--version` counts only as the very first word; after a `-c`
// override it is an unexpected argument.
if (argv[0] === "--version") {
  process.stdout.write(`codex-cli ${state.version ?? "0.177.3"}\n`);
} else if (rest[0] === "mcp") {
  await mcp(rest.slice(1), overrides, state);
} else if (rest[0] === "app-server" && rest.length === 1) {
  // Returns at once; the listeners on standard input then keep the process going.
  appServer(state);
} else {
  await answerWith({ status: 2, stderr: `error: unexpected arguments ${JSON.stringify(argv)}\n` });
}

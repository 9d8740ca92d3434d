// A fake `claude` for the capture plugin's connection: it keeps a plugin manager's state in its state
// file and answers as Claude Code 2.1 does, and can be told to answer oddly. State members, all optional:
//   marketplaces    { name: folder } added so far (kept by the fake)
//   installed       { enabled } once the plugin is installed (kept by the fake)
//   disableOnInstall   install leaves the plugin turned off
//   mcpStatus       "connected" | "needs-auth" | "pending" | "none" (no such server): what `mcp get` says
//   claudeConfig    the configuration folder where `mcp get` notes a server that needs authentication
//   answers         { "<first two arguments>": { stdout, stderr, exit, sleepMs, ignoreTerm, flood } }
//                   replaces the answer to that command ("plugin list", "mcp get", ...)
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { args, logCall, self, sleep, state, write } from "./common.mjs";

const PLUGIN_ID = "mneva-capture@mneva-local";
const s = state();
logCall();
const save = () => writeFileSync(`${self}.state.json`, JSON.stringify(s));

async function answer({ stdout = "", stderr = "", exit = 0, sleepMs = 0, ignoreTerm = false, flood = 0 }) {
  if (ignoreTerm) process.on("SIGTERM", () => {});
  if (stdout) await write(process.stdout, stdout);
  if (stderr) await write(process.stderr, stderr);
  if (flood) {
    const block = Buffer.alloc(64 * 1024, "x");
    for (let left = flood; left > 0; left -= block.length) await write(process.stdout, left >= block.length ? block : block.subarray(0, left));
  }
  if (sleepMs) await sleep(sleepMs);
  process.exit(exit);
}

const key = args.slice(0, 2).join(" ");
const scripted = s.answers?.[key];
if (scripted) await answer(scripted);

const BUILTIN = { id: "cc-plugin-verbs@builtin", version: "unknown", scope: "user", enabled: true, displayName: "Spinner verbs" };

if (key === "plugin list") {
  const list = [BUILTIN];
  if (s.installed) list.unshift({ id: PLUGIN_ID, version: "1.0.0", scope: "user", enabled: s.installed.enabled });
  await answer({ stdout: JSON.stringify(list, null, 2) + "\n" });
} else if (key === "plugin marketplace") {
  const folder = args[3];
  const manifest = join(folder ?? "", ".claude-plugin", "marketplace.json");
  if (!existsSync(folder ?? "")) await answer({ stderr: `✘ Path does not exist: ${folder}\n`, exit: 1 });
  let name;
  try {
    name = JSON.parse(readFileSync(manifest, "utf8")).name;
  } catch {
    await answer({ stderr: `✘ No marketplace manifest found in ${folder}\n`, exit: 1 });
  }
  s.marketplaces = { ...s.marketplaces, [name]: folder };
  save();
  await answer({ stdout: `Adding marketplace…✔ Successfully added marketplace: ${name} (declared in user settings)\n` });
} else if (key === "plugin install") {
  if (!s.marketplaces?.["mneva-local"]) {
    const message = 'Plugin "mneva-capture" not found in marketplace "mneva-local". No marketplace by that name has been added.';
    await answer({
      stdout: JSON.stringify({ command: "install", outcome: "failed", plugin: PLUGIN_ID, scope: "user", message, failureCode: "not_found" }) + "\n",
      stderr: `✘ Failed to install plugin "${PLUGIN_ID}": ${message}\n`,
      exit: 1,
    });
  }
  // As Claude Code 2.1 does, installing a plugin that is turned off turns it on again.
  s.installed = { enabled: !s.disableOnInstall };
  save();
  const message = `Successfully installed plugin: ${PLUGIN_ID} (scope: user)`;
  await answer({ stdout: JSON.stringify({ command: "install", outcome: "ok", plugin: PLUGIN_ID, pluginId: PLUGIN_ID, scope: "user", message }) + "\n" });
} else if (key === "plugin disable" || key === "plugin enable") {
  if (s.installed) s.installed.enabled = key === "plugin enable";
  save();
  await answer({ stdout: `✔ Successfully ${key === "plugin enable" ? "enabled" : "disabled"} plugin: mneva-capture (scope: user)\n` });
} else if (key === "mcp add") {
  // A server of the person's own named mneva takes the plugin's server's place.
  s.mcpStatus = "none";
  save();
  await answer({ stdout: `Added HTTP MCP server ${args.at(-2)} with URL: ${args.at(-1)} to user config\n` });
} else if (key === "mcp get" || key === "mcp logout") {
  const name = args[2];
  const status = s.mcpStatus ?? "connected";
  if (status === "none" || !s.installed?.enabled) {
    await answer({ stderr: `No MCP server named "${name}". Configured servers: mneva\n`, exit: 1 });
  }
  if (key === "mcp logout") await answer({ stdout: `✔ Cleared sign-in for ${name}\n` });
  if (status === "needs-auth" && s.claudeConfig) {
    const file = join(s.claudeConfig, "mcp-needs-auth-cache.json");
    let note = {};
    try {
      note = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      // A first note.
    }
    writeFileSync(file, JSON.stringify({ ...note, [name]: { timestamp: Date.now(), id: "fake" } }));
  }
  const shown = { connected: "✔ Connected", "needs-auth": "! Needs authentication", pending: "⧗ Pending" }[status] ?? status;
  await answer({ stdout: `${name}:\n  Scope: Dynamic config (from command line)\n  Status: ${shown}\n  Type: http\n  URL: http://127.0.0.1:9/api/mcp\n` });
} else {
  await answer({ stderr: `error: unknown command '${args.join(" ")}'\n`, exit: 1 });
}

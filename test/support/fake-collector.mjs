// A stand-in collector process for what the real one won't do on demand. It speaks the collector
// protocol on its message channel; MNEVA_FAKE_COLLECTOR picks its behaviour:
//   "talk" (the default): answers `start` with `started` and one `state`, every numbered request with
//     a `result` naming the request and this process, and `stop` by exiting with code 0;
//   "ignore-stop": the same, but `stop` does nothing;
//   "exit-after-started": answers `start` with `started` and exits with code 3 a moment later.
// A `whoami` message is answered with the process's title, arguments and id.

const mode = process.env.MNEVA_FAKE_COLLECTOR ?? "talk";
const STATE = {
  on: false,
  agents: { claude: { status: "not-installed", detail: null }, codex: { status: "not-installed", detail: null } },
  upload: { configured: false, pending: 0, error: null },
  problem: null,
  signIn: { status: "signed-out", mnevaUrl: "https://mneva.example" },
};

function post(message) {
  if (process.connected) process.send(message, undefined, {}, () => undefined);
}

if (typeof process.send !== "function") {
  process.stderr.write("The fake collector runs only as a forked child.\n");
  process.exit(1);
}

process.on("message", (message) => {
  if (typeof message !== "object" || message === null) return;
  switch (message.type) {
    case "start":
      post({ type: "started" });
      // Long enough for `started` to arrive before the exit, short enough to be "right after".
      if (mode === "exit-after-started") setTimeout(() => process.exit(3), 100);
      else post({ type: "state", capture: STATE });
      return;
    case "stop":
      if (mode !== "ignore-stop") process.exit(0);
      return;
    case "whoami":
      post({ type: "whoami", title: process.title, argv: process.argv.slice(2), pid: process.pid });
      return;
    default:
      if (typeof message.id === "number") post({ type: "result", id: message.id, value: { type: message.type, pid: process.pid } });
  }
});
// Stays alive on its channel; once the parent is gone, so is this process.
process.on("disconnect", () => process.exit(0));

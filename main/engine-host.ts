// The collector process's entry. The desktop app forks it with a message channel; everything it
// says and hears goes through that channel.
//
// The file-creation mask comes first, before any module that may create a file is even loaded:
// static imports would run before this line, so everything else is imported afterwards.
if (process.platform !== "win32") process.umask(0o077);

const [{ serveCollector }, { Engine, engineOptions }, { defaultFetcher }] = await Promise.all([
  import("./host.js"),
  import("../collector/engine/engine.js"),
  import("../collector/service/answer.js"),
]);

type Message = Parameters<Parameters<typeof serveCollector>[0]["postMessage"]>[0];

if (typeof process.send !== "function") {
  process.stderr.write("The Zeriror collector runs only as a child of the Zeriror app.\n");
  process.exit(1);
}

serveCollector(
  {
    postMessage(message: Message) {
      if (!process.connected) return;
      // A send that fails after this check (the channel closing meanwhile) reports to the callback.
      process.send!(message, undefined, {}, () => undefined);
    },
    onMessage(listener) {
      process.on("message", (data) => listener(data));
    },
    onClose(listener) {
      process.once("disconnect", listener);
    },
  },
  (config) => new Engine({ ...engineOptions(config), fetch: defaultFetcher }),
  // A worker thread blocked in a read holds process.exit up until the read returns, which for a hung
  // WSL share may be never; the process then ends itself as the supervisor's kill would.
  (code, hard) => {
    if (hard === true) process.kill(process.pid, "SIGKILL");
    else process.exit(code);
  },
);

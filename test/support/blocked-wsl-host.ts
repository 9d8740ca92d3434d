// The collector's host as main/engine-host.ts runs it, with one stand-in part: every WSL reader's
// worker thread blocks in its read for good, as one over a hung WSL share does (opening the FIFO
// named by MNEVA_TEST_FIFO waits until a writer opens it, and a thread waiting there can't be
// terminated). The rest is the real collector.
if (process.platform !== "win32") process.umask(0o077);

const { Worker } = await import("node:worker_threads");
const { fileURLToPath } = await import("node:url");
const { serveCollector } = await import("../../main/host.js");
const { Engine, engineOptions } = await import("../../collector/engine/engine.js");
const { defaultFetcher } = await import("../../collector/service/answer.js");
const { WslThread, WATCHDOG_MS } = await import("../../collector/wsl/wsl-reader.js");

type Message = Parameters<Parameters<typeof serveCollector>[0]["postMessage"]>[0];

const worker = fileURLToPath(new URL("./blocking-worker.mjs", import.meta.url));
const workerData = { fifo: process.env["MNEVA_TEST_FIFO"], marker: process.env["MNEVA_TEST_MARKER"] };

serveCollector(
  {
    postMessage(message: Message) {
      if (process.connected) process.send!(message, undefined, {}, () => undefined);
    },
    onMessage(listener) {
      process.on("message", (data) => listener(data));
    },
    onClose(listener) {
      process.once("disconnect", listener);
    },
  },
  (config) => {
    const options = engineOptions(config);
    const wsl = options.wsl === false ? false : { ...(options.wsl ?? {}), reader: (readerConfig: ConstructorParameters<typeof WslThread>[0], saved: () => void) => new WslThread(readerConfig, saved, WATCHDOG_MS, () => new Worker(worker, { workerData })) };
    return new Engine({ ...options, wsl, fetch: defaultFetcher });
  },
  (code, hard) => {
    if (hard === true) process.kill(process.pid, "SIGKILL");
    else process.exit(code);
  },
);

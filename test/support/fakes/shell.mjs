// A fake login shell, started as `<shell> -ilc <script>`. State members:
//   mode        "markers" (the default): banner, markers with the values, banner
//               "nothing": prints nothing
//               "start-only": prints the start marker alone
//               "hang": `sleep 60 & sleep 60`, the background job's pid logged as `background`
//               "held": markers, then exits leaving a background job that holds the output open
//   PATH, CODEX_HOME   the values printed between the markers ("" unless given)
//   noise       bytes of binary noise printed before everything
import { spawn } from "node:child_process";
import { logCall, sleep, state, STUBBORN_CHILD, write } from "./common.mjs";

const s = state();
const mode = s.mode ?? "markers";
const markers = `__MNEVA_ENV__${s.PATH ?? ""}\0${s.CODEX_HOME ?? ""}__MNEVA_END__`;

if (s.noise) {
  const noise = Buffer.alloc(s.noise);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 131 + 7) & 0xff;
  await write(process.stdout, noise);
}
if (mode === "hang" || mode === "held") {
  const background = spawn(process.execPath, ["-e", STUBBORN_CHILD], { stdio: ["ignore", "inherit", "inherit"] });
  logCall({ background: background.pid });
  if (mode === "hang") {
    await sleep(60_000);
  } else {
    await write(process.stdout, `Welcome back\n${markers}\n`);
    background.unref();
  }
  process.exit(0);
}
logCall();
if (mode === "markers") await write(process.stdout, `Last login: today\nWelcome\n${markers}\nGoodbye\n`);
if (mode === "start-only") await write(process.stdout, "banner\n__MNEVA_ENV__/usr/bin");
process.exit(0);

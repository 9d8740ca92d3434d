// A stand-in wsl.exe for tests on Linux, with distributions that are folders: `FakeWsl` installs
// fakes/wsl.sh in a folder of the fake programs' (its call log is the kit's), and each `FakeDistro` is a
// folder standing for one distribution's root. A Linux path in a distribution is the folder's real
// path; its Windows form is `\\wsl.localhost\<name>\…` (or `C:\…` below `<root>/mnt/c`), which
// `shareRoots()` maps back onto the folder for the reader.
//
// `--exec` runs the program under `env -i` as the distribution's default user: HOME at
// `<root>/home/<user>`, `<root>/bin` first on PATH (fake `getent`, `id` and `wslpath`), the
// distribution's own variables, standard input passed on. The user's `.profile` (and fish's
// config.fish) prints a banner and puts `<root>/bin` back on the PATH that /etc/profile resets.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import type { ShareRoots } from "../../collector/wsl/wsl-environment.js";
import type { FakeCall, FakePrograms } from "./fake-programs.js";

const WSL_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "fakes", "wsl.sh");

/** How the running list comes out; see fakes/wsl.sh. */
export type ListMode = "utf16" | "nobom" | "utf8" | "crcrlf" | "empty" | "fail";

export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function executable(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, 0o755);
}

export interface DistroOptions {
  /** The default user ("ana"). */
  user?: string;
  uid?: number;
  /** The user's login shell in the passwd database ("/bin/sh"); "" for an entry without one. */
  shell?: string;
  running?: boolean;
  /** The distribution's own variables, which wsl.exe sets for every program. */
  env?: Record<string, string>;
  /** Folders appended to PATH (WSL adds Windows' PATH at its end). */
  windowsPath?: string[];
  /** More lines at the end of the user's `.profile` (and, for fish, of config.fish). */
  profile?: string;
  fishProfile?: string;
}

/** One distribution: a folder standing for its root. */
export class FakeDistro {
  readonly root: string;
  readonly home: string;
  readonly user: string;
  readonly mark: string;

  constructor(
    readonly wsl: FakeWsl,
    readonly index: number,
    readonly name: string,
    readonly options: DistroOptions,
  ) {
    this.root = join(wsl.folder, `distro-${index}`);
    this.user = options.user ?? "ana";
    this.home = join(this.root, "home", this.user);
    this.mark = join(wsl.folder, `running-${index}`);
    mkdirSync(this.home, { recursive: true });
    mkdirSync(join(this.root, "mnt", "c", "Users", this.user), { recursive: true });
    this.writeTools();
    this.writeProfile(options.profile ?? "", options.fishProfile ?? "");
    this.running = options.running ?? true;
  }

  get running(): boolean {
    return this.wsl.isRunning(this);
  }

  set running(value: boolean) {
    this.wsl.setRunning(this, value);
  }

  /** The Linux path (a real path here) of a place in the distribution. */
  path(...segments: string[]): string {
    return join(this.root, ...segments);
  }

  /** The Windows form the fake wslpath gives for a Linux path in the distribution. */
  windows(linux: string): string {
    const drive = join(this.root, "mnt", "c");
    if (linux === drive) return "C:\\";
    if (linux.startsWith(`${drive}/`)) return `C:\\${linux.slice(drive.length + 1).replaceAll("/", "\\")}`;
    if (linux === this.root) return `\\\\wsl.localhost\\${this.name}\\`;
    const rest = linux.startsWith(`${this.root}/`) ? linux.slice(this.root.length) : linux;
    return `\\\\wsl.localhost\\${this.name}${rest.replaceAll("/", "\\")}`;
  }

  /** Writes a file in the distribution (folders made as needed); returns its path. */
  write(linux: string, text: string | Buffer, mode?: number): string {
    mkdirSync(dirname(linux), { recursive: true });
    writeFileSync(linux, text);
    if (mode !== undefined) chmodSync(linux, mode);
    return linux;
  }

  /** Installs an executable /bin/sh program (by default it prints its name and arguments). */
  program(linux: string, body = `printf '%s\\n' "$0" "$@"\n`): string {
    executable(linux, `#!/bin/sh\n${body}`);
    return linux;
  }

  /** Changes the passwd entry's login shell. */
  set shell(shell: string) {
    this.writePasswd(shell);
  }

  private writePasswd(shell: string): void {
    const uid = this.options.uid ?? 1000;
    this.write(this.path("etc", "passwd"), `root:x:0:0:root:/root:/bin/sh\n${this.user}:x:${uid}:${uid}:${this.user}:${this.home}:${shell}\n`);
  }

  private writeTools(): void {
    const uid = this.options.uid ?? 1000;
    const bin = this.path("bin");
    const user = shellQuote(this.user);
    executable(
      join(bin, "id"),
      String.raw`#!/bin/sh
case "$*" in
-un | "-u -n" | "-nu") echo ${user} ;;
-u) echo ${uid} ;;
-g) echo ${uid} ;;
*) exec /usr/bin/id "$@" ;;
esac
`,
    );
    this.writePasswd(this.options.shell ?? "/bin/sh");
    executable(
      join(bin, "getent"),
      String.raw`#!/bin/sh
[ "$1" = passwd ] || exit 2
exec awk -F: -v key="$2" 'BEGIN { found = 0 } key == "" || $1 == key || $3 == key { print; found = 1 } END { exit found ? 0 : 2 }' ${shellQuote(this.path("etc", "passwd"))}
`,
    );
    // -w refuses a missing path, as the real one does; -u leaves a POSIX path as it is.
    executable(
      join(bin, "wslpath"),
      String.raw`#!/bin/sh
root=${shellQuote(this.root)}
distro=${shellQuote(this.name)}
case ${"$"}{1-} in
-w)
  p=${"$"}{2-}
  if [ ! -e "$p" ]; then echo "wslpath: $p: No such file or directory" >&2; exit 1; fi
  case $p in /*) ;; *) p=$(pwd)/$p ;; esac
  case $p in
  "$root/mnt/c") echo 'C:\' ;;
  "$root/mnt/c/"*) printf 'C:\\%s\n' "$(printf '%s' "${"$"}{p#"$root/mnt/c/"}" | tr / '\\')" ;;
  "$root") printf '\\\\wsl.localhost\\%s\\\n' "$distro" ;;
  "$root/"*) printf '\\\\wsl.localhost\\%s\\%s\n' "$distro" "$(printf '%s' "${"$"}{p#"$root/"}" | tr / '\\')" ;;
  *) printf '\\\\wsl.localhost\\%s%s\n' "$distro" "$(printf '%s' "$p" | tr / '\\')" ;;
  esac
  ;;
-u)
  p=${"$"}{2-}
  case $p in
  /*) echo "$p" ;;
  [Cc]:\\* | [Cc]:/* | [Cc]:) printf '%s/mnt/c/%s\n' "$root" "$(printf '%s' "${"$"}{p#??}" | tr '\\' / | sed 's|^/*||')" ;;
  \\\\wsl.localhost\\"$distro"* | \\\\wsl\$\\"$distro"*)
    rest=${"$"}{p#\\\\wsl*\\"$distro"}
    printf '%s%s\n' "$root" "$(printf '%s' "$rest" | tr '\\' /)" ;;
  *) echo "wslpath: $p: Invalid argument" >&2; exit 1 ;;
  esac
  ;;
*) echo "wslpath: Invalid argument" >&2; exit 1 ;;
esac
`,
    );
  }

  private writeProfile(profile: string, fishProfile: string): void {
    const bin = shellQuote(this.path("bin"));
    const windowsPath = (this.options.windowsPath ?? []).map((folder) => `:${folder}`).join("");
    this.write(
      join(this.home, ".profile"),
      `echo "Welcome to ${this.name} (GNU/Linux)"\nPATH=${bin}:"$PATH"${shellQuote(windowsPath)}\nexport PATH\n${profile}\n`,
    );
    const fishWindows = (this.options.windowsPath ?? []).map(shellQuote).join(" ");
    this.write(
      join(this.home, ".config", "fish", "config.fish"),
      `echo "Welcome to ${this.name} (fish)"\nset -gx PATH ${bin} $PATH ${fishWindows}\n${fishProfile}\n`,
    );
  }

  /** The function of the state file that runs a program in this distribution. */
  execFunction(): string {
    const env: Record<string, string> = {
      HOME: this.home,
      PATH: [this.path("bin"), "/usr/local/bin", "/usr/bin", "/bin", ...(this.options.windowsPath ?? [])].join(":"),
      USER: this.user,
      LOGNAME: this.user,
      WSL_DISTRO_NAME: this.name,
      ...(this.options.env ?? {}),
    };
    const words = Object.entries(env).map(([name, value]) => shellQuote(`${name}=${value}`));
    return `d${this.index}_exec() { exec env -i ${words.join(" ")} "$@"; }`;
  }
}

/** The stand-in wsl.exe and its distributions. */
export class FakeWsl {
  /** The wrapper to run as wsl.exe. */
  readonly executable: string;
  /** Where the distributions' folders and running marks are (real path). */
  readonly folder: string;
  private readonly distros: FakeDistro[] = [];
  private listMode: ListMode = "utf16";
  private hanging = false;

  constructor(readonly programs: FakePrograms) {
    // A folder of its own, so that several stand-ins can share one kit; wsl.exe is never looked up on
    // the PATH, so it sits there too.
    this.folder = mkdtempSync(join(realpathSync(programs.root), "wsl-"));
    this.executable = join(this.folder, "wsl.exe");
    executable(this.executable, `#!/bin/sh\nexec /bin/sh ${shellQuote(WSL_SCRIPT)} ${shellQuote(this.executable)} "$@"\n`);
    this.save();
  }

  /** Adds a distribution (running unless told otherwise). */
  distro(name: string, options: DistroOptions = {}): FakeDistro {
    const distro = new FakeDistro(this, this.distros.length + 1, name, options);
    this.distros.push(distro);
    this.save();
    return distro;
  }

  set list(mode: ListMode) {
    this.listMode = mode;
    this.save();
  }

  /** Every call hangs while set. */
  set hang(value: boolean) {
    this.hanging = value;
    this.save();
  }

  isRunning(distro: FakeDistro): boolean {
    return existsSync(distro.mark);
  }

  /** Starts or stops a distribution (its mark is what the list and `--exec` go by). */
  setRunning(distro: FakeDistro, running: boolean): void {
    if (running) writeFileSync(distro.mark, "");
    else rmSync(distro.mark, { force: true });
  }

  /** The local folders standing for the distributions' roots. */
  shareRoots(): ShareRoots {
    return Object.fromEntries(this.distros.map((distro) => [distro.name, distro.root]));
  }

  calls(): FakeCall[] {
    return this.programs.calls(this.executable);
  }

  private save(): void {
    const lines = [
      `LIST=${shellQuote(this.listMode)}`,
      `HANG=${this.hanging ? 1 : 0}`,
      `DISTROS=${this.distros.length}`,
      ...this.distros.flatMap((distro) => [
        `D${distro.index}_NAME=${shellQuote(distro.name)}`,
        `D${distro.index}_ROOT=${shellQuote(distro.root)}`,
        `D${distro.index}_MARK=${shellQuote(distro.mark)}`,
        distro.execFunction(),
      ]),
    ];
    writeFileSync(`${this.executable}.state.sh`, `${lines.join("\n")}\n`);
  }
}

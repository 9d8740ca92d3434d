// WSL capture: the coordinator's names for what it finds in the distributions.
import { runningDistros, type WslEnvironment } from "./wsl-environment.js";

const CONTAINER_DISTROS = new Set(["docker-desktop", "docker-desktop-data", "rancher-desktop", "rancher-desktop-data"]);
const PODMAN = "podman-machine-";

/** Whether a distribution is a container tool's utility distribution, which is never captured. */
export function isContainerDistro(name: string): boolean {
  const lower = name.toLowerCase();
  return CONTAINER_DISTROS.has(lower) || (lower.startsWith(PODMAN) && lower.length > PODMAN.length);
}

/** The distributions of a running list that may be captured: all but the container tools' own. */
export function capturableDistros(output: string): string[] {
  return runningDistros(output).filter((name) => !isContainerDistro(name));
}

/** The key of one Linux Codex: distribution, user and Codex folder, as compact JSON. */
export function linuxCodexKey(environment: Pick<WslEnvironment, "distro" | "user" | "codexHome">): string {
  return JSON.stringify([environment.distro, environment.user, environment.codexHome]);
}

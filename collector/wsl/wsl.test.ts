import { describe, expect, it } from "vitest";

import { parseWslEnvironment, wslEnvironmentKey } from "./wsl-environment.js";
import { capturableDistros, isContainerDistro, linuxCodexKey } from "./wsl.js";

describe("the container tools' distributions", () => {
  it.each([
    ["docker-desktop", true],
    ["DOCKER-DESKTOP", true],
    ["docker-desktop-data", true],
    ["rancher-desktop-data", true],
    ["Rancher-Desktop", true],
    ["podman-machine-default", true],
    ["Podman-Machine-x", true],
    ["podman-machine-", false],
    ["docker-desktop-2", false],
    ["Ubuntu", false],
  ])("%s is a container tool's: %s", (name, container) => {
    expect(isContainerDistro(name)).toBe(container);
  });

  it("are left out of the running list, whose order stays", () => {
    expect(capturableDistros("\ufeffdocker-desktop\r\nUbuntu\r\npodman-machine-\r\nrancher-desktop-data\r\nDebian\r\n")).toEqual(["Ubuntu", "podman-machine-", "Debian"]);
  });
});

describe("linuxCodexKey", () => {
  const fields = (projects: string): string =>
    `__MNEVA_WSL_PATHS__${["ana", "/home/ana", "/home/ana/.codex", projects, "/home/ana/.mneva-collector", "C:\\a", "C:\\b", "C:\\c", "1", "", "", "/home/ana/.claude", ""].map((field) => `${field}\0`).join("")}__MNEVA_WSL_END__`;

  it("names a Linux Codex by distribution, user and Codex folder", () => {
    expect(linuxCodexKey(parseWslEnvironment("Ubuntu", fields("/p")))).toBe('["Ubuntu","ana","/home/ana/.codex"]');
  });

  it("stays when only the Claude projects folder changes, while the consent key moves", () => {
    const one = parseWslEnvironment("Ubuntu", fields("/home/ana/.claude/projects"));
    const other = parseWslEnvironment("Ubuntu", fields("/srv/claude/projects"));
    expect(linuxCodexKey(one)).toBe(linuxCodexKey(other));
    expect(wslEnvironmentKey(one)).not.toBe(wslEnvironmentKey(other));
  });
});

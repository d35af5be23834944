// Makes sure the reverse proxies the browser tests run the deploy configs with are installed: Debian's
// nginx and caddy. Missing ones are installed with apt-get when this runs as root; otherwise it exits
// non-zero and says what to install.

import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Debian package and the command it gives. */
export const proxies = [
  { pkg: "nginx", command: "nginx" },
  { pkg: "caddy", command: "caddy" },
];

/** The executable's path, searched on PATH and then in /usr/sbin and /sbin (where Debian puts nginx);
 *  undefined when there is none. */
export function findCommand(command, env = process.env) {
  const dirs = [...(env.PATH ?? "").split(path.delimiter), "/usr/sbin", "/sbin"];
  for (const dir of dirs) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/** Installs Debian packages with apt-get when running as root; false when not root or apt-get failed.
 *  `tag` starts each line it prints. */
export function aptInstall(packages, tag) {
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...packages]]) {
    console.log(`${tag}: apt-get ${args.join(" ")}`);
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.error || result.status !== 0) {
      console.error(`${tag}: apt-get ${args.join(" ")} failed`);
      return false;
    }
  }
  return true;
}

function main() {
  let missing = proxies.filter((p) => !findCommand(p.command));
  if (missing.length > 0) {
    if (
      !aptInstall(
        missing.map((p) => p.pkg),
        "ensure-proxies",
      ) &&
      process.getuid?.() === 0
    )
      return 1;
    missing = proxies.filter((p) => !findCommand(p.command));
  }
  if (missing.length > 0) {
    const names = missing.map((p) => p.pkg).join(" ");
    console.error(
      `ensure-proxies: ${names} not found. The browser tests run the deploy configs with them.\n` +
        `Install them (Debian/Ubuntu: sudo apt-get install ${names}).`,
    );
    return 1;
  }
  console.log(`ensure-proxies: using ${proxies.map((p) => p.command).join(", ")}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

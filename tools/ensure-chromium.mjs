// Finds the Chromium that the browser tests drive (never a downloaded one): CHROMIUM_PATH, else `chromium`
// or `chromium-browser` on PATH. Run as a script, it installs Debian's `chromium` package with apt-get when
// none is found and it runs as root; otherwise it exits non-zero and says what to install.

import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const names = ["chromium", "chromium-browser"];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the Chromium executable, or undefined when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function installWithApt() {
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
    console.log(`ensure-chromium: apt-get ${args.join(" ")}`);
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.error || result.status !== 0) {
      throw new Error(
        `apt-get ${args.join(" ")} failed (${result.error?.message ?? `status ${result.status}`})`,
      );
    }
  }
}

function main() {
  if (process.env.CHROMIUM_PATH && !isExecutable(process.env.CHROMIUM_PATH)) {
    console.error(`ensure-chromium: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    return 1;
  }
  let found = findChromium();
  if (!found && typeof process.getuid === "function" && process.getuid() === 0) {
    console.log("ensure-chromium: Chromium not found; installing Debian's chromium package.");
    try {
      installWithApt();
    } catch (error) {
      console.error(`ensure-chromium: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    found = findChromium();
  }
  if (!found) {
    console.error(
      "ensure-chromium: Chromium was not found. The browser tests drive the system's Chromium and never download one.\n" +
        "Install it (Debian/Ubuntu: sudo apt-get install chromium) or point CHROMIUM_PATH at the executable.",
    );
    return 1;
  }
  console.log(`ensure-chromium: using ${found}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

// Finds the Firefox that the cross-engine browser tests drive (never a downloaded one): FIREFOX_PATH, else
// `firefox-esr` or `firefox` on PATH. Run as a script, it installs Debian's `firefox-esr` with apt-get when
// none is found and it runs as root; otherwise it exits non-zero and says what to install.

import path from "node:path";
import { fileURLToPath } from "node:url";
import { aptInstall, findCommand } from "./ensure-proxies.mjs";

/** The path of the Firefox executable, or undefined when there is none. */
export function findFirefox(env = process.env) {
  if (env.FIREFOX_PATH)
    return findCommand(path.basename(env.FIREFOX_PATH), { PATH: path.dirname(env.FIREFOX_PATH) });
  return findCommand("firefox-esr", env) ?? findCommand("firefox", env);
}

function main() {
  let found = findFirefox();
  if (!found && aptInstall(["firefox-esr"], "ensure-firefox")) found = findFirefox();
  if (!found) {
    console.error(
      "ensure-firefox: Firefox was not found. The cross-engine browser tests drive the system's Firefox ESR.\n" +
        "Install it (Debian/Ubuntu: sudo apt-get install firefox-esr) or point FIREFOX_PATH at the executable.",
    );
    return 1;
  }
  console.log(`ensure-firefox: using ${found}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

// Makes sure what the WebKit browser tests need is installed: Debian's WebKitGTK with its GObject bindings
// for Python (the tests' automation browser, testing/engines/webkit-driver.py), cairo for its screenshots, and
// Xvfb for its display. Missing packages are installed with apt-get when this runs as root; otherwise it
// exits non-zero and says what to install.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const webkitPackages = ["xvfb", "gir1.2-webkit2-4.1", "python3-gi", "python3-gi-cairo"];

/** The python3 the driver runs on: Debian's, which sees the python3-gi packages. */
export const webkitPython = existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";

const bindingsCheck =
  "import gi; gi.require_version('WebKit2', '4.1'); gi.require_version('Gtk', '3.0'); " +
  "from gi.repository import WebKit2, Gtk; import cairo; " +
  "print('%d.%d.%d' % (WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version()))";

/** The WebKitGTK version the bindings load and whether Xvfb is there; undefined parts are missing. */
function probe() {
  const python = spawnSync(webkitPython, ["-c", bindingsCheck], { encoding: "utf8" });
  const version = python.status === 0 ? python.stdout.trim() : undefined;
  const xvfb = spawnSync("Xvfb", ["-help"], { encoding: "utf8" });
  return { version, xvfb: !xvfb.error };
}

function main() {
  let found = probe();
  const ready = () => found.version !== undefined && found.xvfb;
  if (!ready() && typeof process.getuid === "function" && process.getuid() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    for (const args of [["update"], ["install", "-y", "--no-install-recommends", ...webkitPackages]]) {
      console.log(`ensure-webkit: apt-get ${args.join(" ")}`);
      const result = spawnSync("apt-get", args, { stdio: "inherit", env });
      if (result.error || result.status !== 0) {
        console.error(`ensure-webkit: apt-get ${args.join(" ")} failed`);
        return 1;
      }
    }
    found = probe();
  }
  if (!ready()) {
    const names = webkitPackages.join(" ");
    console.error(
      `ensure-webkit: WebKitGTK 4.1 for Python or Xvfb not found. The WebKit browser tests need them.\n` +
        `Install them (Debian/Ubuntu: sudo apt-get install ${names}).`,
    );
    return 1;
  }
  console.log(`ensure-webkit: using WebKitGTK ${found.version} through ${webkitPython}, and Xvfb`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main();
}

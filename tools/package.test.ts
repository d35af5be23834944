// The package as an administrator installs it: packed, installed with `npm install -g` into a prefix from a
// PATH without a compiler, its commands run from that PATH, the gateway started with the systemd unit's
// own command line, and the update procedure of docs/deploy.md run as written (four deploys, two
// rollbacks) while requests keep coming.

import { type ChildProcess, execFile, spawn } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import semver from "semver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BoxStore } from "../src/storage/BoxStore.ts";
import { NodeBoxFiles } from "../src/storage/files/node.ts";
import { ensureBuilt, projectRoot } from "./build.mjs";
import { buildTools } from "./build-tools.mjs";
import { makeTestCertificate } from "./gateway/test-cert.ts";

const run = promisify(execFile);
/**
 * Everything the tests create lives under this directory: the install prefix, the restricted PATH,
 * the staged package and the deploy root. One recursive delete in afterAll therefore clears it
 * all.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), "kiosk-package-"));
const prefix = path.join(tmp, "prefix");
/**
 * npm puts a global package under lib/node_modules of the prefix, in a directory named after the
 * package, so this path must follow the name in package.json.
 */
const installed = path.join(prefix, "lib", "node_modules", "kavrel-attendance-kiosk");
const unit = readFileSync(path.join(projectRoot, "deploy", "kiosk-gateway.service"), "utf8");
/**
 * startGateway adds each process it spawns, and afterAll ends those still running.
 */
const children: ChildProcess[] = [];
let upstream: http.Server;
let upstreamUrl: string;
let packed: { filename: string; files: { path: string }[] };
/**
 * Kept only as the failure message of the fs-ext check, where npm's own words explain what it
 * tried to build.
 */
let installOutput: string;

/** The programs a server without a tool chain has, and nothing else: no cc, g++, make or python3. */
const basics = [
  "sh",
  "env",
  "cp",
  "ln",
  "mv",
  "mkdir",
  "ls",
  "sort",
  "grep",
  "head",
  "basename",
  "readlink",
  "date",
];

/** The environment of a command run on that server: this one's, less npm's settings for its own run,
 *  with a PATH of the installed commands, node, npm and the basics. */
function serverEnv(): NodeJS.ProcessEnv {
  // When the tests run through an npm script, npm exports its settings as npm_ variables, and the
  // nested npm would take them as its own. They go first, so that the two npm settings added below
  // are not mixed with inherited ones.
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k)));
  return {
    ...env,
    PATH: `${path.join(prefix, "bin")}:${path.join(tmp, "bin")}`,
    npm_config_prefix: prefix,
    // Never fetch Node's headers for a native build; there is nothing to build them with anyway.
    npm_config_nodedir: path.join(tmp, "no-node-headers"),
  };
}

/**
 * Rejects on a non-zero exit, with the exit code and both outputs on the error. The buffer limit
 * of 16 << 20 bytes (16 MiB) leaves room for npm's JSON listing; output beyond the limit would end
 * the command.
 */
async function onServer(command: string, args: string[], cwd = tmp) {
  return run(command, args, { cwd, env: serverEnv(), maxBuffer: 16 << 20 });
}

/**
 * With -e the script stops at its first failing command and the promise rejects, so a broken step
 * in a documented procedure cannot be hidden by a later one that works.
 */
const sh = (script: string) => onServer("sh", ["-e", "-c", script]);

beforeAll(async () => {
  const bin = path.join(tmp, "bin");
  mkdirSync(bin);
  // The lookups use the test's own PATH, because run gets no env here. A program missing on this
  // machine fails the setup instead of leaving a gap in the restricted PATH.
  for (const name of basics) {
    const { stdout } = await run("sh", ["-c", `command -v ${name}`]);
    symlinkSync(stdout.trim(), path.join(bin, name));
  }
  // The Node running the tests is also the one that npm and the installed commands find.
  symlinkSync(process.execPath, path.join(bin, "node"));
  const { stdout: npm } = await run("sh", ["-c", "command -v npm"]);
  symlinkSync(realpathSync(npm.trim()), path.join(bin, "npm"));

  // What `npm pack` packs, staged: the build made here, so that this test leaves the checkout's dist/ alone.
  const stage = path.join(tmp, "stage");
  mkdirSync(stage);
  for (const entry of ["package.json", "package-lock.json", "README.md", "deploy", "docs"]) {
    cpSync(path.join(projectRoot, entry), path.join(stage, entry), { recursive: true });
  }
  await buildTools({ outDir: path.join(stage, "build") });
  ensureBuilt({ outDir: path.join(stage, "dist"), force: true, quiet: true });
  // Packing runs inside the stage, which has no sources or build tools, so lifecycle scripts are
  // switched off. The --json output is what the next statement parses.
  const { stdout } = await onServer(
    "npm",
    ["pack", "--ignore-scripts", "--json", "--pack-destination", tmp],
    stage,
  );
  // npm prints an array with one entry for each packed package, here a single one.
  packed = (JSON.parse(stdout) as (typeof packed)[])[0]!;
  // Installs from the tarball, not from a directory, so that only files that were really packed
  // can end up in the prefix. The prefix itself comes from npm_config_prefix in serverEnv.
  const install = await onServer("npm", [
    "install",
    "--global",
    "--no-audit",
    "--no-fund",
    "--prefer-offline",
    path.join(tmp, packed.filename),
  ]);
  installOutput = install.stdout + install.stderr;

  // Echoes the path it was asked for, so a reply of "server /web/x" through the gateway shows both
  // that the request was forwarded and that its path arrived unchanged.
  upstream = http.createServer((req, res) => res.end(`server ${req.url}`));
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;
}, 120_000);

afterAll(async () => {
  for (const child of children) {
    // A child that has already ended will not emit "exit" again, so waiting for it would hang the
    // teardown.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip past it. The
    // gateways end before the upstream closes, because close() waits for open connections.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  }
  await new Promise((resolve) => upstream?.close(resolve));
  rmSync(tmp, { recursive: true, force: true });
});

/** Starts an installed command from the server's PATH; resolves with its origin once it printed it. */
async function startGateway(command: string, args: string[]): Promise<{ origin: string; out(): string }> {
  const child = spawn(command, args, { cwd: tmp, env: serverEnv(), stdio: ["ignore", "pipe", "pipe"] });
  // Registered before the wait for the origin, so that a gateway which starts but never prints its
  // URL is still ended in afterAll.
  children.push(child);
  let out = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
  const origin = await new Promise<string>((resolve, reject) => {
    // Added after the collecting listener, so `out` already holds the current chunk. The match
    // runs over all output so far, since a line can arrive in pieces, and the closing newline
    // keeps a half-received URL such as one with two of its four port digits from being taken.
    child.stdout?.on("data", () => {
      const match = /Server URL to type on it:\s+(\S+)\n/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("error", reject);
    // An exit before the URL appears rejects with the collected output. A later exit, such as the
    // one in afterAll, changes nothing, because the promise is already settled.
    child.once("exit", (code) => reject(new Error(`${command} exited with ${code}: ${out}`)));
  });
  // `out` is handed over as a function, so the caller sees what was printed up to the moment of
  // the call and not just up to the start.
  return { origin, out: () => out };
}

/** The unit's ExecStart, its continued lines joined, split into words. */
function unitCommand(): string[] {
  const lines = unit.split("\n");
  const first = lines.findIndex((l) => l.startsWith("ExecStart="));
  let last = first;
  // Stops at the first line without a trailing backslash, which is the command's last line and is
  // included by the slice below.
  while (lines[last]?.endsWith("\\")) last++;
  // For example, "ExecStart=kiosk-gateway \" followed by "  --port 443" gives kiosk-gateway,
  // --port, 443. Quotes are not interpreted, so no argument in the unit may contain a space.
  // Without an ExecStart line the result is empty.
  return lines
    .slice(first, last + 1)
    .map((l) => l.replace(/\\$/, ""))
    .join(" ")
    .slice("ExecStart=".length)
    .split(/\s+/)
    .filter(Boolean);
}

/** The shell block that follows `lead` in docs/deploy.md, for the deploy root `root`, without sudo. */
function deployScript(lead: string, root: string): string {
  const doc = readFileSync(path.join(projectRoot, "docs", "deploy.md"), "utf8");
  // The search begins at the lead sentence and takes the first sh block after it. If the sentence
  // is no longer in the document, indexOf gives -1, only the last character is searched and the
  // block stays empty.
  const block = /```sh\n([\s\S]*?)```/.exec(doc.slice(doc.indexOf(lead)))?.[1] ?? "";
  // Catches an empty or wrong block before it is run, naming the lead in the failure. A reworded
  // sentence in docs/deploy.md therefore shows up here, and the caller's text must be changed with
  // it.
  expect(block, lead).toContain("mv -T");
  // The root is replaced so that the script works inside the temporary directory, and sudo is
  // dropped because the restricted PATH does not have it.
  return block
    .split("\n")
    .map((l) => l.trim())
    .join("\n")
    .replaceAll("/var/www/kavrel-kiosk", root)
    .replaceAll("sudo ", "");
}

/** The packages a lock file installs whose engines.node refuses the lowest Node that `engines` allows. */
function refusingNode(lockFile: string, engines: string): string[] {
  // For ">=20.19" the lowest version is 20.19.0. A package asking for ">=18" passes, while one
  // asking for ">=22" is returned with its name and range.
  const lowest = semver.minVersion(engines)?.version ?? "";
  const lock = JSON.parse(lockFile) as { packages: Record<string, { engines?: { node?: unknown } }> };
  // The entry with the empty name is the project itself, whose own range is the one being tested.
  return Object.entries(lock.packages)
    .filter(([name, p]) => name !== "" && typeof p.engines?.node === "string")
    .filter(([, p]) => !semver.satisfies(lowest, p.engines?.node as string))
    .map(([name, p]) => `${name} ${p.engines?.node}`);
}

describe("the package", () => {
  it("says in engines the Node that every package of its lock file runs on", () => {
    const manifest = JSON.parse(readFileSync(path.join(projectRoot, "package.json"), "utf8"));
    // Pinned on purpose: raising the lowest Node has to be a visible change here too, since the
    // lock file is checked against this range.
    expect(manifest.engines.node).toBe(">=20.19");
    expect(
      refusingNode(readFileSync(path.join(projectRoot, "package-lock.json"), "utf8"), manifest.engines.node),
    ).toEqual([]);
  });

  it("holds the built commands, the app, the deploy examples and the docs, and no sources", () => {
    const files = packed.files.map((f) => f.path);
    expect(files).toEqual(
      expect.arrayContaining([
        "build/kiosk-gateway.mjs",
        "build/kiosk-box.mjs",
        "build/kiosk-settings.mjs",
        "build/THIRD-PARTY-LICENSES.txt",
        "dist/index.html",
        "dist/sw.js",
        "deploy/kiosk-gateway.service",
        "deploy/nginx.conf",
        "docs/deploy.md",
        "README.md",
        "package.json",
      ]),
    );
    // Anything outside the four directories and two root files is listed by name in the failure.
    // package-lock.json is staged, but npm leaves it out of a packed tarball, so it does not
    // belong in the allowed set.
    expect(files.filter((f) => !/^(build|dist|deploy|docs)\/|^(README\.md|package\.json)$/.test(f))).toEqual(
      [],
    );
  });

  it("installs with npm install -g where there is no compiler, fs-ext left out", async () => {
    // Checks the premise of the test, that no tool chain is reachable. The `|| true` is needed
    // because `command -v` fails for a missing program, and -e would end the script there.
    const found = await sh("for c in cc gcc g++ make python3; do command -v $c || true; done");
    expect(found.stdout).toBe("");
    expect(readdirSync(path.join(prefix, "bin")).sort()).toEqual([
      "kiosk-box",
      "kiosk-gateway",
      "kiosk-settings",
    ]);
    // build/Release is where node-gyp puts a compiled addon. The check holds whether npm removed
    // fs-ext altogether or left it uncompiled.
    expect(
      existsSync(path.join(installed, "node_modules", "fs-ext", "build", "Release")),
      installOutput,
    ).toBe(false);
  });

  it("installs its lock file's packages with npm ci --omit=dev where there is no compiler", async () => {
    const dir = path.join(tmp, "omit-dev");
    mkdirSync(dir);
    // npm ci needs just these two files, and it refuses to install when they disagree.
    for (const f of ["package.json", "package-lock.json"])
      cpSync(path.join(projectRoot, f), path.join(dir, f));
    const { stdout, stderr } = await onServer(
      "npm",
      ["ci", "--omit=dev", "--no-audit", "--no-fund", "--prefer-offline"],
      dir,
    );
    // An unsuitable Node gives only an EBADENGINE warning and exit status 0, so the output has to
    // be searched as well.
    expect(stdout + stderr).not.toMatch(/EBADENGINE|ERR!/);
    expect(existsSync(path.join(dir, "node_modules", "fs-ext", "build", "Release"))).toBe(false);
  });

  it("runs kiosk-gateway from the PATH with only --upstream: serves the app it was installed with", async () => {
    // No --dist is given, so the page compared below can match only if the gateway finds the app
    // inside its own installed package.
    const gateway = await startGateway("kiosk-gateway", ["--upstream", upstreamUrl, "--port", "0"]);
    const page = await fetch(`${gateway.origin}/kiosk/`);
    expect([page.status, await page.text()]).toEqual([
      200,
      readFileSync(path.join(installed, "dist", "index.html"), "utf8"),
    ]);
    expect(await (await fetch(`${gateway.origin}/web/x`)).text()).toBe("server /web/x");
    expect(gateway.out()).not.toContain("Built");
  });

  it("runs kiosk-box from the PATH: reads a box, and refuses one open in another process", async () => {
    const dir = path.join(tmp, "box");
    // This test process holds the box open while kiosk-box runs as a separate process, which is
    // what makes the lock conflict real.
    const store = new BoxStore(new NodeBoxFiles(), () => {});
    store.init(dir);
    const box = await store.openBox("session_storage");
    await box.put("isLogin", true);
    // The catch turns the rejection into a value whose exit code and stderr can be matched. Had
    // the command succeeded, the result would carry no code and the match would fail.
    const locked = await onServer("kiosk-box", ["get", dir, "isLogin"]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(locked).toMatchObject({ code: 1, stderr: expect.stringMatching(/locked by another process/) });
    // The box must be closed before the second read, which then gets through and also shows that
    // the value reached the disk.
    await box.close();
    expect((await onServer("kiosk-box", ["get", dir, "isLogin"])).stdout).toBe("true\n");
  });
});

describe("deploy/kiosk-gateway.service", () => {
  it("restarts on a crash, rationed, but not after bad arguments or a configuration that cannot work", () => {
    const service = unit.slice(unit.indexOf("[Service]"), unit.indexOf("[Install]"));
    expect(service).toMatch(/^Restart=on-failure$/m);
    expect(service).toMatch(/^RestartPreventExitStatus=2 78$/m);
    expect(service).toMatch(/^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m);
    expect(service).toMatch(/^CapabilityBoundingSet=CAP_NET_BIND_SERVICE$/m);
    // systemd reads the start limits from the [Unit] section, so they are looked for only in the
    // text before [Service]. The leading digit 1 to 9 rules out zero, and an interval of zero
    // would switch the rationing off.
    const head = unit.slice(0, unit.indexOf("[Service]"));
    expect(head).toMatch(/^StartLimitIntervalSec=[1-9]/m);
    expect(head).toMatch(/^StartLimitBurst=[1-9]/m);
  });

  it("its command, with this machine's paths, starts the installed gateway from the PATH, over https", async () => {
    const pems = await makeTestCertificate();
    const credentials = path.join(tmp, "credentials");
    mkdirSync(credentials);
    writeFileSync(path.join(credentials, "kiosk.pem"), pems.cert);
    writeFileSync(path.join(credentials, "kiosk.key"), pems.key);
    writeFileSync(path.join(credentials, "admin-token"), "fleet-admin-token-0123456789\n");
    // Only systemd expands %d, to the directory of the service's credentials, so the test puts its
    // own directory there. The three files written above must carry the names that the unit uses.
    const [command, ...args] = unitCommand().map((word) =>
      word
        .replaceAll("%d", credentials)
        .replace("http://192.168.1.10:8069", upstreamUrl)
        .replace("/var/www/kavrel-kiosk/dist", path.join(installed, "dist")),
    );
    expect(command).toBe("kiosk-gateway");
    const at = args.indexOf("--port");
    // Replaces the option together with its value, hence the count of 2. The unit must keep both
    // --port and --host, each with its value as a separate word.
    args.splice(at, 2, "--port", "0");
    args.splice(args.indexOf("--host"), 2, "--host", "127.0.0.1");
    const gateway = await startGateway(command!, args);
    expect(gateway.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Uses https.get because it accepts the test certificate as an authority, so the connection is
    // still verified.
    const get = (url: string) =>
      new Promise<string>((resolve, reject) => {
        https
          .get(url, { ca: pems.cert }, (res) => {
            let body = "";
            res.on("data", (c: Buffer) => (body += c.toString()));
            res.on("end", () => resolve(body));
          })
          .on("error", reject);
      });
    expect(await get(`${gateway.origin}/kiosk/`)).toBe(
      readFileSync(path.join(installed, "dist", "index.html"), "utf8"),
    );
    expect(await get(`${gateway.origin}/web/x`)).toBe("server /web/x");
  });

  it.runIf(existsSync("/usr/bin/systemd-analyze"))(
    "is rated OK (at most 3) by systemd-analyze security",
    async () => {
      // Runs with the test's own PATH, since the restricted one has no systemd-analyze.
      const { stdout } = await run("systemd-analyze", [
        "security",
        "--offline=true",
        "--no-pager",
        path.join(projectRoot, "deploy", "kiosk-gateway.service"),
      ]);
      // If the wording of the report changes, nothing matches and the score is NaN, which fails
      // the comparison instead of passing unnoticed.
      const score = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1]);
      expect(score).toBeLessThanOrEqual(3);
    },
  );
});

describe("updating the kiosk as docs/deploy.md says", () => {
  it("four deploys and two rollbacks, each served at once, and no request failing in between", async () => {
    const root = path.join(tmp, "www");
    const build = path.join(installed, "dist");
    const deploy = deployScript("To deploy a build:", root);
    const rollBack = deployScript("To roll back to the release before", root);
    // Marks the installed build with a number, so that each reply tells which release it came
    // from.
    const label = (n: number) => writeFileSync(path.join(build, "release.txt"), `build ${n}`);

    label(1);
    await sh(deploy);
    // Started once, after the first deploy has created the dist link. Later switches are made
    // without a restart, so the gateway has to follow the link to each new release.
    const gateway = await startGateway("kiosk-gateway", [
      "--upstream",
      upstreamUrl,
      "--port",
      "0",
      "--dist",
      `${root}/dist`,
    ]);
    const served = async () => {
      const res = await fetch(`${gateway.origin}/kiosk/release.txt`);
      return `${res.status} ${await res.text()}`;
    };
    // Requests all the while: each must find a whole build.
    const seen = new Set<string>();
    let requests = 0;
    let polling = true;
    // Sends one request after another until `polling` is cleared. Replies go into a set, so
    // thousands of equal ones cost nothing and a single odd one is kept.
    const poll = (async () => {
      for (; polling; requests++) seen.add(await served());
    })();

    // The site's settings are written into the build being served; every deploy and rollback keeps the
    // newest of them.
    const settingsFile = path.join(root, "dist", "kiosk-settings.json");
    const settings = async () => (await fetch(`${gateway.origin}/kiosk/kiosk-settings.json`)).text();
    writeFileSync(settingsFile, '{"language":"de"}\n');
    const steps: string[] = [await served()];
    const settingsSeen: string[] = [];
    for (const n of [2, 3, 4]) {
      label(n);
      await sh(deploy);
      steps.push(await served());
      settingsSeen.push(await settings());
      // Written through the link into build 3, after its reply was recorded, so the new value
      // first shows with build 4.
      if (n === 3) writeFileSync(settingsFile, '{"language":"fr"}\n');
    }
    await sh(rollBack);
    steps.push(await served());
    settingsSeen.push(await settings());
    await sh(rollBack);
    steps.push(await served());
    settingsSeen.push(await settings());
    // The flag is cleared first, then the last request is awaited, so `seen` is complete before it
    // is checked and a failed request surfaces here.
    polling = false;
    await poll;
    // Builds 2 and 3 carry on "de" from build 1, and build 4 takes "fr" from build 3. The last
    // entry is the telling one: build 2 was left with "de", yet rolling back to it must bring "fr"
    // along.
    expect(settingsSeen.map((t) => t.trim())).toEqual([
      '{"language":"de"}',
      '{"language":"de"}',
      '{"language":"fr"}',
      '{"language":"fr"}',
      '{"language":"fr"}',
    ]);

    // The second rollback goes on from build 3 to build 2 and does not return to build 4.
    expect(steps).toEqual([
      "200 build 1",
      "200 build 2",
      "200 build 3",
      "200 build 4",
      "200 build 3",
      "200 build 2",
    ]);
    // A moment without a valid link, or with a half-copied build, would leave another status or
    // text in the set.
    expect([...seen].filter((s) => !/^200 build [1-4]$/.test(s))).toEqual([]);
    // Guards against an idle poll: more requests than the six recorded steps must have been made.
    expect(requests).toBeGreaterThan(steps.length);
    // One directory for each deploy: a rollback neither adds a release nor removes one.
    expect(readdirSync(path.join(root, "releases"))).toHaveLength(4);
    expect(readlinkSync(path.join(root, "dist"))).toMatch(/^releases\/\d{8}-\d{6}\.\d+$/);
    // No temporary link or other leftover of the switches may remain beside the two entries.
    expect(readdirSync(root).sort()).toEqual(["dist", "releases"]);
  }, 60_000);
});

// The fleet's side of the gateway: what a status may hold, who may read the fleet, the kiosks' states on
// the gateway's clock, the state file across a restart, and the access log.

import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maxStatusBytes } from "../../src/fleet/status.ts";
import { accessLine } from "./access-log.ts";
import { defaultStateDir } from "./cli.ts";
import { type Gateway, type GatewayOptions, startGateway } from "./gateway.ts";

let dir: string;
let dist: string;
const upstream = new URL("http://127.0.0.1:9"); // nothing answers there: the fleet needs no server

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "gateway-fleet-"));
  dist = path.join(dir, "dist");
  const files: [string, string][] = [
    ["index.html", '<!doctype html><script type="module" crossorigin src="./assets/index-B1.js"></script>'],
    ["assets/index-B1.js", "/* kiosk build 2027-01-02 */\nexport {};\n"],
  ];
  for (const [file, text] of files) {
    const full = path.join(dist, file);
    mkdirSync(path.dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const kioskA = "a".repeat(32);
const kioskB = "b".repeat(32);

function status(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: kioskA,
    build: "2027-01-02",
    engine: "Chrome 131",
    screen: { width: 800, height: 1280 },
    shows: "DashboardScreen",
    paired: true,
    serverOrigin: "https://erp.example.com",
    camera: "released",
    positionKnown: true,
    storagePersisted: true,
    wakeLock: true,
    lastCheckIn: { at: 1_767_000_000_000, outcome: "accepted" },
    failures: {},
    uptimeSeconds: 120,
    ...overrides,
  };
}

async function withGateway<T>(
  options: Partial<GatewayOptions> & { clock?: { now: number } },
  run: (gw: Gateway, clock: { now: number }) => Promise<T>,
): Promise<T> {
  const clock = options.clock ?? { now: Date.parse("2027-01-03T08:00:00Z") };
  const gw = await startGateway({
    upstream,
    root: dist,
    ...options,
    fleet: { now: () => clock.now, ...options.fleet },
  });
  try {
    return await run(gw, clock);
  } finally {
    await gw.close();
  }
}

const post = (gw: Gateway, body: string | Uint8Array<ArrayBuffer>) =>
  fetch(`${gw.kioskUrl}_status`, { method: "POST", headers: { "content-type": "application/json" }, body });

async function fleet(gw: Gateway, headers: Record<string, string> = {}) {
  const reply = await fetch(`${gw.kioskUrl}_fleet.json`, { headers });
  return { status: reply.status, json: reply.status === 200 ? await reply.json() : undefined };
}

describe("a kiosk's status", () => {
  it("is taken when it has the shape, and refused with 400, changing nothing, when it does not", async () => {
    await withGateway({}, async (gw) => {
      expect((await post(gw, JSON.stringify(status()))).status).toBe(204);
      const refused: [string, string | Uint8Array<ArrayBuffer>][] = [
        ["not JSON", "{"],
        ["not UTF-8", new Uint8Array([0x7b, 0xff, 0x7d])],
        ["an employee's name riding along", JSON.stringify(status({ employee: "Jane Doe" }))],
        [
          "a server's message as the reason",
          JSON.stringify(status({ camera: "failing", cameraReason: "x".repeat(81) })),
        ],
        ["a photo", JSON.stringify(status({ photo: "/9j/4AAQ" }))],
        ["an id that is no kiosk id", JSON.stringify(status({ id: "../../etc" }))],
        ["an unknown camera state", JSON.stringify(status({ camera: "on" }))],
        [
          "an unknown check-in outcome",
          JSON.stringify(status({ lastCheckIn: { at: 1, outcome: "Hello Jane" } })),
        ],
        [
          "too many failure kinds",
          JSON.stringify(
            status({ failures: Object.fromEntries([..."abcdefghijklmnopq"].map((c) => [`k${c}`, 1])) }),
          ),
        ],
        ["a negative count", JSON.stringify(status({ uptimeSeconds: -1 }))],
        ["an array", "[]"],
        [
          "over the size bound",
          // A status of the right shape, its size made up of white space.
          `${JSON.stringify(status())}${" ".repeat(maxStatusBytes)}`,
        ],
      ];
      for (const [what, body] of refused) {
        const reply = await post(gw, typeof body === "string" ? body.replace(kioskA, kioskB) : body);
        expect([what, reply.status]).toEqual([what, 400]);
      }
      const { json } = await fleet(gw);
      expect(json.kiosks.map((k: { id: string }) => k.id)).toEqual([kioskA]);
    });
  });

  it("keeps at most the bound of kiosks, letting go of the one heard from longest ago", async () => {
    await withGateway({ fleet: { maxKiosks: 2 } }, async (gw, clock) => {
      for (const id of ["1", "2", "1", "3"]) {
        clock.now += 1000;
        expect((await post(gw, JSON.stringify(status({ id: id.repeat(32) })))).status).toBe(204);
      }
      const { json } = await fleet(gw);
      expect(json.kiosks.map((k: { id: string }) => k.id[0]).sort()).toEqual(["1", "3"]);
    });
  });
});

describe("the fleet", () => {
  it("says up, late or down on the gateway's clock, what is wrong in words, and each build against its own", async () => {
    await withGateway({ fleet: { downAfterMs: 180_000 } }, async (gw, clock) => {
      await post(gw, JSON.stringify(status()));
      await post(
        gw,
        JSON.stringify(
          status({
            id: kioskB,
            build: "2026-12-20",
            camera: "failing",
            cameraReason: "NotReadableError",
            failures: { camera: 2 },
          }),
        ),
      );
      const states = async () =>
        Object.fromEntries(
          (await fleet(gw)).json.kiosks.map((k: { id: string; state: string }) => [k.id[0], k.state]),
        );
      expect(await states()).toEqual({ a: "up", b: "up" });
      clock.now += 100_000;
      expect(await states()).toEqual({ a: "late", b: "late" });
      await post(gw, JSON.stringify(status()));
      clock.now += 80_000;
      expect(await states()).toEqual({ a: "up", b: "down" });
      const { json } = await fleet(gw);
      const b = json.kiosks.find((k: { id: string }) => k.id === kioskB);
      expect(b.problems).toEqual([
        "no heartbeat for 3 minutes",
        "camera failing: NotReadableError",
        "runs build 2026-12-20, the gateway serves 2027-01-02",
      ]);
      expect(json.gateway.build).toBe("2027-01-02");
      const metrics = await (await fetch(`${gw.origin}/metrics`)).text();
      expect(metrics).toContain('kiosk_fleet_kiosks{state="down"} 1');
      expect(metrics).toContain(
        `kiosk_failures_total{id="${kioskB}",name="",build="2026-12-20",kind="camera"} 2`,
      );
    });
  });

  it("opens only to loopback or the administrator's token; loopback through a proxy is not loopback", async () => {
    const token = "s3cret-token-0123456789";
    await withGateway({ trustedProxies: ["loopback"], fleet: { adminToken: token } }, async (gw) => {
      const outside = { "x-forwarded-for": "192.0.2.7" };
      const cases: [Record<string, string>, number][] = [
        [{}, 200],
        [outside, 401],
        [{ ...outside, authorization: "Bearer wrong-token-0123456789" }, 401],
        [{ ...outside, authorization: `Bearer ${token}` }, 200],
      ];
      for (const [headers, expected] of cases) {
        for (const url of [`${gw.kioskUrl}_fleet.json`, `${gw.kioskUrl}_fleet`, `${gw.origin}/metrics`]) {
          expect([url, headers, (await fetch(url, { headers })).status]).toEqual([url, headers, expected]);
        }
      }
      const page = await fetch(`${gw.kioskUrl}_fleet?token=${token}`, { headers: outside });
      expect(page.status).toBe(200);
    });
  });

  it("keeps what it knows, names included, across a restart, and starts empty from a damaged file", async () => {
    const stateFile = path.join(dir, "state", "fleet.json");
    const clock = { now: Date.parse("2027-01-03T08:00:00Z") };
    await withGateway({ clock, fleet: { stateFile } }, async (gw) => {
      await post(gw, JSON.stringify(status()));
      const named = await fetch(`${gw.kioskUrl}_fleet/name`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ id: kioskA, name: "Gate 2 <north>" }),
        redirect: "manual",
      });
      expect(named.status).toBe(303);
      const fromElsewhere = await fetch(`${gw.kioskUrl}_fleet/name`, {
        method: "POST",
        headers: { "sec-fetch-site": "cross-site" },
        body: new URLSearchParams({ id: kioskA, name: "taken over" }),
      });
      expect(fromElsewhere.status).toBe(403);
    });
    clock.now += 60_000;
    await withGateway({ clock, fleet: { stateFile } }, async (gw) => {
      const { json } = await fleet(gw);
      expect(json.kiosks).toMatchObject([
        { id: kioskA, name: "Gate 2 <north>", state: "up", lastSeen: "2027-01-03T08:00:00.000Z" },
      ]);
      const page = await (await fetch(`${gw.kioskUrl}_fleet`)).text();
      expect(page).toContain("Gate 2 &#60;north&#62;");
      expect(page).not.toContain("<north>");
    });
    expect(readdir(path.dirname(stateFile))).toEqual(["fleet.json"]);
    writeFileSync(stateFile, '{"version":1,"kiosks":[{"status":');
    const lines: string[] = [];
    await withGateway({ clock, log: (line) => lines.push(line), fleet: { stateFile } }, async (gw) => {
      expect((await fleet(gw)).json.kiosks).toEqual([]);
    });
    expect(lines).toEqual([expect.stringMatching(/^gateway: the fleet state .*fleet\.json is damaged/)]);
  });
});

function readdir(folder: string): string[] {
  return readdirSync(folder);
}

describe("the access log", () => {
  it("writes a line per request: no query, quoted where needed, no forged line", async () => {
    const lines: string[] = [];
    await withGateway({ accessLog: (line) => lines.push(line) }, async (gw) => {
      await fetch(`${gw.kioskUrl}_fleet.json?token=secret`);
      await fetch(`${gw.origin}/web/facerecognize`, { method: "POST", body: "x" });
    });
    expect(lines).toEqual([
      expect.stringMatching(
        /^time=\S+Z client=127\.0\.0\.1 method=GET path=\/kiosk\/_fleet\.json status=200 duration_ms=\d+$/,
      ),
      expect.stringMatching(/ method=POST path=\/web\/facerecognize status=502 duration_ms=\d+ cause=\S+$/),
    ]);
    const forged = accessLine({
      time: new Date(0),
      client: "::1",
      method: "GET",
      url: '/a b"\nstatus=200',
      status: 404,
      durationMs: 1.4,
    });
    expect(forged).toBe(
      'time=1970-01-01T00:00:00.000Z client=::1 method=GET path="/a b\\"status=200" status=404 duration_ms=1',
    );
  });
});

describe("the state folder", () => {
  it.each([
    [{ STATE_DIRECTORY: "/var/lib/kiosk-gateway", HOME: "/home/a" }, "/var/lib/kiosk-gateway"],
    [{ STATE_DIRECTORY: "/var/lib/a:/var/lib/b" }, "/var/lib/a"],
    [{ XDG_STATE_HOME: "/home/a/.state", HOME: "/home/a" }, "/home/a/.state/kiosk-gateway"],
    [{ HOME: "/home/a" }, "/home/a/.local/state/kiosk-gateway"],
  ])("is systemd's, else the user's: %o", (env, expected) => {
    expect(defaultStateDir(env)).toBe(expected);
  });
});

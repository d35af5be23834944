// The fleet: kiosks post their status to `<base>_status`; the administrator reads `<base>_fleet` (a page),
// `<base>_fleet.json` and `/metrics` (Prometheus text), with the token of --admin-token-file or from
// loopback. The gateway's own health (its certificate, whether the server answers) is on the same page.

import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { type KioskStatus, maxStatusBytes, parseStatus, statusPath } from "../../src/fleet/status.ts";
import type { CertificateHealth } from "./cert-watch.ts";
import type { FleetStore, KioskRecord } from "./fleet-store.ts";
import { ownReply } from "./own-replies.ts";

/**
 * Used as `downAfterMs`, this is 180 000 ms. `kioskView` calls a kiosk late once it has been
 * silent for more than 90 seconds, so this value leaves a late band of about a minute and a half
 * before it counts as down.
 */
export const defaultDownAfterMs = 3 * 60_000;

export interface GatewayHealth {
  readonly certificate?: CertificateHealth;
  /** undefined until first asked. */
  readonly upstream?: { readonly answers: boolean; readonly checkedAt: number; readonly problem?: string };
}

export interface FleetOptions {
  readonly base: string;
  readonly store: FleetStore;
  /** The build the gateway serves now (appBuild of its folder). */
  readonly build: () => string;
  /**
   * Awaited on each authorised read of the page, the JSON and the metrics, so a slow answer here
   * delays that reply.
   */
  readonly health: () => Promise<GatewayHealth>;
  /** The administrator's token; without one, only loopback may read the fleet. */
  readonly adminToken?: string;
  readonly downAfterMs: number;
  /**
   * Milliseconds since the epoch: the value is subtracted from `lastSeen`, compared with the
   * certificate's `notAfter` and passed to `new Date`.
   */
  readonly now: () => number;
}

type KioskState = "up" | "late" | "down";

/**
 * Derived afresh from a stored record on each read and never kept, so a change to the build or the
 * clock shows at the next request. The JSON route sends these objects as they are, which makes the
 * field names part of its output.
 */
interface KioskView {
  readonly id: string;
  readonly name: string;
  readonly state: KioskState;
  readonly problems: readonly string[];
  readonly build: string;
  readonly currentBuild: boolean;
  readonly lastSeen: string;
  readonly lastCheckIn?: { readonly at: string; readonly outcome: string };
  readonly failures: Readonly<Record<string, number>>;
  readonly status: KioskStatus;
}

/** The build of the app in `root`: the label heading its entry script, else that script's file name. */
export function appBuild(root: string): string {
  // Whatever fails to be read, a missing index.html or entry script included, ends as "unknown",
  // so callers get a string and need no error handling.
  try {
    const index = readFileSync(path.join(root, "index.html"), "utf8");
    // Takes the first module script only, and needs double quotes and `type` before `src` in the
    // tag. `<script type="module" src="/assets/a.js">` gives `/assets/a.js`; with the attributes
    // the other way round nothing matches and the build is "unknown".
    const src = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(index)?.[1];
    if (!src) return "unknown";
    const file = path.join(root, path.normalize(src.replace(/^\.?\//, "")));
    // A `src` that climbs out of the folder with `../` is not read. The comparison uses the
    // resolved root, so `root` has to be absolute: with a relative one, `file` stays relative and
    // the result is "unknown" too. The added separator keeps a sibling such as `/dist-old` from
    // passing as `/dist`.
    if (!file.startsWith(path.resolve(root) + path.sep)) return "unknown";
    // The label has to lie wholly within the first 200 characters of the script. Otherwise the
    // file name stands in for it, for example `a.js` from `/assets/a.js`.
    const head = readFileSync(file, "utf8").slice(0, 200);
    return /\/\* kiosk build ([\w.:-]+) \*\//.exec(head)?.[1] ?? path.basename(src);
  } catch {
    return "unknown";
  }
}

/**
 * Rounds down, so 239 999 ms counts as 3 minutes.
 */
const minutes = (ms: number) => Math.floor(ms / 60_000);

/** One kiosk as the page shows it: its state and what is wrong, in words. */
function kioskView(record: KioskRecord, now: number, build: string, downAfterMs: number): KioskView {
  const { status } = record;
  const age = now - record.lastSeen;
  // Down is tested first. With a limit of 180 000 ms, an age of 90 000 is up, 90 001 is late and
  // 180 000 is down. With a limit of 90 000 or less, no kiosk is ever late.
  const state: KioskState = age >= downAfterMs ? "down" : age > 90_000 ? "late" : "up";
  const problems: string[] = [];
  if (state === "down") problems.push(`no heartbeat for ${minutes(age)} minutes`);
  if (status.camera === "failing")
    problems.push(`camera failing: ${status.cameraReason ?? "no reason given"}`);
  // Being stuck hides "not paired", so one cause is not listed twice. During its first 60 seconds
  // a kiosk on that screen is not called stuck, but is still listed as not paired if it is.
  if (status.shows === "MyHomePage" && status.uptimeSeconds > 60) problems.push("stuck on its splash screen");
  else if (!status.paired) problems.push("not paired");
  // Plain string inequality: there is no notion of newer or older, so a kiosk ahead of the gateway
  // is listed as well.
  if (status.build !== build) problems.push(`runs build ${status.build}, the gateway serves ${build}`);
  if (!status.storagePersisted) problems.push("storage not persisted: the browser may clear the pairing");
  if (status.paired && !status.wakeLock) problems.push("screen wake lock not held");
  // An unknown position alone is no problem; at least one position failure must have been counted.
  // A missing count is taken as 0.
  if (!status.positionKnown && (status.failures.position ?? 0) > 0) problems.push("position unknown");
  if (status.lastCheckIn && status.lastCheckIn.outcome !== "accepted")
    problems.push(`last check-in: ${status.lastCheckIn.outcome}`);
  // `lastCheckIn` is spread in only when there is one, so the key is absent rather than undefined.
  // Times become ISO text in UTC, which `fleetPage` slices and `metricsText` parses back.
  return {
    id: status.id,
    name: record.name ?? "",
    state,
    problems,
    build: status.build,
    currentBuild: status.build === build,
    lastSeen: new Date(record.lastSeen).toISOString(),
    ...(status.lastCheckIn
      ? {
          lastCheckIn: {
            at: new Date(status.lastCheckIn.at).toISOString(),
            outcome: status.lastCheckIn.outcome,
          },
        }
      : {}),
    failures: status.failures,
    status,
  };
}

/**
 * Gives 32 bytes for a text of any length. `timingSafeEqual` throws on buffers of unequal length,
 * so tokens are compared by digest and not directly.
 */
const digest = (text: string) => createHash("sha256").update(text).digest();

function isLoopback(address: string): boolean {
  return /^(?:127\.|::1$|::ffff:127\.)/.test(address);
}

/**
 * Replaces each special character by its decimal reference, `"` becoming `&#34;`, so the result
 * fits both element text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Backslash, quote and newline are the characters the Prometheus text format wants escaped in a
 * label value. A raw newline in a name would split the sample line in two.
 */
function promLabel(text: string): string {
  return text.replace(/[\\"\n]/g, (c) => (c === "\n" ? "\\n" : `\\${c}`));
}

/**
 * No script may run, inline ones included, so anything added to the page has to work with HTML and
 * its inline style alone.
 */
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * Register this as an ordinary encapsulated plugin: the parser removal and the error handler below
 * would otherwise reach the parent's routes. `/metrics` does not carry `base`, so a second
 * instance under the same prefix would clash on that route.
 */
export const fleetPlugin: FastifyPluginAsync<FleetOptions> = async (app, options) => {
  const { base, store, now, downAfterMs } = options;
  // Computed once at registration, so a changed token needs a new registration. An empty token
  // counts as none.
  const tokenDigest = options.adminToken ? digest(options.adminToken) : undefined;

  // The status only, and small: a bigger body is refused before it is read whole.
  app.removeAllContentTypeParsers();
  // Every content type arrives as a Buffer, the rename form's included, so both POST handlers
  // decode the body themselves and share this size limit.
  app.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: maxStatusBytes }, (_request, body, done) =>
    done(null, body),
  );
  // An oversized body ends here too, and so gets a 400 instead of Fastify's own 413.
  app.setErrorHandler((_error, _request, reply) => ownReply(reply, 400, "bad-request", "Status refused\n"));

  /** The token from "Authorization: Bearer …" or, for a browser, "?token=…". */
  const authorised = (request: FastifyRequest): boolean => {
    const header = request.headers.authorization;
    const given = header?.startsWith("Bearer ")
      ? header.slice(7).trim()
      : (request.query as Record<string, unknown> | undefined)?.token;
    // A bearer header takes precedence, and the query is not tried when that token is wrong. A
    // `token` given twice in the query parses to an array and fails the string test. A mismatch
    // falls through to the loopback check.
    if (tokenDigest && typeof given === "string" && timingSafeEqual(digest(given), tokenDigest)) return true;
    // request.ip is the client's as a trusted proxy gives it: loopback through a proxy is not loopback.
    return isLoopback(request.ip);
  };
  const refuse = (reply: FastifyReply) =>
    ownReply(reply, 401, "not-allowed", "The fleet needs the administrator's token\n", {
      "www-authenticate": 'Bearer realm="kiosk fleet"',
    });

  // Clock and build are read once, so all kiosks are judged against the same moment. The sort
  // works in place on the array `map` has just made, leaving the store's list in its order;
  // unnamed kiosks sort by id.
  const views = () => {
    const at = now();
    const build = options.build();
    return {
      build,
      views: store
        .list()
        .map((record) => kioskView(record, at, build, downAfterMs))
        .sort((a, b) => (a.name || a.id).localeCompare(b.name || b.id)),
    };
  };

  app.post(`${base}${statusPath}`, (request, reply) => {
    const body = request.body;
    let status: KioskStatus;
    try {
      if (!Buffer.isBuffer(body)) throw new Error("no body");
      // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters. A
      // failure in decoding or parsing lands in the same 400, before the store has been touched.
      status = parseStatus(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body)));
    } catch {
      return ownReply(reply, 400, "bad-request", "Status refused\n");
    }
    // The time is the gateway's own, taken on arrival, so a kiosk with a wrong clock is not judged
    // late for it.
    store.report(status, now());
    return reply.code(204).header("cache-control", "no-store").send();
  });

  app.get(`${base}_fleet.json`, async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    // Health comes first, so the kiosk states and `generatedAt` are taken after any wait for it.
    const health = await options.health();
    const { build, views: kiosks } = views();
    return reply
      .header("cache-control", "no-store")
      .send({ generatedAt: new Date(now()).toISOString(), gateway: { build, ...health }, kiosks });
  });

  app.get(`${base}_fleet`, async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    return reply
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("content-security-policy", pagePolicy)
      .header("referrer-policy", "no-referrer")
      .send(fleetPage(views(), await options.health(), now(), typeof token === "string" ? token : undefined));
  });

  app.post(`${base}_fleet/name`, (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    // A page of another site cannot rename kiosks through the administrator's browser.
    const site = request.headers["sec-fetch-site"];
    // A request without the header passes, as from command-line clients and browsers that do not
    // send it. `none` means the user started the request directly. `same-site` is refused, so a
    // page on a sibling subdomain does not count as the fleet page.
    if (site !== undefined && site !== "same-origin" && site !== "none")
      return ownReply(reply, 403, "not-allowed", "Only the fleet page names kiosks\n");
    // A request without a body yields an empty form, so id and name both reach the store as empty
    // strings.
    const form = new URLSearchParams(Buffer.isBuffer(request.body) ? request.body.toString("utf8") : "");
    const id = form.get("id") ?? "";
    if (!store.rename(id, form.get("name") ?? ""))
      return ownReply(reply, 400, "bad-request", "No such kiosk\n");
    const token = form.get("token");
    return reply.redirect(`_fleet${token ? `?token=${encodeURIComponent(token)}` : ""}`, 303);
  });

  app.get("/metrics", async (request, reply) => {
    if (!authorised(request)) return refuse(reply);
    // Arguments are evaluated left to right: states are fixed before health is awaited, the clock
    // is read after it. The reported seconds since a heartbeat can therefore run ahead of the
    // state by the length of that wait.
    return reply
      .header("content-type", "text/plain; version=0.0.4; charset=utf-8")
      .header("cache-control", "no-store")
      .send(metricsText(views().views, await options.health(), now()));
  });
};

/** The Prometheus text of the fleet and the gateway. */
function metricsText(kiosks: readonly KioskView[], health: GatewayHealth, now: number): string {
  const lines: string[] = [];
  // HELP and TYPE are written once, ahead of all samples of that name. `labels` comes complete
  // with its braces; an empty string gives a bare sample.
  const metric = (name: string, help: string, type: string, samples: [string, number][]) => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, sample] of samples) lines.push(`${name}${labels} ${sample}`);
  };
  // `extra` brings its own leading comma, as in `,kind="position"`. Name and build are part of the
  // labels, so renaming or updating a kiosk starts a new time series in Prometheus.
  const label = (k: KioskView, extra = "") =>
    `{id="${k.id}",name="${promLabel(k.name)}",build="${promLabel(k.build)}"${extra}}`;
  // All three states are written even when no kiosk is in them, so an empty one reads 0 instead of
  // vanishing from graphs and alerts.
  metric(
    "kiosk_fleet_kiosks",
    "Kiosks seen, by state.",
    "gauge",
    (["up", "late", "down"] as const).map((s) => [
      `{state="${s}"}`,
      kiosks.filter((k) => k.state === s).length,
    ]),
  );
  // A late kiosk still counts as 1; the value drops only once the state is down.
  metric(
    "kiosk_up",
    "1 while the kiosk's heartbeat comes in time.",
    "gauge",
    kiosks.map((k) => [label(k), k.state === "down" ? 0 : 1]),
  );
  metric(
    "kiosk_problems",
    "Problems the gateway sees on the kiosk.",
    "gauge",
    kiosks.map((k) => [label(k), k.problems.length]),
  );
  metric(
    "kiosk_last_seen_seconds",
    "Seconds since the kiosk's last heartbeat.",
    "gauge",
    kiosks.map((k) => [label(k), Math.round((now - Date.parse(k.lastSeen)) / 1000)]),
  );
  metric(
    "kiosk_camera_failing",
    "1 while the kiosk's camera fails.",
    "gauge",
    kiosks.map((k) => [label(k), k.status.camera === "failing" ? 1 : 0]),
  );
  // One sample per kiosk and kind; a kiosk with no recorded kinds adds none.
  metric(
    "kiosk_failures_total",
    "Failures since the kiosk started, by kind.",
    "counter",
    kiosks.flatMap((k) =>
      Object.entries(k.failures).map(([kind, n]): [string, number] => [label(k, `,kind="${kind}"`), n]),
    ),
  );
  // Left out altogether on plain http, where a number would mislead. After expiry the value goes
  // negative: a minute past it reads -60.
  if (health.certificate)
    metric(
      "kiosk_gateway_certificate_expiry_seconds",
      "Seconds until the gateway's certificate expires.",
      "gauge",
      [["", Math.round((health.certificate.notAfter - now) / 1000)]],
    );
  // Absent until the server has first been asked, which keeps "not known yet" apart from 0, "does
  // not answer".
  if (health.upstream)
    metric("kiosk_gateway_upstream_up", "1 when the server answered the gateway's last look.", "gauge", [
      ["", health.upstream.answers ? 1 : 0],
    ]);
  // The text format requires the last line to end in a newline as well.
  return `${lines.join("\n")}\n`;
}

/**
 * Plain string templates escape nothing by themselves, so free text added to this page has to go
 * through `e` at the point where it is inserted.
 */
function fleetPage(
  { build, views }: { build: string; views: readonly KioskView[] },
  health: GatewayHealth,
  now: number,
  token: string | undefined,
): string {
  const e = escapeHtml;
  const tokenField = token ? `<input type="hidden" name="token" value="${e(token)}">` : "";
  // A certificate warning takes the place of the expiry date instead of joining it.
  const gatewayLines = [
    `Serves build <b>${e(build)}</b>.`,
    health.certificate
      ? health.certificate.warning
        ? `<span class="bad">Certificate: ${e(health.certificate.warning)}</span>`
        : `Certificate valid to ${e(new Date(health.certificate.notAfter).toISOString().slice(0, 10))} (${health.certificate.daysLeft} days).`
      : "No certificate (plain http).",
    health.upstream
      ? health.upstream.answers
        ? "The server answers."
        : `<span class="bad">The server does not answer: ${e(health.upstream.problem ?? "")}</span>`
      : "The server has not been asked yet.",
  ];
  const rows = views
    .map((k) => {
      // With no failures the joined text is empty, and the `||` turns it into "none".
      const failures =
        Object.entries(k.failures)
          .map(([kind, n]) => `${e(kind)} ${n}`)
          .join(", ") || "none";
      // The state doubles as the row's class, which the `tr.up`, `tr.late` and `tr.down` styles
      // rely on. `slice(11, 19)` cuts hours, minutes and seconds from the ISO text, so the times
      // are UTC and show no date.
      return `<tr class="${k.state}" data-kiosk="${k.id}">
<td><form method="post" action="_fleet/name"><input type="hidden" name="id" value="${k.id}">${tokenField}<input name="name" value="${e(k.name)}" maxlength="40" placeholder="name" aria-label="Name of ${k.id.slice(0, 8)}"></form><code>${k.id.slice(0, 8)}</code></td>
<td class="state">${k.state}</td>
<td>${k.problems.length ? k.problems.map(e).join("<br>") : "—"}</td>
<td>${e(k.build)}${k.currentBuild ? "" : ' <span class="bad">(old)</span>'}</td>
<td>${e(k.status.shows)}<br><small>${e(k.status.engine)}, ${k.status.screen.width}×${k.status.screen.height}</small></td>
<td>${k.lastCheckIn ? `${e(k.lastCheckIn.at.slice(11, 19))} ${e(k.lastCheckIn.outcome)}` : "—"}</td>
<td>${failures}</td>
<td>${e(k.lastSeen.slice(11, 19))}</td>
</tr>`;
    })
    .join("\n");
  const counts = (["up", "late", "down"] as const)
    .map((s) => `${views.filter((k) => k.state === s).length} ${s}`)
    .join(", ");
  // Since `pagePolicy` bars scripts, the refresh tag is what keeps the page current: the browser
  // reloads it every 30 seconds.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="30">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kiosk fleet</title>
<style>
body { font-family: system-ui, sans-serif; margin: 24px; color: #1b1b1b; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #ddd; vertical-align: top; }
tr.up .state { color: #17803d; } tr.late .state { color: #b36b00; } tr.down .state { color: #c62828; }
tr.down { background: #fdf0f0; } .bad { color: #c62828; } code { color: #666; }
input[name=name] { font: inherit; width: 10em; border: 1px solid #ccc; padding: 2px 4px; }
</style></head><body>
<h1>Kiosk fleet</h1>
<p>${gatewayLines.join(" ")}</p>
<p>${views.length} kiosks: ${counts}. As of ${e(new Date(now).toISOString().replace("T", " ").slice(0, 19))} UTC.</p>
<table><thead><tr><th>Kiosk</th><th>State</th><th>What is wrong</th><th>Build</th><th>Shows</th><th>Last check-in</th><th>Failures</th><th>Last heard</th></tr></thead>
<tbody>
${rows}
</tbody></table>
</body></html>
`;
}

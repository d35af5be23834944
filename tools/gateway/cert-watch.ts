// The gateway's own certificate: when it expires (a warning from 30 days before, in the log and on the
// fleet page), and a renewed one taken without a restart, on SIGHUP or when its file changes. A renewed
// pair that cannot be used is reported and the running one kept.

import { X509Certificate } from "node:crypto";
import { type FSWatcher, readFileSync, watch } from "node:fs";
import path from "node:path";
import tls from "node:tls";

export const warnDaysBefore = 30;
const dayMs = 86_400_000;

export interface CertificateHealth {
  readonly subject: string;
  /** Epoch ms. */
  readonly notAfter: number;
  readonly daysLeft: number;
  /** In words, from 30 days before the end; undefined before that. */
  readonly warning?: string;
}

/** What the certificate's end means at `now`. */
export function certificateHealth(pem: string | Buffer, now: number): CertificateHealth {
  const certificate = new X509Certificate(pem);
  const notAfter = Date.parse(certificate.validTo);
  const daysLeft = Math.floor((notAfter - now) / dayMs);
  const subject = certificate.subject.replace(/\n/g, ", ");
  const end = new Date(notAfter).toISOString();
  const warning =
    notAfter <= now
      ? `the certificate expired on ${end}: the tablets refuse the kiosk's page and its check-ins`
      : daysLeft < warnDaysBefore
        ? `the certificate expires in ${daysLeft} days (${end}): renew it`
        : undefined;
  return { subject, notAfter, daysLeft, ...(warning ? { warning } : {}) };
}

export interface CertificateWatch {
  /** The certificate in use now. */
  health(now: number): CertificateHealth;
  /** Reads the files again and takes them if they can be used; says what happened. */
  reload(): string;
  close(): void;
}

export interface CertificateWatchOptions {
  readonly certFile: string;
  readonly keyFile: string;
  /** The first pair, already read and checked. */
  readonly cert: string | Buffer;
  /** Hands a usable pair to the server. */
  readonly apply: (pems: { cert: Buffer; key: Buffer }) => void;
  /** False: no files to watch (the pair was handed over in memory). */
  readonly watchFiles?: boolean;
  readonly log: (line: string) => void;
  readonly now?: () => number;
}

/** Watches the certificate's files (their folder, as renewal tools replace files by renaming). */
export function watchCertificate(options: CertificateWatchOptions): CertificateWatch {
  const now = options.now ?? Date.now;
  let current: string | Buffer = options.cert;
  const warn = () => {
    const { warning } = certificateHealth(current, now());
    if (warning) options.log(`gateway: warning: ${warning} (${options.certFile})`);
  };
  warn();

  const reload = (): string => {
    if (options.watchFiles === false) return "the certificate was given in memory: nothing to reload";
    let pems: { cert: Buffer; key: Buffer };
    try {
      pems = { cert: readFileSync(options.certFile), key: readFileSync(options.keyFile) };
      tls.createSecureContext(pems);
      certificateHealth(pems.cert, now());
    } catch (error) {
      const line = `gateway: the certificate was not reloaded, the running one is kept: ${(error as Error).message}`;
      options.log(line);
      return line;
    }
    if (Buffer.compare(Buffer.from(current), pems.cert) === 0) return "the certificate is unchanged";
    options.apply(pems);
    current = pems.cert;
    const health = certificateHealth(current, now());
    const line = `gateway: took the renewed certificate, valid to ${new Date(health.notAfter).toISOString()}`;
    options.log(line);
    warn();
    return line;
  };

  const watchers: FSWatcher[] = [];
  let pending: ReturnType<typeof setTimeout> | undefined;
  const names = new Set([path.basename(options.certFile), path.basename(options.keyFile)]);
  const folders =
    options.watchFiles === false ? [] : [path.dirname(options.certFile), path.dirname(options.keyFile)];
  for (const folder of new Set(folders)) {
    try {
      const watcher = watch(folder, (_event, name) => {
        if (name && !names.has(name.toString())) return;
        // A renewal writes the certificate and the key one after the other: take them once both are there.
        clearTimeout(pending);
        pending = setTimeout(reload, 200);
      });
      watcher.on("error", () => watcher.close());
      watchers.push(watcher);
    } catch {
      // No watching there (a folder gone); SIGHUP still reloads.
    }
  }
  // A day's timer, so that a gateway running for weeks warns as the end comes near.
  const daily = setInterval(warn, dayMs);
  daily.unref();

  return {
    health: (at) => certificateHealth(current, at),
    reload,
    close() {
      clearTimeout(pending);
      clearInterval(daily);
      for (const watcher of watchers) watcher.close();
    },
  };
}

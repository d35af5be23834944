// What the gateway knows of its kiosks: the last status of each, when it came, and the name an
// administrator gave it. Bounded (the kiosks seen longest ago make way), and kept in a small JSON file
// written atomically (a temporary file, flushed, then renamed over the old one), so that a restart or a
// power cut leaves either the old file or the new one, never half of one.

import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import path from "node:path";
import { type KioskStatus, parseStatus } from "../../src/fleet/status.ts";
import { printable } from "./access-log.ts";

export interface KioskRecord {
  readonly status: KioskStatus;
  /** Gateway clock, epoch ms. */
  readonly lastSeen: number;
  readonly name?: string;
}

const defaultMaxKiosks = 500;
const maxNameLength = 40;
export const stateFileName = "fleet.json";
const saveDelayMs = 5_000;

/** A name fit for the page: printable text, trimmed, at most 40 characters; "" clears it. */
function cleanName(name: string): string {
  return printable(name).trim().slice(0, maxNameLength);
}

export class FleetStore {
  private readonly kiosks = new Map<string, KioskRecord>();
  private writing = Promise.resolve();
  private loaded = false;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    /** The state file; undefined keeps everything in memory. */
    private readonly file: string | undefined,
    private readonly maxKiosks = defaultMaxKiosks,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Read at first use, so that a gateway which cannot start says that alone. */
  private ensureLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    if (this.file) this.load(this.file);
  }

  private load(file: string): void {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as { code?: string }).code !== "ENOENT")
        this.log(`gateway: cannot read the fleet state ${file}: ${(error as Error).message}; starting empty`);
      return;
    }
    try {
      const saved = JSON.parse(text) as { kiosks?: unknown };
      if (!Array.isArray(saved.kiosks)) throw new Error("no kiosks list");
      for (const entry of saved.kiosks.slice(0, this.maxKiosks) as Record<string, unknown>[]) {
        const status = parseStatus(entry.status);
        const lastSeen = Number(entry.lastSeen);
        if (!Number.isFinite(lastSeen)) continue;
        const name = typeof entry.name === "string" ? cleanName(entry.name) : "";
        this.kiosks.set(status.id, { status, lastSeen, ...(name ? { name } : {}) });
      }
    } catch (error) {
      this.log(`gateway: the fleet state ${file} is damaged (${(error as Error).message}); starting empty`);
    }
  }

  list(): KioskRecord[] {
    this.ensureLoaded();
    return [...this.kiosks.values()];
  }

  get(id: string): KioskRecord | undefined {
    this.ensureLoaded();
    return this.kiosks.get(id);
  }

  /** Takes a checked status. */
  report(status: KioskStatus, now: number): void {
    this.ensureLoaded();
    const known = this.kiosks.get(status.id);
    this.kiosks.delete(status.id);
    if (!known && this.kiosks.size >= this.maxKiosks) {
      // The map keeps the order of the last report: its first entry is the kiosk heard from longest ago.
      const oldest = this.kiosks.keys().next().value;
      if (oldest !== undefined) this.kiosks.delete(oldest);
    }
    this.kiosks.set(status.id, { status, lastSeen: now, ...(known?.name ? { name: known.name } : {}) });
    this.save();
  }

  /** Names a known kiosk; false when there is none with that id. */
  rename(id: string, name: string): boolean {
    this.ensureLoaded();
    const known = this.kiosks.get(id);
    if (!known) return false;
    const clean = cleanName(name);
    this.kiosks.set(id, {
      status: known.status,
      lastSeen: known.lastSeen,
      ...(clean ? { name: clean } : {}),
    });
    this.save();
    return true;
  }

  /** Writes what is pending now; resolves once every change so far is in the file. */
  flushed(): Promise<void> {
    if (this.pending) {
      clearTimeout(this.pending);
      this.pending = undefined;
      this.write();
    }
    return this.writing;
  }

  // Reports come in all the time: the file is written at most every few seconds, never per report.
  private save(): void {
    if (!this.file || this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.write();
    }, saveDelayMs);
    this.pending.unref();
  }

  private write(): void {
    const file = this.file;
    if (!file) return;
    // One write at a time, each of the whole state as it is when it runs.
    this.writing = this.writing.then(() => {
      try {
        writeAtomically(file, `${JSON.stringify({ version: 1, kiosks: this.list() })}\n`);
      } catch (error) {
        this.log(`gateway: cannot write the fleet state ${file}: ${(error as Error).message}`);
      }
    });
  }
}

/** Writes `text` to a temporary file beside `file`, flushes it, and renames it over `file`. */
function writeAtomically(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  const fd = openSync(temporary, "w", 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

// The registry of open boxes: one directory, boxes opened once per process by lower-case name, an open
// under way joined by later callers, lookup of an open box by name. An open of a box whose close is still
// releasing its files waits for that close and then opens the box afresh.

import { Box } from "./Box.ts";
import { BoxNotOpenError, BoxStoreNotInitialisedError } from "./errors.ts";
import type { BoxFiles } from "./files/types.ts";

export class BoxStore {
  private directory: string | undefined;
  private readonly openBoxes = new Map<string, Box>();
  private readonly opening = new Map<string, Promise<Box>>();
  /** Closes under way, by box name: they settle once the box's files are released. */
  private readonly closing = new Map<string, Promise<void>>();

  constructor(
    readonly files: BoxFiles,
    private readonly debugPrint: (line: string) => void,
  ) {}

  /** Sets the directory in which boxes are opened from now on. */
  init(directory: string): void {
    this.directory = directory;
  }

  /** Opens the box `name` (case-insensitive), or hands back the box already open or being opened. */
  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const open = this.openBoxes.get(key);
    if (open) return Promise.resolve(open);
    const underWay = this.opening.get(key);
    if (underWay) return underWay;
    const directory = this.directory;
    if (directory === undefined) return Promise.reject(new BoxStoreNotInitialisedError());
    const opening = this.doOpen(directory, key);
    this.opening.set(key, opening);
    return opening;
  }

  private async doOpen(directory: string, key: string): Promise<Box> {
    try {
      await this.closing.get(key);
      const box = await Box.open(this.files, directory, key, this.debugPrint, (closed) => {
        if (this.openBoxes.get(closed.name) === closed) this.openBoxes.delete(closed.name);
        const released = (closed.whenClosed ?? Promise.resolve()).then(
          () => {},
          () => {},
        );
        this.closing.set(closed.name, released);
        void released.then(() => {
          if (this.closing.get(closed.name) === released) this.closing.delete(closed.name);
        });
      });
      this.openBoxes.set(key, box);
      return box;
    } finally {
      this.opening.delete(key);
    }
  }

  /** The open box `name`; throws BoxNotOpenError when it is not open. */
  box(name: string): Box {
    const box = this.openBoxes.get(name.toLowerCase());
    if (!box) throw new BoxNotOpenError(name.toLowerCase());
    return box;
  }

  isBoxOpen(name: string): boolean {
    return this.openBoxes.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.openBoxes.values()].map((b) => b.close()));
  }
}

// The web platform's files: paths in the origin's private file system (OPFS), "/"-separated from its root
// ("/tmp/1700000000000000.jpeg"). Whole-file writes go through a writable stream, which the browser
// commits to storage in one step when it is closed. File URIs are "file://" + the percent-encoded path; a
// browser cannot open them itself, so `opfsPathOfFileUri` turns one back into its path for the code that
// needs the bytes (the audio player, for example).

import { describeError } from "../../common/report.ts";
import type { FileStream, FileSystem } from "../types.ts";

const streamChunkSize = 64 * 1024;

function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.includes("..")) throw new Error(`path may not contain "..": ${path}`);
  return parts;
}

function isNotFound(error: unknown): boolean {
  return (
    (error instanceof DOMException || error instanceof Error) &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** Characters a URI path may carry as they are, besides letters, digits and "-._~". */
const pathSafe: Record<string, string> = {
  "%3A": ":",
  "%40": "@",
  "%21": "!",
  "%24": "$",
  "%26": "&",
  "%27": "'",
  "%28": "(",
  "%29": ")",
  "%2A": "*",
  "%2B": "+",
  "%2C": ",",
  "%3B": ";",
  "%3D": "=",
};

/** The file URI of a path: "file://" and the path, each segment percent-encoded as URIs require. */
export function fileUriOf(path: string): string {
  const encoded = path
    .split("/")
    .map((segment) =>
      encodeURIComponent(segment).replace(
        /%(3A|40|21|24|26|27|28|29|2A|2B|2C|3B|3D)/g,
        (m) => pathSafe[m] ?? m,
      ),
    )
    .join("/");
  return `file://${encoded.startsWith("/") ? "" : "/"}${encoded}`;
}

/** The path a file URI made by `fileUriOf` names. Throws for anything but a file URI. */
export function opfsPathOfFileUri(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== "file:") throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(url.pathname);
}

class WebFiles implements FileSystem {
  readonly separator = "/";

  private async root(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
      throw new Error("the Origin Private File System is not available here (a secure context is needed)");
    }
    return navigator.storage.getDirectory();
  }

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    const dir = await this.directory(parts, create);
    return dir.getFileHandle(name, { create });
  }

  private async file(path: string, op: string): Promise<File> {
    try {
      return await (await this.fileHandle(path, false)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new Error(`${op} ${path}: no such file`);
      throw new Error(`${op} ${path}: ${describeError(error)}`);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw new Error(`exists ${path}: ${describeError(error)}`);
    }
  }

  async readAll(path: string): Promise<Uint8Array> {
    const file = await this.file(path, "read");
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeAll(path: string, data: Uint8Array): Promise<void> {
    await this.write(path, "write", async (writable) => {
      await writable.write(data.slice());
    });
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from, "copy");
    await this.write(to, "copy", async (writable) => {
      await writable.write(source);
    });
  }

  async length(path: string): Promise<number> {
    return (await this.file(path, "length")).size;
  }

  async openStream(path: string): Promise<FileStream> {
    const file = await this.file(path, "open");
    return {
      path,
      length: file.size,
      async *chunks(): AsyncIterable<Uint8Array> {
        for (let at = 0; at < file.size; at += streamChunkSize) {
          yield new Uint8Array(await file.slice(at, at + streamChunkSize).arrayBuffer());
        }
      },
      blob: () => Promise.resolve(file),
    };
  }

  fileUri(path: string): string {
    return fileUriOf(path);
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    try {
      await (await this.directory(parts, false)).removeEntry(name);
    } catch (error) {
      if (isNotFound(error)) return;
      throw new Error(`remove ${path}: ${describeError(error)}`);
    }
  }

  async list(directory: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments(directory), false);
    } catch (error) {
      if (isNotFound(error)) return [];
      throw new Error(`list ${directory}: ${describeError(error)}`);
    }
    const names: string[] = [];
    for await (const [name, handle] of dir.entries()) if (handle.kind === "file") names.push(name);
    return names.sort();
  }

  private async write(
    path: string,
    op: string,
    fill: (writable: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    let writable: FileSystemWritableFileStream;
    try {
      writable = await (await this.fileHandle(path, true)).createWritable();
    } catch (error) {
      throw new Error(`${op} ${path}: ${describeError(error)}`);
    }
    try {
      await fill(writable);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw new Error(`${op} ${path}: ${describeError(error)}`);
    }
  }
}

export function createWebFiles(): FileSystem {
  return new WebFiles();
}

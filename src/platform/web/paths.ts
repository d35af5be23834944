// The web platform's directories: folders of the origin's private file system (OPFS), "/documents" for the
// application's documents and "/tmp" for temporary files. OPFS exists only in secure contexts (https,
// http://127.0.0.1, http://localhost); elsewhere the lookup fails. The first lookup also asks the browser
// to keep the origin's storage (best effort), so the session is not evicted under storage pressure.

import type { PathProvider } from "../types.ts";

const documentsPath = "/documents";
const temporaryPath = "/tmp";

class WebPaths implements PathProvider {
  private checked: Promise<void> | undefined;

  private available(): Promise<void> {
    this.checked ??= (async () => {
      if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
        throw new Error("no application directories: the Origin Private File System is not available here");
      }
      await navigator.storage.getDirectory();
      navigator.storage.persist?.().catch(() => false);
    })();
    // A failed lookup is tried again next time.
    this.checked.catch(() => {
      this.checked = undefined;
    });
    return this.checked;
  }

  async documentsDirectory(): Promise<string> {
    await this.available();
    return documentsPath;
  }

  async temporaryDirectory(): Promise<string> {
    await this.available();
    return temporaryPath;
  }
}

export function createWebPaths(): PathProvider {
  return new WebPaths();
}

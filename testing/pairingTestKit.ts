// A memory platform for the pairing screens' tests: scripted HTTP, recorded toasts and console lines, a
// session box in memory, and the file's frames read back in order.

import { MemoryHttpClient } from "../src/platform/memory/http.ts";
import { createMemoryPlatform } from "../src/platform/memory/index.ts";
import { MemoryToast } from "../src/platform/memory/toast.ts";
import { MemoryWakeLock } from "../src/platform/memory/wakeLock.ts";
import type { PathProvider, Platform } from "../src/platform/types.ts";
import { sessionBoxName } from "../src/session/AppState.ts";
import {
  BoxStore,
  type BoxValue,
  boxPaths,
  MemoryBoxFiles,
  readFrameValue,
  scanFrames,
} from "../src/storage/index.ts";
import { MemoryNavigator } from "../src/utils/MemoryNavigator.ts";
// The screens the pairing screens open, in the route table.
import "../src/ui/screens.ts";

const documentsDir = "/documents";

export interface PairingTestKit {
  platform: Platform;
  http: MemoryHttpClient;
  toast: MemoryToast;
  wakeLock: MemoryWakeLock;
  files: MemoryBoxFiles;
  console: string[];
  navigator: MemoryNavigator;
  /** Opens the session box as the splash screen does. */
  openSession(): Promise<void>;
  /** The session file's frames, oldest first, as [key, value]. */
  sessionFrames(): [string, BoxValue][];
}

export function pairingTestKit(paths?: Partial<PathProvider>): PairingTestKit {
  const http = new MemoryHttpClient();
  const toast = new MemoryToast();
  const wakeLock = new MemoryWakeLock();
  const files = new MemoryBoxFiles();
  const lines: string[] = [];
  const debugPrint = (line: string) => lines.push(line);
  const platform = createMemoryPlatform({
    http,
    toast,
    wakeLock,
    console: { debugPrint },
    boxStore: new BoxStore(files, debugPrint),
    paths: {
      documentsDirectory: async () => documentsDir,
      temporaryDirectory: async () => "/tmp",
      ...paths,
    },
  });
  return {
    platform,
    http,
    toast,
    wakeLock,
    files,
    console: lines,
    navigator: new MemoryNavigator(platform),
    async openSession() {
      platform.boxStore.init(documentsDir);
      await platform.boxStore.openBox(sessionBoxName);
    },
    sessionFrames() {
      const bytes = files.readBytes(boxPaths(files, documentsDir, sessionBoxName).box) ?? new Uint8Array(0);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const frames: [string, BoxValue][] = [];
      scanFrames(bytes, (f) => {
        frames.push([
          String(f.key),
          readFrameValue(bytes, view, f.offset, f.offset + f.length, f.valueStart),
        ]);
      });
      return frames;
    },
  };
}

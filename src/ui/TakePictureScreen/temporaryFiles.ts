// Photos on the device last only as long as a check-in needs them: the capture sequence and the upload
// remove their files, and start-up empties the temporary directory of whatever an ended process left there.
// Kept free of the camera screen's other code, so that start-up can call it without loading that screen.

import { reportError } from "../../common/report.ts";
import type { Platform } from "../../platform/types.ts";

type FilePlatform = Pick<Platform, "files" | "paths" | "console">;

/** Removes the files; a failure is printed and the others are still removed. Never rejects. */
export async function removeFiles(platform: FilePlatform, paths: readonly string[]): Promise<void> {
  const { files } = platform;
  for (const path of paths) {
    try {
      await files.remove?.(path);
    } catch (e) {
      reportError(platform.console, e);
    }
  }
}

/** Removes every file directly in the temporary directory. Never rejects: a failure is printed. */
export async function emptyTemporaryDirectory(platform: FilePlatform): Promise<void> {
  const { files } = platform;
  try {
    const directory = await platform.paths.temporaryDirectory();
    const names = (await files.list?.(directory)) ?? [];
    const prefix = directory.endsWith(files.separator) ? directory : directory + files.separator;
    await removeFiles(
      platform,
      names.map((name) => prefix + name),
    );
  } catch (e) {
    reportError(platform.console, e);
  }
}

// The engines the cross-engine flows run on, by name. An engine whose launcher is missing here is simply
// not run by e2e/engines.e2e.ts.

import { launchChromium } from "./chromium.ts";
import { launchFirefox } from "./firefox.ts";
import type { EngineName, LaunchEngine } from "./types.ts";
import { launchWebKit } from "./webkit.ts";

export const launchers: Partial<Record<EngineName, LaunchEngine>> = {
  chromium: launchChromium,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

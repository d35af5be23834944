// The kiosk's entry point: asks for portrait, builds the root application object `MyApp` and shows the
// splash screen `MyHomePage` (src/ui/Splash/), which opens the session box and leads on to the working
// screens.

import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { errorLine, reportError } from "./common/report.ts";
import { fleetPlatform, startFleetReport } from "./fleet/start.ts";
import { OrientationNotLocked, type Platform } from "./platform/types.ts";
import { createWebPlatform } from "./platform/web/index.ts";
import { showBuildLabel } from "./shell/buildLabel.ts";
import { watchForUpdates } from "./shell/updates.ts";
import { renderDialog } from "./ui/common/AlertDialog.tsx";
import globalCss from "./ui/common/global.css?inline";
import { appTitle } from "./ui/common/theme.ts";
import { MyHomePage } from "./ui/Splash/MyHomePage.tsx";
import { emptyTemporaryDirectory } from "./ui/TakePictureScreen/temporaryFiles.ts";
import { NavigatorHost } from "./utils/Navigator.tsx";
import { PageRoute } from "./utils/NavRoute.ts";
import { StackNavigator } from "./utils/NavStack.ts";

/** The root application object: the navigator with the splash as its home page, for the whole run. */
export function MyApp({ platform }: { platform: Platform }) {
  const [navigator] = useState(
    () => new StackNavigator(platform, renderDialog, new PageRoute(new MyHomePage())),
  );
  // The service worker, and a new build taken up when the kiosk is idle.
  useEffect(() => watchForUpdates(platform, navigator), [platform, navigator]);
  // The heartbeat to the gateway's fleet page, unless the site settings turn it off.
  useEffect(() => startFleetReport(platform, navigator), [platform, navigator]);
  return <NavigatorHost navigator={navigator} />;
}

/** Asks for portrait and waits for the answer. A refusal is printed and start-up goes on: as an error, unless
 *  the platform says it is none (`OrientationNotLocked`). */
export async function askForPortrait(platform: Platform): Promise<void> {
  try {
    await platform.system.lockPortrait();
  } catch (error) {
    if (error instanceof OrientationNotLocked) platform.console.debugPrint(error.message);
    else reportError(platform.console, error);
  }
}

/** Starts the kiosk: asks for portrait and waits for the answer (a refusal, as on desktop browsers, is
 *  reported and start-up goes on), then shows `MyApp`. */
export async function main(platform: Platform = fleetPlatform(createWebPlatform())): Promise<void> {
  document.title = appTitle;
  // The page-wide rules come with the code: as a stylesheet they held the splash's first paint back (the
  // splash is drawn by index.html's own rules). A constructed sheet, as the page's policy refuses inline
  // style elements.
  const rules = new CSSStyleSheet();
  rules.replaceSync(globalCss);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, rules];
  showBuildLabel();
  // Read while the splash shows, so that the administrator PIN is known before any screen asks for it.
  void platform.siteSettings.load();
  await askForPortrait(platform);
  void emptyTemporaryDirectory(platform);
  const root = document.getElementById("root");
  if (!root) throw new Error("the page has no #root element");
  createRoot(root).render(<MyApp platform={platform} />);
}

if (import.meta.env.MODE !== "test" && typeof document !== "undefined") {
  main().catch((error) => console.log(errorLine(error)));
}

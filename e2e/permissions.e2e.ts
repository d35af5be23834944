// "TAP TO START" on tablets that lack a device or refuse a permission. The kiosk records no sound, so a
// tablet without a microphone checks in; a missing, refused or blocked camera ends in a message that says
// what to do and whom to tell, never in a tap that does nothing.

import { expect, type Kiosk, test } from "./fixtures.ts";

interface MediaFaults {
  /** getUserMedia fails for these kinds as a browser does: "NotFoundError", the tablet has no such device;
   *  "NotAllowedError", the person refused it at the prompt. */
  readonly audio?: string;
  readonly video?: string;
  /** Permissions the Permissions API reports as still to be asked ("prompt"), as in a fresh profile. */
  readonly prompt?: readonly string[];
}

/** An init script that puts `faults` in place before the app loads. */
function mediaFaults(faults: MediaFaults): void {
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    for (const kind of ["audio", "video"] as const) {
      const name = faults[kind];
      if (constraints?.[kind] && name) throw new DOMException(`${kind}: ${name}`, name);
    }
    return open(constraints);
  };
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (descriptor) => {
    const status = await query(descriptor);
    if (!faults.prompt?.includes(descriptor.name)) return status;
    return Object.create(status, { state: { value: "prompt" } }) as PermissionStatus;
  };
}

/** Leaves only the given permissions granted (Chromium reports the others as denied), before the app loads. */
async function grantOnly(kiosk: Kiosk, permissions: string[]): Promise<void> {
  await kiosk.launch();
  await kiosk.context.clearPermissions();
  await kiosk.context.grantPermissions([...permissions, "screen-wake-lock"]);
}

test("a tablet without a microphone checks in", async ({ kiosk, sim }) => {
  await grantOnly(kiosk, ["camera", "geolocation"]);
  await kiosk.context.addInitScript(mediaFaults, { audio: "NotFoundError", prompt: ["microphone"] });
  const dashboard = await kiosk.openPaired(sim.serverUrl);
  await sim.client.script("facerecognize", { json: { status: 1, type: "check-in", employee: "Ann" } });
  await dashboard.getByRole("button", { name: "TAP TO START" }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
  await expect(camera.locator("[data-result-banner]")).toHaveAttribute("data-result-banner", "success");
  await expect(camera.locator("[data-banner-title]")).toHaveText("Hi, Ann!");
});

test.describe("a camera the kiosk cannot have", () => {
  const cases: [string, MediaFaults, RegExp][] = [
    [
      "none on the tablet",
      { video: "NotFoundError", prompt: ["camera"] },
      /^The camera could not be started: .*Tell your administrator\.$/,
    ],
    [
      "refused at the prompt",
      { video: "NotAllowedError", prompt: ["camera"] },
      /^To continue, please enable all required permissions\. Allow the camera .*tell your administrator\.$/,
    ],
    [
      "blocked for the site",
      {},
      /^To continue, please enable all required permissions\. The camera is blocked .*administrator/,
    ],
  ];
  for (const [name, faults, said] of cases) {
    test(`${name}: the tap says what to do and whom to tell, and stays on the dashboard`, async ({
      kiosk,
      sim,
    }) => {
      await grantOnly(kiosk, ["geolocation"]);
      await kiosk.context.addInitScript(mediaFaults, faults);
      const dashboard = await kiosk.openPaired(sim.serverUrl);
      await dashboard.getByRole("button", { name: "TAP TO START" }).click();
      await expect(kiosk.page.getByTestId("toast")).toHaveText(said);
      await expect(kiosk.screen("TakePictureScreen")).toHaveCount(0);
      await expect(dashboard).toHaveAttribute("data-page", "top");
    });
  }
});

// Which way each camera faces, as the web camera service tells it from what the browser gives: the
// device's capabilities where the browser has them, its label, and else what a short open of the
// user-facing camera reports. Each fake browser below answers enumerateDevices and getUserMedia as the
// engine it is named after does.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { CameraDescription } from "../types.ts";
import { createWebCamera } from "./camera.ts";

/**
 * A camera as one table row describes it, with the label it shows once the browser reveals it.
 * `capability` and `settings` are separate because the service meets them at different points:
 * capabilities come with the device list, settings only from a track that was opened.
 */
interface FakeDevice {
  readonly id: string;
  readonly label: string;
  /** The facing the device's capabilities list (only where the browser has getCapabilities). */
  readonly capability?: "user" | "environment";
  /** The facing an open track's settings report (undefined where the browser does not know). */
  readonly settings?: "user" | "environment";
}

/** `hidden`: what the browser keeps back until the camera is granted (Chromium and Safari: ids and labels;
 *  Firefox: labels). */
function fakeBrowser(
  devices: readonly FakeDevice[],
  options: { capabilities: boolean; hidden: "ids and labels" | "labels" | false },
) {
  // Starts true when the browser hides nothing. The first getUserMedia sets it and nothing sets it
  // back, so a list asked for after the open shows what the earlier one kept back.
  let granted = !options.hidden;
  const log = { opens: 0, stopped: 0 };
  // A device as the list shows it at this moment. Before the grant, "ids and labels" blanks both
  // fields, while "labels" still gives the id. Without capabilities the method is absent
  // altogether; with them, a device of unknown facing gives an empty list, which sends the service
  // on to the label.
  const info = (d: FakeDevice) => ({
    kind: "videoinput",
    deviceId: granted || options.hidden === "labels" ? d.id : "",
    label: granted ? d.label : "",
    groupId: "",
    ...(options.capabilities
      ? { getCapabilities: () => ({ facingMode: d.capability ? [d.capability] : [] }) }
      : {}),
  });
  const mediaDevices = {
    // Mapped anew on each call, so every list follows the current grant. The microphone must be
    // filtered out by the service: its empty label would otherwise count as hidden and cause an
    // open, and it would be listed as a camera.
    enumerateDevices: async () => [
      ...devices.map(info),
      { kind: "audioinput", deviceId: granted ? "mic" : "", label: "", groupId: "" },
    ],
    getUserMedia: async (constraints: MediaStreamConstraints) => {
      log.opens++;
      granted = true;
      const video = constraints.video as MediaTrackConstraints;
      const wanted = (video.facingMode as ConstrainDOMStringParameters | undefined)?.ideal;
      // `ideal` is a wish, not a demand, so with no match the first device opens. In the tablet
      // row "user" picks `u`, the second device: Camera 1 becomes "front", while Camera 0 stays
      // "external" because its own track is not opened.
      const device = devices.find((d) => wanted !== undefined && d.settings === wanted) ?? devices[0]!;
      const track = {
        getSettings: () => ({
          deviceId: device.id,
          ...(device.settings ? { facingMode: device.settings } : {}),
        }),
        stop: () => log.stopped++,
      };
      // Both getters give the same track, since the service reads the settings through one and
      // stops through the other.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
  };
  return { mediaDevices, log };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("availableCameras", () => {
  it.each<{
    browser: string;
    devices: FakeDevice[];
    capabilities: boolean;
    hidden: "ids and labels" | "labels" | false;
    /**
     * Ids are left out here and compared with `devices` in the test body. An empty label is
     * expected as a name made from the position, "Camera 1" for index 0.
     */
    cameras: Pick<CameraDescription, "name" | "lensDirection">[];
    opens: number;
  }>([
    {
      browser: "Chromium on Android: capabilities and labels",
      devices: [
        { id: "b", label: "camera2 0, facing back", capability: "environment" },
        { id: "f", label: "camera2 1, facing front", capability: "user" },
      ],
      capabilities: true,
      hidden: false,
      cameras: [
        { name: "camera2 0, facing back", lensDirection: "back" },
        { name: "camera2 1, facing front", lensDirection: "front" },
      ],
      opens: 0,
    },
    {
      browser: "Safari on an iPad: labels only, hidden until the camera is granted",
      devices: [
        { id: "f", label: "Front Camera", settings: "user" },
        { id: "b", label: "Back Camera", settings: "environment" },
      ],
      capabilities: false,
      hidden: "ids and labels",
      cameras: [
        { name: "Front Camera", lensDirection: "front" },
        { name: "Back Camera", lensDirection: "back" },
      ],
      opens: 1,
    },
    {
      browser: "Firefox before the first grant: ids given, labels kept back",
      devices: [
        { id: "b", label: "Camera 0, Facing back" },
        { id: "f", label: "Camera 1, Facing front" },
      ],
      capabilities: false,
      hidden: "labels",
      cameras: [
        { name: "Camera 0, Facing back", lensDirection: "back" },
        { name: "Camera 1, Facing front", lensDirection: "front" },
      ],
      opens: 1,
    },
    {
      browser: "Firefox on a tablet: labels that say nothing, the open track tells the facing",
      devices: [
        { id: "r", label: "Camera 0", settings: "environment" },
        { id: "u", label: "Camera 1", settings: "user" },
      ],
      capabilities: false,
      hidden: false,
      cameras: [
        { name: "Camera 0", lensDirection: "external" },
        { name: "Camera 1", lensDirection: "front" },
      ],
      opens: 1,
    },
    {
      browser: "a browser that keeps labels empty even once granted",
      devices: [
        { id: "r", label: "", settings: "environment" },
        { id: "u", label: "", settings: "user" },
      ],
      capabilities: false,
      hidden: "ids and labels",
      cameras: [
        { name: "Camera 1", lensDirection: "external" },
        { name: "Camera 2", lensDirection: "front" },
      ],
      opens: 1,
    },
    {
      browser: "Firefox on a desktop: two webcams, no facing anywhere",
      devices: [
        { id: "a", label: "Integrated Camera" },
        { id: "b", label: "USB Camera" },
      ],
      capabilities: false,
      hidden: false,
      cameras: [
        { name: "Integrated Camera", lensDirection: "external" },
        { name: "USB Camera", lensDirection: "external" },
      ],
      opens: 1,
    },
    {
      browser: "one camera and nothing known of it: nothing to choose, nothing opened",
      devices: [{ id: "a", label: "Webcam" }],
      capabilities: false,
      hidden: false,
      cameras: [{ name: "Webcam", lensDirection: "external" }],
      opens: 0,
    },
  ])("$browser", async ({ devices, capabilities, hidden, cameras, opens }) => {
    const browser = fakeBrowser(devices, { capabilities, hidden });
    // Stubbed before the call because the service reads `navigator.mediaDevices` when it lists.
    vi.stubGlobal("navigator", { mediaDevices: browser.mediaDevices });
    const found = await createWebCamera().availableCameras();
    expect(found.map(({ name, lensDirection }) => ({ name, lensDirection }))).toEqual(cameras);
    // In the rows that hide ids this holds only if the service lists again after the grant, as its
    // first list had "" for each.
    expect(found.map((c) => c.id)).toEqual(devices.map((d) => d.id));
    // One number serves both counts: whatever was opened to look must also be stopped, or the
    // camera would stay on.
    expect(browser.log).toEqual({ opens, stopped: opens });
  });
});

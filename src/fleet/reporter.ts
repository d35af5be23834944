// The kiosk's heartbeat to its gateway: every minute and at every change, a small status (status.ts) posted
// to `<base>_status` on its own origin. What it reports is watched from outside the screens: the platform's
// camera, position, wake lock and check-in requests are wrapped, and the navigator says which screen shows.
// A front end without the gateway does not answer it: the kiosk then tries once an hour, and says nothing.

import type {
  CameraController,
  CameraService,
  HttpClient,
  Platform,
  StreamedBody,
} from "../platform/types.ts";
import type { CheckInOutcome, KioskStatus } from "./status.ts";
import { statusPath } from "./status.ts";

export const heartbeatMs = 60_000;
export const backedOffMs = 3_600_000;
/** Changes this close together go in one post: a pairing or a check-in changes several things at once. */
export const changeDelayMs = 2_000;

/** What the wrapped platform has seen since start. */
export class FleetTracker {
  camera: KioskStatus["camera"] = "released";
  cameraReason: string | undefined;
  positionKnown = false;
  wakeLock = false;
  serverOrigin: string | undefined;
  lastCheckIn: { at: number; outcome: CheckInOutcome } | undefined;
  readonly failures: Record<string, number> = {};
  private readonly listeners = new Set<() => void>();

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    for (const listener of this.listeners) listener();
  }

  fail(kind: string): void {
    this.failures[kind] = (this.failures[kind] ?? 0) + 1;
  }
}

function outcomeOf(status: number): CheckInOutcome {
  if (status >= 200 && status < 300) return "accepted";
  return status >= 500 ? "server-error" : "refused";
}

function watchedCamera(service: CameraService, tracker: FleetTracker): CameraService {
  return {
    availableCameras: () => service.availableCameras(),
    createController(description, settings): CameraController {
      const controller = service.createController(description, settings);
      const failed = (error: unknown) => {
        tracker.camera = "failing";
        // The camera's own code ("NotReadableError": another app holds it), never a message.
        const { code, name } = error as { code?: unknown; name?: unknown };
        const reason = typeof code === "string" ? code : typeof name === "string" ? name : "Error";
        tracker.cameraReason = reason.replace(/[^\w .:-]/g, "").slice(0, 60);
        tracker.fail("camera");
        tracker.changed();
      };
      // Forwards everything to the controller itself, so that its own state stays in one object.
      return {
        get description() {
          return controller.description;
        },
        get value() {
          return controller.value;
        },
        get previewSource() {
          return controller.previewSource;
        },
        addListener: (listener) => controller.addListener(listener),
        takePicture: () => controller.takePicture(),
        async initialize() {
          try {
            await controller.initialize();
          } catch (error) {
            failed(error);
            throw error;
          }
          tracker.camera = "running";
          tracker.cameraReason = undefined;
          tracker.changed();
        },
        async dispose() {
          await controller.dispose();
          if (tracker.camera === "running") tracker.camera = "released";
          tracker.changed();
        },
      };
    },
  };
}

function watchedHttp(http: HttpClient, tracker: FleetTracker, now: () => number): HttpClient {
  const seen = (url: string) => {
    if (/\/web\/(?:kiosk_auth_code|facerecognize)$/.test(new URL(url).pathname))
      tracker.serverOrigin = new URL(url).origin;
  };
  return {
    pageOrigin: () => http.pageOrigin(),
    get(url, options) {
      seen(url);
      return http.get(url, options);
    },
    async post(url, body, options) {
      seen(url);
      const checkIn = new URL(url).pathname.endsWith("/web/facerecognize");
      try {
        const reply = await http.post(url, body, options);
        if (checkIn) {
          tracker.lastCheckIn = { at: now(), outcome: outcomeOf(reply.status) };
          if (tracker.lastCheckIn.outcome !== "accepted")
            tracker.fail(`check-in:${tracker.lastCheckIn.outcome}`);
        }
        return reply;
      } catch (error) {
        if (checkIn) {
          const outcome = /Timeout|Socket/.test((error as Error).name) ? "no-answer" : "failed";
          tracker.lastCheckIn = { at: now(), outcome };
          tracker.fail(`check-in:${outcome}`);
        }
        throw error;
      } finally {
        if (checkIn) tracker.changed();
      }
    },
  };
}

/** The platform with its camera, position, wake lock and requests watched by `tracker`. */
export function watchedPlatform(platform: Platform, tracker: FleetTracker, now = Date.now): Platform {
  const location = platform.location;
  const wakeLock = platform.wakeLock;
  return {
    ...platform,
    camera: watchedCamera(platform.camera, tracker),
    http: watchedHttp(platform.http, tracker, now),
    location: {
      isLocationServiceEnabled: () => location.isLocationServiceEnabled(),
      openLocationSettings: () => location.openLocationSettings(),
      async getCurrentPosition() {
        try {
          const position = await location.getCurrentPosition();
          tracker.positionKnown = true;
          return position;
        } catch (error) {
          tracker.positionKnown = false;
          tracker.fail("position");
          throw error;
        } finally {
          tracker.changed();
        }
      },
    },
    wakeLock: {
      async enable() {
        try {
          await wakeLock.enable();
          tracker.wakeLock = true;
        } catch (error) {
          tracker.wakeLock = false;
          tracker.fail("wake-lock");
          throw error;
        } finally {
          tracker.changed();
        }
      },
    },
  };
}

export interface HeartbeatOptions {
  readonly id: string;
  readonly build: string;
  readonly engine: string;
  /** The screen on top, e.g. "DashboardScreen". */
  readonly shows: () => string;
  /** Calls back at every change of the screen on top. */
  readonly onScreenChange: (listener: () => void) => () => void;
  readonly screen: () => { width: number; height: number };
  readonly storagePersisted: () => Promise<boolean>;
  /** The status URL: `<base>_status` beside the app. */
  readonly url: string;
  readonly now?: () => number;
}

const pairedScreens = new Set(["DashboardScreen", "TakePictureScreen"]);

/** Posts the status now, at every change and every minute; returns a function that stops it. Never
 *  rejects and shows nothing: a failed post only moves the next one to an hour later. */
export function startHeartbeat(
  http: HttpClient,
  tracker: FleetTracker,
  options: HeartbeatOptions,
): () => void {
  const now = options.now ?? Date.now;
  const started = now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let backedOff = false;
  let sending = false;
  let again = false;
  let stopped = false;

  const status = async (): Promise<KioskStatus> => {
    const shows = options.shows();
    return {
      id: options.id,
      build: options.build,
      engine: options.engine,
      screen: options.screen(),
      shows,
      paired: pairedScreens.has(shows),
      ...(tracker.serverOrigin ? { serverOrigin: tracker.serverOrigin } : {}),
      camera: tracker.camera,
      ...(tracker.cameraReason ? { cameraReason: tracker.cameraReason } : {}),
      positionKnown: tracker.positionKnown,
      storagePersisted: await options.storagePersisted().catch(() => false),
      wakeLock: tracker.wakeLock,
      ...(tracker.lastCheckIn ? { lastCheckIn: tracker.lastCheckIn } : {}),
      failures: { ...tracker.failures },
      uptimeSeconds: Math.floor((now() - started) / 1000),
    };
  };

  const schedule = () => {
    clearTimeout(timer);
    if (!stopped) timer = setTimeout(() => void send(), backedOff ? backedOffMs : heartbeatMs);
  };

  const send = async (): Promise<void> => {
    if (sending) {
      again = true;
      return;
    }
    sending = true;
    try {
      const bytes = new TextEncoder().encode(JSON.stringify(await status()));
      const body: StreamedBody = {
        contentType: "application/json",
        contentLength: bytes.length,
        segments: [bytes],
      };
      const reply = await http.post(options.url, body, { timeoutMs: 10_000 });
      backedOff = reply.status !== 204;
    } catch {
      backedOff = true;
    } finally {
      sending = false;
    }
    schedule();
    if (again && !backedOff) {
      again = false;
      void send();
    }
  };

  // A change while backed off waits for the hour: a front end that does not answer gets no storm.
  let changeTimer: ReturnType<typeof setTimeout> | undefined;
  const onChange = () => {
    if (backedOff || changeTimer !== undefined || stopped) return;
    changeTimer = setTimeout(() => {
      changeTimer = undefined;
      void send();
    }, changeDelayMs);
  };
  const stopTracker = tracker.onChange(onChange);
  let lastShown = options.shows();
  const stopScreens = options.onScreenChange(() => {
    const shows = options.shows();
    if (shows === lastShown) return;
    lastShown = shows;
    onChange();
  });
  void send();
  return () => {
    stopped = true;
    clearTimeout(timer);
    clearTimeout(changeTimer);
    stopTracker();
    stopScreens();
  };
}

/** The status URL beside the app's page: "https://erp.example.com/kiosk/" gives ".../kiosk/_status". */
export function statusUrl(pageUrl: string): string {
  return new URL(statusPath, new URL(".", pageUrl)).href;
}

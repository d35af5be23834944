// State of the dashboard: the running date and clock lines, the device position fetched in the background,
// the start button (camera and microphone permissions, then the camera screen) and the logout.

import { reportError } from "../../common/report.ts";
import { en } from "../../i18n/en.ts";
import { t } from "../../i18n/index.ts";
import { centreToast } from "../../platform/toast/forms.ts";
import { Permission, type Platform, type Position } from "../../platform/types.ts";
import { AppState, logoutWrites, openSessionBox, sessionBoxName } from "../../session/AppState.ts";
import type { Box } from "../../storage/index.ts";
import { formatDate } from "../../utils/dateFormat.ts";
import type { Navigator } from "../../utils/Navigator.types.ts";
import { NavRouter, PageRoute } from "../../utils/NavRoute.ts";
import { showExitDialog, showLogoutDialog } from "../common/ExitDialog.ts";
import { screens } from "../common/routes.ts";
import { ScreenState } from "../common/ScreenState.ts";
import { coordinateText } from "./coordinateText.ts";

const clockPeriodMs = 1000;
/** The permission toast in English: what is missing, then whom to ask (an employee cannot grant it). */
export const permissionsToastMessage = `${en.permissions}\n${en.permissionsHelp}`;

export class _DashboardState extends ScreenState {
  dateText = "";
  timeText = "";
  position: Position | undefined = undefined;
  readonly appState: AppState;
  box: Box | undefined = undefined;

  private clockTimer: ReturnType<typeof setInterval> | undefined;
  private startRun: Promise<void> | undefined;

  constructor(
    platform: Platform,
    navigator: Navigator,
    readonly serverUrl: string,
  ) {
    super(platform, navigator);
    this.appState = new AppState(platform.boxStore.box(sessionBoxName));
  }

  protected override initState(): void {
    this.platform.wakeLock.enable().catch((error) => this.report(error));
    this.clockTimer = setInterval(() => this.onClockTick(), clockPeriodMs);
    this.getLocation().catch((error) => this.report(error));
  }

  // The dashboard lives until the process ends; should one ever leave the stack, its clock stops with it
  // instead of failing at every tick.
  protected override onDispose(): void {
    clearInterval(this.clockTimer);
    this.clockTimer = undefined;
  }

  private onClockTick(): void {
    if (!this.mounted) return;
    try {
      this._getTime();
    } catch (error) {
      this.report(error);
    }
  }

  private now(): Date {
    return new Date(Math.floor(this.platform.clock.nowMicroseconds() / 1000));
  }

  /** Refreshes the date and clock lines. */
  _getTime(): void {
    const dateText = formatDate(this.now(), t("datePattern"));
    const timeText = formatDate(this.now(), t("timePattern"));
    this.setState(() => {
      this.dateText = dateText;
      this.timeText = timeText;
    });
  }

  /** Updates `position`. Ends normally with no position when the settings are not opened, the permission
   *  is refused or no position comes; rejects (position unchanged) when a service call itself fails. */
  async getLocation(): Promise<void> {
    const { location, permissions } = this.platform;
    if (!(await location.isLocationServiceEnabled())) {
      if (!(await location.openLocationSettings())) {
        this.setState(() => {
          this.position = undefined;
        });
        return;
      }
    }
    const status = await permissions.request(Permission.location);
    if (status !== "granted") {
      this.setState(() => {
        this.position = undefined;
      });
      return;
    }
    let position: Position | undefined;
    try {
      position = await location.getCurrentPosition();
    } catch (error) {
      this.report(error);
    }
    this.setState(() => {
      this.position = position;
    });
  }

  /** The start button: camera and microphone permissions, then the camera screen with the position. */
  async requestCameraAndStoragePermissions(): Promise<void> {
    try {
      const { permissions } = this.platform;
      const camera = await permissions.request(Permission.camera);
      const microphone = await permissions.request(Permission.microphone);
      if (camera !== "granted" || microphone !== "granted") {
        this.showScreenToast(`${t("permissions")}\n${t("permissionsHelp")}`, centreToast);
        permissions.openAppSettings().catch((error) => this.report(error));
        return;
      }
      if (this.position === undefined) await this.getLocation();
      if (!this.mounted) return;
      const position = this.position;
      const screen = screens().camera(
        position
          ? {
              serverUrl: this.serverUrl,
              latitude: coordinateText(position.latitude),
              longitude: coordinateText(position.longitude),
            }
          : { serverUrl: this.serverUrl },
      );
      this.navigator.push(new NavRouter(screen));
    } catch (error) {
      this.report(error);
    }
  }

  /** A tap on "TAP TO START". A tap while an earlier one is still being handled is ignored, so that one
   *  employee's double tap opens one camera screen. */
  _onStartPressed(): void {
    if (this.startRun) return;
    this.startRun = this.requestCameraAndStoragePermissions().finally(() => {
      this.startRun = undefined;
    });
  }

  /** The logout icon: asks first, and only "YES" unpairs the kiosk. A kiosk hangs on a public wall, so one
   *  stray tap must not unpair it. */
  async _onLogoutPressed(): Promise<void> {
    try {
      if (await showLogoutDialog(this.navigator)) await this.logoutfunc(this.navigator);
    } catch (error) {
      this.report(error);
    }
  }

  /** Unpairs the kiosk: empties the session and opens a new server URL screen on `context`. */
  async logoutfunc(context: Navigator): Promise<void> {
    try {
      const documents = await this.platform.paths.documentsDirectory();
      this.box = await openSessionBox(this.platform.boxStore, documents);
      logoutWrites(this.box, this.appState, (error) => this.report(error));
      context.push(new PageRoute(screens().login()));
    } catch (error) {
      this.report(error);
    }
  }

  override _onBackPressed(): Promise<boolean> {
    return showExitDialog(this.platform, this.navigator);
  }

  private report(error: unknown): void {
    reportError(this.platform.console, error);
  }
}

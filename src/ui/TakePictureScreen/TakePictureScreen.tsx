// The selfie camera screen: a full-screen live preview, the back arrow, and at the bottom the action area
// (the "TAKE A SELFIE" button, the result banner or a spinner with what it waits for, in that order of
// priority), and a line saying where the photo goes.

import { ArrowLeft, CircleCheck, CircleX } from "lucide-react";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { en } from "../../i18n/en.ts";
import { photoNotice, t } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";
import { formatDate } from "../../utils/dateFormat.ts";
import type { Navigator, Screen } from "../../utils/Navigator.types.ts";
import { CircularSpinner } from "../common/CircularSpinner.tsx";
import { accentColor, cssColor, fontFamily, white } from "../common/theme.ts";
import { greetingOf, ResultKind } from "./attendance.ts";
import "./banner.css";
import type { CameraPreviewContent, Size } from "./preview.ts";
import { idleWarningMs, TakePictureScreenState } from "./TakePictureScreenState.ts";

export { TakePictureScreenState } from "./TakePictureScreenState.ts";

const successIconColor = 0xff4caf50;

/**
 * Keeps the window's inner size in state, so a resize or a turned device draws the view again and
 * the preview is scaled for the new size. The listener is added once per mount and removed on
 * unmount; without the removal it would go on setting the state of a view that is gone.
 */
function useWindowSize(): Size {
  const [size, setSize] = useState<Size>(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}

/** Where a frame callback may never come (WebKitGTK headless draws frames without calling back): the wait
 *  after the first frame is decoded and a frame drawn. */
const frameCallbackGraceMs = 250;

/** Calls `shown` once `video` has put its first frame on the screen; returns the cancel function. */
function onFirstFrame(video: HTMLVideoElement, shown: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    shown();
  };
  const callbacks = typeof video.requestVideoFrameCallback === "function";
  const request = callbacks ? video.requestVideoFrameCallback(once) : 0;
  // Without frame callbacks: the frame decoded, then the next frame drawn.
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = () => {
    frame = requestAnimationFrame(() => {
      if (callbacks) timer = setTimeout(once, frameCallbackGraceMs);
      else once();
    });
  };
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) loaded();
  else video.addEventListener("loadeddata", loaded, { once: true });
  return () => {
    done = true;
    if (callbacks) video.cancelVideoFrameCallback(request);
    video.removeEventListener("loadeddata", loaded);
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

function LivePreview({
  content,
  screen,
  onFrameShown,
}: {
  content: CameraPreviewContent & { kind: "preview" };
  screen: Size;
  onFrameShown: (source: unknown) => void;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  const source = content.source instanceof MediaStream ? content.source : null;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = source;
    if (!source) return;
    video.play().catch(() => {});
    // The shutter waits for this: a tap before the picture shows would take a photo nobody saw.
    return onFirstFrame(video, () => onFrameShown(source));
  }, [source, onFrameShown]);
  // The preview fits itself into the screen upright (its long side vertical, as on a portrait tablet) or,
  // on a screen held sideways, lying (long side horizontal); then the scale factor is applied about its
  // centre.
  const { width, height } = content.previewSize;
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  const aspect = content.landscape ? long / short : short / long;
  const boxWidth = Math.min(screen.width, screen.height * aspect);
  const boxHeight = boxWidth / aspect;
  const mirror = content.mirrored ? " scaleX(-1)" : "";
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <video
        ref={ref}
        data-camera-preview=""
        aria-label={t("cameraPreview")}
        data-scale={content.scale}
        autoPlay
        muted
        playsInline
        disablePictureInPicture
        style={{
          width: boxWidth,
          height: boxHeight,
          flex: "none",
          objectFit: "cover",
          transform: `scale(${content.scale})${mirror}`,
        }}
      />
    </div>
  );
}

function PreviewArea({ state, screen }: { state: TakePictureScreenState; screen: Size }) {
  const content = state._cameraPreviewWidget(screen);
  return (
    <div
      data-preview-area=""
      style={{ position: "absolute", inset: 0, overflow: "hidden", background: "#000" }}
    >
      {content.kind === "spinner" ? (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularSpinner color={accentColor} />
        </div>
      ) : (
        <LivePreview content={content} screen={screen} onFrameShown={state.onPreviewFrameShown} />
      )}
    </div>
  );
}

/** The banner's icons, made once: a banner mounts at each reply, and these elements are the same each time. */
const successIcon = (
  <CircleCheck size={18} color={cssColor(successIconColor)} className="result-banner-icon" aria-hidden />
);
const failureIcon = <CircleX size={18} color={cssColor(white)} className="result-banner-icon" aria-hidden />;

/** The banner's lines as text: the title, and for a check-in or check-out its time line. */
function bannerLines(state: TakePictureScreenState, platform: Platform): [string, string] {
  const kind = state.resultKind;
  // The time is read at every redraw, not when the reply came.
  const time = formatDate(Math.floor(platform.clock.nowMicroseconds() / 1000), t("timePattern"));
  if (kind === ResultKind.checkIn) return [greetingOf(state.reply), t("checkedIn", { time })];
  if (kind === ResultKind.checkOut) return [greetingOf(state.reply), t("checkedOut", { time })];
  return [state.resultMessage, ""];
}

export function ResultBanner({ state, platform }: { state: TakePictureScreenState; platform: Platform }) {
  const success = state.resultKind !== ResultKind.failure;
  const [title, timeLine] = bannerLines(state, platform);
  // Styled by banner.css: nothing here is rebuilt or compared at a redraw but the texts.
  return (
    <div data-result-banner={success ? "success" : "failure"} className="result-banner">
      <div className="result-banner-row">
        {success ? successIcon : failureIcon}
        <p data-banner-title="" className="result-banner-text result-banner-title">
          {title}
        </p>
      </div>
      <div className="result-banner-gap" />
      <p data-banner-time="" className="result-banner-text result-banner-time">
        {timeLine}
      </p>
    </div>
  );
}

/** The words while the selfie is sent, in English. */
export const sendingAnnouncement = en.sending;

/** What the live region says for the action area's content: the result, the sending, the camera's
 *  failure; nothing for the button, so that its label is not read out each time it comes back. */
export function announcementOf(state: TakePictureScreenState, platform: Platform): string {
  const shown = state._actionAreaContent();
  if (shown === "banner") return bannerLines(state, platform).filter(Boolean).join(" ");
  if (shown === "cameraMessage") return state.cameraFailure ?? "";
  if (shown === "spinner") return t(state.showCaptureButton ? "cameraStarting" : "sending");
  return "";
}

/**
 * Clips the text to one pixel instead of using display: none, because screen readers skip elements
 * that are not displayed and the announcements would be lost.
 */
const visuallyHidden: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
};

function ActionArea({ state, platform }: { state: TakePictureScreenState; platform: Platform }) {
  let content: ReactNode;
  const shown = state._actionAreaContent();
  const shutter = useRef<HTMLButtonElement>(null);
  const before = useRef(shown);
  // When the shutter comes back after a banner or a capture, the focus goes back to it, unless someone put
  // it elsewhere meanwhile.
  useEffect(() => {
    const was = before.current;
    before.current = shown;
    if (shown !== "button" || was === "button") return;
    const active = document.activeElement;
    if (!active || active === document.body) shutter.current?.focus({ preventScroll: true });
  }, [shown]);
  if (shown === "button") {
    content = (
      <div style={{ padding: 20, width: "100%", boxSizing: "border-box" }}>
        <button
          ref={shutter}
          type="button"
          onClick={() => state._onCaptureTapped()}
          style={{
            display: "block",
            width: "100%",
            height: 50,
            border: "none",
            borderRadius: 4,
            background: cssColor(accentColor),
            color: cssColor(white),
            fontFamily,
            fontSize: 17,
            fontWeight: 700,
            cursor: "pointer",
            boxShadow:
              "0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)",
          }}
        >
          {t("takeSelfie")}
        </button>
      </div>
    );
  } else if (shown === "banner") {
    content = (
      <div style={{ width: "100%" }}>
        {state.readyNotice ? (
          <p data-ready-notice="" style={noticeStyle}>
            {t("readyAgain", { seconds: state.secondsUntilReady })}
          </p>
        ) : null}
        <ResultBanner state={state} platform={platform} />
      </div>
    );
  } else if (shown === "cameraMessage") {
    content = (
      <p
        data-camera-message=""
        // The notices' dark strip, larger: it stands where the button would.
        style={{ ...noticeStyle, padding: "24px 20px", fontSize: 17, lineHeight: "normal" }}
      >
        {state.cameraFailure}
      </p>
    );
  } else {
    content = (
      <div
        data-action-spinner=""
        style={{
          minWidth: 200,
          minHeight: 100,
          padding: "12px 20px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          gap: 10,
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularSpinner color={accentColor} />
        {/* The live region speaks these words; this is for the eyes. */}
        <p data-wait-words="" aria-hidden="true" style={{ ...noticeStyle, borderRadius: 4 }}>
          {t(state.showCaptureButton ? "cameraStarting" : "sending")}
        </p>
      </div>
    );
  }
  return (
    <div
      data-action-area=""
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      {state.idleWarning ? (
        <p data-idle-warning="" role="alert" style={noticeStyle}>
          {t("idleWarning", { seconds: Math.round(idleWarningMs / 1000) })}
        </p>
      ) : null}
      {content}
    </div>
  );
}

/** A line of white words on a dark strip over the preview. */
const noticeStyle: CSSProperties = {
  margin: 0,
  padding: "8px 16px",
  width: "100%",
  boxSizing: "border-box",
  textAlign: "center",
  background: "rgba(0,0,0,.6)",
  color: cssColor(white),
  fontFamily,
  fontSize: 16,
  fontWeight: 500,
  lineHeight: 1.3,
};

/** Where the photo goes, under the back arrow's row, in the site's words when it has its own. */
function PhotoNotice({ serverUrl }: { serverUrl: string }) {
  let server = serverUrl;
  try {
    server = new URL(serverUrl).origin;
  } catch {
    // Not a URL the browser can read: the text as typed.
  }
  return (
    <p
      data-photo-notice=""
      style={{
        ...noticeStyle,
        position: "absolute",
        top: 25,
        left: 68,
        right: 10,
        width: "auto",
        fontSize: 13,
        fontWeight: 400,
        borderRadius: 6,
        textAlign: "start",
      }}
    >
      {photoNotice(server)}
    </p>
  );
}

function BackArrow({ state }: { state: TakePictureScreenState }) {
  return (
    <button
      type="button"
      aria-label={t("back")}
      data-back-arrow=""
      onClick={() => state._onBackArrowPressed()}
      style={{
        position: "absolute",
        left: 10,
        top: 25,
        width: 48,
        height: 48,
        padding: 0,
        border: "none",
        borderRadius: "50%",
        background: cssColor(accentColor),
        color: cssColor(white),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        // Elevation 10.
        boxShadow:
          "0 6px 6px -3px rgba(0,0,0,.2), 0 10px 14px 1px rgba(0,0,0,.14), 0 4px 18px 3px rgba(0,0,0,.12)",
      }}
    >
      <ArrowLeft size={24} aria-hidden />
    </button>
  );
}

function TakePictureView({ state }: { state: TakePictureScreenState }) {
  const screen = useWindowSize();
  const root = useRef<HTMLDivElement>(null);
  // Any tap or key on the screen starts its two idle minutes again.
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const active = () => state._onUserActivity();
    element.addEventListener("pointerdown", active, { capture: true });
    element.addEventListener("keydown", active, { capture: true });
    return () => {
      element.removeEventListener("pointerdown", active, { capture: true });
      element.removeEventListener("keydown", active, { capture: true });
    };
  }, [state]);
  // Escape is the keyboard's back arrow, wherever the focus is, while this screen is the one in use.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || event.repeat || root.current?.closest("[inert]")) return;
      event.preventDefault();
      state._onBackArrowPressed();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [state]);
  return (
    <div ref={root} style={{ position: "absolute", inset: 0, overflow: "hidden", fontFamily }}>
      <PreviewArea state={state} screen={screen} />
      <BackArrow state={state} />
      <PhotoNotice serverUrl={state.widget.serverUrl} />
      <ActionArea state={state} platform={state.platform} />
      {/* A screen reader speaks the result (its whole text, also one the banner cuts), and the sending. */}
      <p role="status" data-announcement="" style={visuallyHidden}>
        {announcementOf(state, state.platform)}
      </p>
    </div>
  );
}

/**
 * Holds the arguments of one visit and links the view to its state. createState hands the state
 * this object, which is how the server URL and the optional coordinates get there.
 */
export class TakePictureScreen implements Screen<TakePictureScreenState> {
  readonly screenName = "TakePictureScreen";
  readonly View = TakePictureView;
  constructor(
    readonly serverUrl: string,
    readonly latitude?: string,
    readonly longitude?: string,
  ) {}
  createState(platform: Platform, navigator: Navigator): TakePictureScreenState {
    return new TakePictureScreenState(platform, navigator, this);
  }
}

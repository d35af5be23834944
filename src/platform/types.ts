// Every facility the kiosk needs from the device, as interfaces. The app builds one `Platform` at start-up
// (web/, memory/, later native/) and hands it to every screen state; nothing else touches device APIs.

import type { SiteSettingsSource } from "../settings/types.ts";
import type { BoxStore } from "../storage/index.ts";

/** Orientation, system bars, process exit and the system back key. */
export interface SystemCalls {
  /** Asks for portrait, top up, as the only orientation. Rejects when the platform refuses (desktop browsers do);
   *  with `OrientationNotLocked` when the refusal is no fault. */
  lockPortrait(): Promise<void>;
  /** Shows only the bottom navigation bar; the status bar is hidden. Best effort: never rejects. */
  showBottomBarOnly(): Promise<void>;
  /** Ends the process at once with `status`. In a browser: closes the window or leaves a blank page. */
  exit(status: number): void;
  /** Registers the handler of the system back key; returns a function that removes it. One handler at a time. */
  onBackKey(handler: () => void): () => void;
}

/** The orientation stays as the device holds it for a reason that is no fault: a browser that locks it only
 *  in full screen. The kiosk's layouts work either way up. */
export class OrientationNotLocked extends Error {
  constructor(reason: string) {
    super(`the screen orientation is not locked: ${reason}`);
    this.name = "OrientationNotLocked";
  }
}

/** The application's documents and temporary directories. */
export interface PathProvider {
  /** Path of the application documents directory. Rejects when it cannot be found. */
  documentsDirectory(): Promise<string>;
  /** Path of the temporary directory. Rejects when it cannot be found. */
  temporaryDirectory(): Promise<string>;
}

/** A file opened for streaming, its length read when it was opened. */
export interface FileStream {
  readonly path: string;
  readonly length: number;
  /** Yields the file's bytes in chunks, in order. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The file as a Blob backed by storage (browsers stream it from disk when it is sent). */
  blob(): Promise<Blob>;
}

/** Files by path. Paths use "/" as separator. Every call rejects with a descriptive Error on failure. */
export interface FileSystem {
  readonly separator: string;
  exists(path: string): Promise<boolean>;
  /** Reads the whole file. */
  readAll(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing its content, and flushes it to storage. Parent directories are created. */
  writeAll(path: string, data: Uint8Array): Promise<void>;
  /** Copies `from` to `to`, replacing `to`. */
  copy(from: string, to: string): Promise<void>;
  /** Size of the file in bytes. */
  length(path: string): Promise<number>;
  /** Opens the file for streaming. */
  openStream(path: string): Promise<FileStream>;
  /** The file URI of a path: scheme file, the path percent-encoded as URIs require. */
  fileUri(path: string): string;
  /** Removes the file; a file that does not exist is not an error. */
  remove?(path: string): Promise<void>;
  /** Names of the files directly in `directory` (not its sub-folders); empty when it does not exist. */
  list?(directory: string): Promise<string[]>;
}

/** Bytes of the application's bundled assets ("assets/images/appLogo.png", ...). */
export interface AssetBundle {
  /** Rejects when the asset does not exist or cannot be loaded. */
  load(path: string): Promise<Uint8Array>;
  /** A URL the UI can show the asset from (an image source). */
  url(path: string): string;
}

/** The debug console. Tests read its lines. */
export interface DebugConsole {
  debugPrint(line: string): void;
}

// ---- HTTP ----

export interface HttpReply {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/** A request body of fixed length made of byte runs and streamed files, sent in order. The total length of
 *  the segments is `contentLength` exactly. */
export interface StreamedBody {
  readonly contentType: string;
  readonly contentLength: number;
  readonly segments: readonly (Uint8Array | FileStream)[];
}

/** Base of every HTTP failure. */
export class HttpError extends Error {
  override name = "HttpError";
}
/** No complete reply within the time limit. */
export class HttpTimeoutError extends HttpError {
  override name = "HttpTimeoutError";
}
/** Socket-level failure: name lookup, refused or reset connection, unreachable network. */
export class HttpSocketError extends HttpError {
  override name = "HttpSocketError";
}
/** The page's own origin kept the exchange from it, not the server or the network:
 *  "mixed-content": an https page asked for an http:// URL of another origin (blocked before sending);
 *  "no-cors": the server is reachable but its reply does not let this origin read it. */
export class HttpOriginError extends HttpError {
  override name = "HttpOriginError";
  constructor(
    readonly reason: "mixed-content" | "no-cors",
    message: string,
  ) {
    super(message);
  }
}

export interface HttpClient {
  /** The origin the app's page was loaded from ("https://erp.example.com"); undefined outside a page. */
  pageOrigin(): string | undefined;
  /** GET `url`; redirects followed (at most 5). `timeoutMs` bounds the whole exchange, body included.
   *  Rejects with HttpTimeoutError, HttpSocketError, HttpOriginError, or another Error (bad URI, TLS,
   *  protocol). */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpReply>;
  /** POST `body` to `url` with its content type and exact content length; no time limit unless given. */
  post(url: string, body: StreamedBody, options?: { timeoutMs?: number }): Promise<HttpReply>;
}

// ---- Camera ----

export type CameraLensDirection = "front" | "back" | "external";

export interface CameraDescription {
  readonly id: string;
  readonly name: string;
  readonly lensDirection: CameraLensDirection;
}

/** A camera failure with a code and a description. */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`${code}: ${description}`);
    this.name = "CameraException";
  }
}

/** The camera screen asks for "high"; no other preset is used. */
export type ResolutionPreset = "high";

export interface CameraValue {
  readonly isInitialized: boolean;
  /** Preview size in pixels, absent until started. Given as mobile camera services do, in the sensor's
   *  landscape orientation: width is the long side. */
  readonly previewSize?: { readonly width: number; readonly height: number };
  /** While started: false when the camera sends no new frames (muted, frozen); absent or true otherwise. */
  readonly streaming?: boolean;
  /** Why a started camera stopped by itself (its track ended: unplugged, taken by the system). */
  readonly stopped?: CameraException;
}

export interface CameraController {
  readonly description: CameraDescription;
  readonly value: CameraValue;
  /** Called at every change of `value`; returns a function that removes the listener. */
  addListener(listener: () => void): () => void;
  /** Starts the camera. Rejects with CameraException on a camera failure. */
  initialize(): Promise<void>;
  /** Takes a picture: the frame is grabbed during the call itself, then encoded as JPEG; gives the JPEG's
   *  bytes, held in memory only (nothing is written to storage). Rejects when not started. */
  takePicture(): Promise<Uint8Array>;
  /** Releases the camera. */
  dispose(): Promise<void>;
  /** The live preview source for the view (a MediaStream in browsers; opaque elsewhere). */
  readonly previewSource: unknown;
}

export interface CameraService {
  /** The device's cameras in the service's order. */
  availableCameras(): Promise<CameraDescription[]>;
  createController(
    description: CameraDescription,
    settings: { resolutionPreset: ResolutionPreset; enableAudio: boolean },
  ): CameraController;
}

/** Turns a JPEG upright, in memory. A JPEG whose EXIF orientation is absent or 1 comes back as the very same
 *  array, only its header read; any other is decoded upright and re-encoded without the orientation entry,
 *  its other EXIF entries kept. Rejects with a descriptive Error when the header is not a JPEG's. */
export interface OrientationFix {
  fixOrientation(jpeg: Uint8Array): Promise<Uint8Array>;
  /** Loads the code the fix needs ahead of its first call; absent where nothing is loaded late. */
  preload?(): Promise<void>;
}

// ---- Images ----
// These image types are settled: the landscape check calls decodeJpeg -> rotateQuarter -> encodeJpeg, and
// the memory (jpeg-js) and web (canvas) codecs both implement them; see docs/photos.md.

/** EXIF data carried by a decoded image, ready to be written back as an APP1 segment. */
export interface ExifData {
  /** Number of entries in all carried directories (directory pointers not counted). */
  readonly entryCount: number;
  /** The TIFF block of the APP1 segment (byte-order header and directories, without "Exif\0\0"). It
   *  holds IFD0, the Exif, GPS and Interoperability directories; the thumbnail directory is not carried. */
  readonly tiff: Uint8Array;
}

/** A decoded, upright image. Pixels are opaque. On the web they stay in the browser's image objects until
 *  asked for, so implementations hand back their own image type and accept any DecodedImage. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** EXIF carried from the source, orientation entry removed; absent when the source had none. */
  readonly exif?: ExifData;
  /** The pixels as RGBA, row-major, width*height*4 bytes, alpha 255. */
  rgba(): Promise<Uint8Array>;
  /** Lets go of the pixels at once (a browser bitmap or canvas) rather than when collected; the image is
   *  not used afterwards. */
  close?(): void;
}

export type QuarterTurn = "clockwise" | "counterClockwise";

export interface ImageCodec {
  /** Decodes JPEG bytes with the EXIF orientation (IFD0) applied: pixels turned and mirrored, width and
   *  height exchanged for 5-8; the orientation entry is dropped from the carried EXIF, other entries kept.
   *  Rejects with a descriptive Error on bytes that are not a whole JPEG or carry malformed EXIF. */
  decodeJpeg(bytes: Uint8Array): Promise<DecodedImage>;
  /** Turns by a quarter turn; width and height exchanged; EXIF carried along. */
  rotateQuarter(image: DecodedImage, direction: QuarterTurn): Promise<DecodedImage>;
  /** Encodes baseline JPEG (SOF0): quality 100 (every quantisation entry 1), 3 components sampled 1x1,
   *  JFIF APP0, EXIF APP1 when the carried EXIF has at least one entry, no other APP segment (no ICC). */
  encodeJpeg(image: DecodedImage): Promise<Uint8Array>;
  /** Loads the codec's code ahead of its first call; absent where nothing is loaded late. */
  preload?(): Promise<void>;
}

export interface ExifEntry {
  /** TIFF tag number. */
  readonly tag: number;
  /** TIFF field type: 1 BYTE, 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL, 6 SBYTE, 7 UNDEFINED, 8 SSHORT,
   *  9 SLONG, 10 SRATIONAL, 11 FLOAT, 12 DOUBLE. */
  readonly type: number;
  /** ASCII as text (up to the first NUL); everything else as numbers, rationals as their quotient. */
  readonly values: readonly number[] | string;
  /** The printable text, e.g. "Horizontal (normal)" for orientation 1. */
  readonly printable: string;
}

export interface ExifReader {
  /** Entries keyed "<directory> <tag name>": directories "Image" (IFD0), "Thumbnail" (IFD1), "EXIF",
   *  "GPS", "Interoperability"; e.g. "Image Orientation", "EXIF DateTimeOriginal". Empty when the JPEG has
   *  no EXIF. Rejects with a descriptive Error when the bytes are not a JPEG or the EXIF is malformed. */
  readExif(bytes: Uint8Array): Promise<Record<string, ExifEntry>>;
  /** Loads the reader's code ahead of its first call; absent where nothing is loaded late. */
  preload?(): Promise<void>;
}

// ---- Location and permissions ----

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the device's location settings; answers whether they were opened. */
  openLocationSettings(): Promise<boolean>;
  /** One position at high accuracy, distance filter 0, no time limit. Rejects when none can be had. */
  getCurrentPosition(): Promise<Position>;
}

/** Numeric permission identities: camera 1, location 3, microphone 7. */
export type PermissionId = 1 | 3 | 7;
export const Permission = { camera: 1, location: 3, microphone: 7 } as const;
/** "restricted": the device has no such facility here (no camera access, no geolocation). */
export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "restricted";

export interface PermissionService {
  /** Requests the permission and gives its status. */
  request(permission: PermissionId): Promise<PermissionStatus>;
  /** Opens this application's settings page; answers whether it could. */
  openAppSettings(): Promise<boolean>;
}

// ---- Feedback ----

export interface ToastOptions {
  readonly gravity: "bottom" | "center";
  /** ARGB */
  readonly backgroundColor: number;
  /** ARGB */
  readonly textColor: number;
  /** Absent: the platform's default size. */
  readonly fontSize?: number;
  /** Seconds shown where the platform takes a time. */
  readonly timeInSeconds: number;
}

export interface ToastDisplay {
  /** Shows a short, non-blocking text overlay. The message is plain text, never markup. */
  show(message: string, options: ToastOptions): void;
  /** Removes the toast showing, if any (its screen has gone). */
  hide(): void;
}

export interface AudioPlayer {
  /** Makes a sound ready in memory once (`name` is its file name; its extension gives the media type) and
   *  gives the URL that `play` starts it from without reading anything again. The URL stays valid until
   *  the player is disposed. Rejects when the sound cannot be made ready. */
  preload(bytes: Uint8Array, name: string): Promise<string>;
  /** Starts playing from a URL: one that `preload` gave, or any other (a file URI of the temporary
   *  directory). Rejects when playback fails. */
  play(url: string): Promise<void>;
  /** Stops playing and releases every preloaded sound. */
  dispose(): void;
}

export interface AudioService {
  createPlayer(): AudioPlayer;
}

export interface WakeLock {
  /** Keeps the display on. Rejects when the platform refuses. */
  enable(): Promise<void>;
}

/** Current time with microseconds (epoch microseconds, an integer). */
export interface Clock {
  nowMicroseconds(): number;
}

export interface Platform {
  readonly system: SystemCalls;
  readonly paths: PathProvider;
  readonly files: FileSystem;
  readonly assets: AssetBundle;
  readonly console: DebugConsole;
  readonly boxStore: BoxStore;
  readonly http: HttpClient;
  readonly camera: CameraService;
  readonly orientationFix: OrientationFix;
  readonly imageCodec: ImageCodec;
  readonly exif: ExifReader;
  readonly location: LocationService;
  readonly permissions: PermissionService;
  readonly toast: ToastDisplay;
  readonly audio: AudioService;
  readonly wakeLock: WakeLock;
  readonly clock: Clock;
  /** The site settings file served beside the app, read once per run. */
  readonly siteSettings: SiteSettingsSource;
}

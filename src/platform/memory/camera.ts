// The memory platform's camera service: scripted cameras and frames, controllable list and start failures.
// A captured frame is real JPEG bytes written to the platform's FileSystem, so the capture sequence can copy,
// decode and upload it like a device photo.

import {
  type CameraController,
  type CameraDescription,
  CameraException,
  type CameraService,
  type CameraValue,
  type FileSystem,
  type ResolutionPreset,
} from "../types.ts";

export interface MemoryCameraOptions {
  /** The cameras reported, in order. Default: a back camera, then a front camera. */
  cameras?: CameraDescription[];
  /** The FileSystem captures are written to (a getter, so it can be the platform's own, made later). */
  files?: () => FileSystem;
  /** Folder of the camera's own capture files. */
  captureDirectory?: string;
  /** Preview size reported once started. Default 1280 x 720. */
  previewSize?: { width: number; height: number };
}

export interface MemoryControllerRecord {
  readonly description: CameraDescription;
  readonly settings: { resolutionPreset: ResolutionPreset; enableAudio: boolean };
  readonly controller: MemoryCameraController;
}

const defaultMemoryCameras: readonly CameraDescription[] = [
  { id: "0", name: "Back Camera", lensDirection: "back" },
  { id: "1", name: "Front Camera", lensDirection: "front" },
];

/** A camera description with the given id and direction. */
export function memoryCamera(
  id: string,
  lensDirection: CameraDescription["lensDirection"],
): CameraDescription {
  return { id, name: `${lensDirection} camera ${id}`, lensDirection };
}

export class MemoryCameraController implements CameraController {
  private current: CameraValue = { isInitialized: false };
  private readonly listeners = new Set<() => void>();
  private startGate?: Promise<void>;
  private released = false;
  /** Paths of the files this controller captured, in order. */
  readonly captures: string[] = [];
  readonly previewSource = { kind: "memory-preview" };

  constructor(
    readonly description: CameraDescription,
    private readonly service: MemoryCameraService,
  ) {}

  get value(): CameraValue {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.released;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async initialize(): Promise<void> {
    if (this.released) throw new CameraException("Disposed", "the controller has been released");
    const failure = this.service.takeStartFailure();
    this.startGate = this.service.startGate;
    await this.startGate;
    if (failure) throw failure;
    // Released while starting: the start ends quietly, the camera stays closed.
    if (this.released) return;
    this.setValue({ isInitialized: true, streaming: true, previewSize: { ...this.service.previewSize } });
  }

  /** The track ends by itself, as when the camera is unplugged or the system takes it. */
  endTrack(): void {
    if (this.released || !this.current.isInitialized) return;
    this.setValue({
      isInitialized: false,
      stopped: new CameraException("CameraStopped", "the camera's track ended"),
    });
  }

  /** Frames stop coming (false: a muted or frozen camera) or come again (true). */
  setStreaming(on: boolean): void {
    if (this.released || !this.current.isInitialized) return;
    this.setValue({ ...this.current, streaming: on });
  }

  async takePicture(): Promise<string> {
    if (this.released) throw new CameraException("Disposed", "the controller has been released");
    if (!this.current.isInitialized) throw new CameraException("Uninitialized", "the camera has not started");
    const failure = this.service.takeCaptureFailure();
    if (failure) throw failure;
    const frame = this.service.takeFrame();
    const path = `${this.service.captureDirectory}/CAP_${++this.service.captureCount}.jpg`;
    await this.service.fileSystem().writeAll(path, frame);
    this.captures.push(path);
    return path;
  }

  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.setValue({ isInitialized: false });
    this.listeners.clear();
  }

  private setValue(value: CameraValue): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemoryCameraService implements CameraService {
  cameras: CameraDescription[];
  previewSize: { width: number; height: number };
  readonly captureDirectory: string;
  captureCount = 0;
  /** Every controller created, in order, with its settings. */
  readonly controllers: MemoryControllerRecord[] = [];
  /** When set, `availableCameras` rejects with it. */
  listFailure?: Error;
  /** Starts wait for this promise (to hold a camera in its starting phase); resolved by default. */
  startGate: Promise<void> = Promise.resolve();
  private readonly startFailures: Error[] = [];
  private readonly captureFailures: Error[] = [];
  private readonly frames: Uint8Array[] = [];
  private defaultFrame?: Uint8Array;
  private readonly files?: () => FileSystem;

  constructor(options: MemoryCameraOptions = {}) {
    this.cameras = [...(options.cameras ?? defaultMemoryCameras)];
    this.previewSize = options.previewSize ?? { width: 1280, height: 720 };
    this.captureDirectory = options.captureDirectory ?? "/camera";
    this.files = options.files;
  }

  async availableCameras(): Promise<CameraDescription[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.cameras];
  }

  createController(
    description: CameraDescription,
    settings: { resolutionPreset: ResolutionPreset; enableAudio: boolean },
  ): MemoryCameraController {
    const controller = new MemoryCameraController(description, this);
    this.controllers.push({ description, settings: { ...settings }, controller });
    return controller;
  }

  /** The next start fails with `error` (a CameraException for a camera failure). */
  failNextStart(error: Error): void {
    this.startFailures.push(error);
  }

  /** The next capture fails with `error`. */
  failNextCapture(error: Error): void {
    this.captureFailures.push(error);
  }

  /** @internal */
  takeCaptureFailure(): Error | undefined {
    return this.captureFailures.shift();
  }

  /** Queues JPEG bytes for the next capture; once the queue is empty the last default frame is used. */
  queueFrame(jpeg: Uint8Array): void {
    this.frames.push(jpeg);
  }

  /** The frame every capture gives once the queue is empty. */
  setDefaultFrame(jpeg: Uint8Array): void {
    this.defaultFrame = jpeg;
  }

  /** The most recently created controller. */
  get lastController(): MemoryCameraController | undefined {
    return this.controllers[this.controllers.length - 1]?.controller;
  }

  /** @internal */
  takeStartFailure(): Error | undefined {
    return this.startFailures.shift();
  }

  /** @internal */
  takeFrame(): Uint8Array {
    const frame = this.frames.shift() ?? this.defaultFrame;
    if (!frame) throw new CameraException("NoFrame", "no frame has been scripted for the memory camera");
    return frame;
  }

  /** @internal */
  fileSystem(): FileSystem {
    if (!this.files)
      throw new CameraException("NoStorage", "the memory camera was made without a FileSystem");
    return this.files();
  }
}

export function createMemoryCamera(options: MemoryCameraOptions = {}): MemoryCameraService {
  return new MemoryCameraService(options);
}

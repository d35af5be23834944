// The camera preview's geometry: what the preview area shows and the scale that makes the picture just cover
// a screen of any shape, upright or held sideways.

import type { CameraController } from "../../platform/types.ts";

/** What the preview area shows. */
export type CameraPreviewContent =
  | { readonly kind: "spinner" }
  | {
      readonly kind: "preview";
      readonly scale: number;
      readonly source: unknown;
      readonly previewSize: { readonly width: number; readonly height: number };
      readonly mirrored: boolean;
      /** The preview box stands landscape (a sideways screen), else upright. */
      readonly landscape: boolean;
    };

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** (screen width / height) x (preview width / height), replaced by its inverse when below 1. */
export function previewScale(screen: Size, preview: Size): number {
  const factor = (screen.width / screen.height) * (preview.width / preview.height);
  return factor < 1 ? 1 / factor : factor;
}

/** The preview area for `controller` on a screen of `screen` logical pixels: a spinner until the camera has
 *  started, then the live preview with its scale factor. */
export function previewContent(controller: CameraController | undefined, screen: Size): CameraPreviewContent {
  const size = controller?.value.previewSize;
  if (!controller?.value.isInitialized || !size) return { kind: "spinner" };
  // The reported size is long side first, as a portrait tablet's camera gives it. A screen held sideways
  // shows the picture sideways too: the size is then taken as it stands on that screen, so that the
  // factor still just covers the screen instead of zooming into the middle of the picture.
  const landscape = screen.width > screen.height;
  const long = Math.max(size.width, size.height);
  const short = Math.min(size.width, size.height);
  return {
    kind: "preview",
    scale: previewScale(screen, landscape ? { width: short, height: long } : size),
    landscape,
    source: controller.previewSource,
    previewSize: size,
    mirrored: controller.description.lensDirection === "front",
  };
}

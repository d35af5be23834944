// The landscape check on a photo's bytes: a photo wider than high once upright (read from its header, never
// decoded for that) is turned a quarter by its EXIF orientation text and re-encoded at quality 100. Browser
// frames stand as they were taken and carry no orientation entry, so only a native camera's photo is ever
// decoded here.

import { closeImages, readJpegHeader } from "../../platform/image/photo.ts";
import type { Platform, QuarterTurn } from "../../platform/types.ts";

/** The bytes the check settles on: `jpeg` itself when it is not landscape, else the turned photo. Prints
 *  "rotate" and "1" / "2" / "3" for the turn it takes; throws when a landscape photo cannot be turned. */
export async function settleLandscape(
  jpeg: Uint8Array,
  platform: Pick<Platform, "imageCodec" | "exif">,
  print: (line: string) => void,
): Promise<Uint8Array> {
  const { imageCodec, exif } = platform;
  const header = readJpegHeader(jpeg);
  if (header.uprightHeight >= header.uprightWidth) return jpeg;
  const entries = await exif.readExif(jpeg);
  print("rotate");
  const orientation = entries["Image Orientation"];
  if (!orientation) throw new Error(`the landscape photo has no "Image Orientation" entry`);
  let direction: QuarterTurn;
  if (orientation.printable.includes("Horizontal")) {
    print("1");
    direction = "clockwise";
  } else if (orientation.printable.includes("180")) {
    print("2");
    direction = "counterClockwise";
  } else {
    print("3");
    direction = "clockwise";
  }
  const image = await imageCodec.decodeJpeg(jpeg);
  let turned: typeof image | undefined;
  try {
    turned = await imageCodec.rotateQuarter(image, direction);
    return await imageCodec.encodeJpeg(turned);
  } finally {
    closeImages(image, turned);
  }
}

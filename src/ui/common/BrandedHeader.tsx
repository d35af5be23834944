// The top block of the pairing screens: a dark panel across the full width, as tall as the screen height
// divided by 2.5, holding (centred vertically) the white logo and the kiosk's title, with room to spare
// above and below them on any screen.

import { usePlatform } from "../../utils/Navigator.tsx";
import { brandTitle, cssColor, headerPanelColor, headerTitleColor, logoImage } from "./theme.ts";

const whiteLogoAsset = "assets/images/appLogoWhite.png";

export function BrandedHeader() {
  return (
    <div
      data-branded-header=""
      style={{
        width: "100%",
        height: "calc(100dvh / 2.5)",
        background: cssColor(headerPanelColor),
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <BrandMark logo={whiteLogoAsset} color={headerTitleColor} room="calc(100dvh / 2.5 - 32px)" />
    </div>
  );
}

/** Height of the title line under the logo, and the gap between them. */
const titleLineHeight = 20;
const titleGap = 10;

/** The logo at a width of the screen width divided by 3.5, a gap of 10 and the title below it. On a wide
 *  screen (a tablet turned sideways) that width would make the logo taller than the `room` the mark has,
 *  pushing the title out of its panel; the logo then shrinks to fit. */
export function BrandMark({ logo, color, room }: { logo: string; color: number; room: string }) {
  const platform = usePlatform();
  return (
    <>
      <img
        src={platform.assets.url(logo)}
        alt=""
        width={logoImage.width}
        height={logoImage.height}
        draggable={false}
        style={{
          // The logo is square: its width is its height.
          width: `min(calc(100vw / 3.5), calc(${room} - ${titleGap + titleLineHeight}px))`,
          height: "auto",
          display: "block",
        }}
      />
      <div style={{ height: titleGap }} />
      <div
        style={{ color: cssColor(color), fontSize: 16, fontWeight: 600, lineHeight: `${titleLineHeight}px` }}
      >
        {brandTitle}
      </div>
    </>
  );
}

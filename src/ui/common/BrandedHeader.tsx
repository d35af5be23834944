// The top block of the pairing screens: a dark panel across the full width, as tall as the screen height
// divided by 2.5, holding (centred vertically) the white logo and the kiosk's title.

import { usePlatform } from "../../utils/Navigator.tsx";
import { brandTitle, cssColor, headerPanelColor, headerTitleColor, logoImage } from "./theme.ts";

export const whiteLogoAsset = "assets/images/appLogoWhite.png";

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
      <BrandMark logo={whiteLogoAsset} color={headerTitleColor} />
    </div>
  );
}

/** The logo at a width of the screen width divided by 3.5, a gap of 10 and the title below it. */
export function BrandMark({ logo, color }: { logo: string; color: number }) {
  const platform = usePlatform();
  return (
    <>
      <img
        src={platform.assets.url(logo)}
        alt=""
        width={logoImage.width}
        height={logoImage.height}
        draggable={false}
        style={{ width: "calc(100vw / 3.5)", height: "auto", display: "block" }}
      />
      <div style={{ height: 10 }} />
      <div style={{ color: cssColor(color), fontSize: 16, fontWeight: 600 }}>{brandTitle}</div>
    </>
  );
}

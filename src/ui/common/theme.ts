// Colours, type and fixed texts shared by every screen. Colours are 32-bit ARGB values, as the screens'
// layouts give them; `cssColor` turns one into a CSS colour.

/** Primary buttons, busy indicators, the camera screen's controls. */
export const accentColor = 0xff1462e8;
/** Panel of the branded header on the pairing screens. */
export const headerPanelColor = 0xff022053;
/** Title text of the branded header. */
export const headerTitleColor = 0xfffbfbfb;
export const white = 0xffffffff;
export const black = 0xff000000;
/** Secondary text: the footer line, dialog content. */
export const grey = 0xff9e9e9e;

/** The application title the task switcher shows. */
export const appTitle = "Kavrel Attendance Kiosk";
/** The title under the logo on the splash and in the branded header. */
export const brandTitle = "KAVREL ATTENDANCE KIOSK";

export const fontFamily = 'Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

/** The ARGB value as a CSS colour: "#rrggbb" when opaque, otherwise rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, "0")}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Pixel size of the two logo images (assets/images/appLogo.png and appLogoWhite.png); the layout scales
 *  them to a width and takes the height from these proportions. */
export const logoImage = { width: 512, height: 512 } as const;

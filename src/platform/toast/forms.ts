// The two toast forms the kiosk shows: the pairing screens' black toast at the bottom, and the dashboard's
// red toast in the centre.

import type { ToastOptions } from "../types.ts";

/** Pairing screens: bottom, black, white text, the platform's default size, short (2 seconds). */
export const bottomToast: ToastOptions = {
  gravity: "bottom",
  backgroundColor: 0xff000000,
  textColor: 0xffffffff,
  timeInSeconds: 2,
};

/** Dashboard: centre, red, white text of size 16, short (1 second). */
const centreToast: ToastOptions = {
  gravity: "center",
  backgroundColor: 0xfff44336,
  textColor: 0xffffffff,
  fontSize: 16,
  timeInSeconds: 1,
};

/** Dashboard, a message that says what to do and whom to tell: the centre toast, kept long enough to read. */
export const centreGuidanceToast: ToastOptions = { ...centreToast, timeInSeconds: 6 };

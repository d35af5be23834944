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

/** Characters read in the form's own time; each further 15 take about a second more. */
const firstLineCharacters = 40;
const charactersPerSecond = 15;
/** However long the text, a toast never stays longer than this. */
const longestToastSeconds = 12;

/** `form` with a display time long enough to read `message`: never shorter than the form's own, a second
 *  more for about every 15 characters beyond the first line, at most 12 seconds. */
export function readableToast(form: ToastOptions, message: string): ToastOptions {
  const extra = Math.ceil(Math.max(0, [...message].length - firstLineCharacters) / charactersPerSecond);
  if (extra === 0) return form;
  return {
    ...form,
    timeInSeconds: Math.min(longestToastSeconds, form.timeInSeconds + extra),
  };
}

/** Dashboard, a message that says what to do and whom to tell: the centre toast, kept long enough to read. */
export const centreGuidanceToast: ToastOptions = { ...centreToast, timeInSeconds: 6 };

// Date formatting by pattern, always with English (United States) names and markers, whatever the device's
// language. Patterns are date-fns patterns: "EEEE, MMMM d" gives "Monday, March 4", "h:mma" gives "9:05AM".

import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";

/** The clock's pattern, as the dashboard and the camera screen's banner show the time: "9:05AM". */
export const timePattern = "h:mma";

/** The local time `date` (a Date or epoch milliseconds) formatted with `pattern`. */
export function formatDate(date: Date | number, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

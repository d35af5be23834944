// Date formatting by pattern, with the names and markers of the kiosk's language (src/i18n). Patterns are
// date-fns patterns: in English "EEEE, MMMM d" gives "Monday, March 4", "h:mma" gives "9:05AM".

import { format } from "date-fns";
import { dateLocale } from "../i18n/index.ts";

/** The local time `date` (a Date or epoch milliseconds) formatted with `pattern`. */
export function formatDate(date: Date | number, pattern: string): string {
  return format(date, pattern, { locale: dateLocale() });
}

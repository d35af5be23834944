// The photo's file name, made from the local capture time: "2024-03-05 14:07:09.123456.jpeg", or
// "2024-03-05 14:07:09.123.jpeg" when the microseconds within the millisecond are zero.

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The capture time text for an instant in epoch microseconds, in local time. */
function captureTimeText(epochMicroseconds: number): string {
  const micros = Math.trunc(epochMicroseconds);
  const millis = Math.floor(micros / 1000);
  const extraMicros = micros - millis * 1000;
  const d = new Date(millis);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return extraMicros === 0 ? text : text + pad(extraMicros, 3);
}

export function photoFileName(epochMicroseconds: number): string {
  return `${captureTimeText(epochMicroseconds)}.jpeg`;
}

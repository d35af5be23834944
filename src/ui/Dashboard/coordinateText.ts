// The text form of a latitude or longitude handed to the camera screen: the shortest decimal text that reads
// back as the same number, a whole number keeping ".0" ("12.0", "-0.0"). Very small and very large
// magnitudes (below 1e-6, from 1e21) keep the exponent form ("1e-7", "1.5e+21"), as JavaScript writes them;
// a number parser reads both forms back.

export function coordinateText(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  if (Number.isInteger(value) && !text.includes("e")) return `${text}.0`;
  return text;
}

// The administrator PIN: 4 to 8 digits, kept only as a salted scrypt hash in the site settings file.

import { scrypt } from "./scrypt.ts";
import type { AdminPinHash } from "./types.ts";

export const pinLength = { min: 4, max: 8 } as const;

/** Whether `text` has the form of a PIN: 4 to 8 digits 0-9. */
export function isPinForm(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Whether `pin` is the one whose hash is `stored`; every byte compared, whatever the first difference. */
export async function pinMatches(pin: string, stored: AdminPinHash): Promise<boolean> {
  if (!isPinForm(pin)) return false;
  const expected = fromBase64(stored.hash);
  const actual = await scrypt(
    new TextEncoder().encode(pin),
    fromBase64(stored.salt),
    stored,
    expected.length,
  );
  let difference = 0;
  for (let i = 0; i < expected.length; i++) difference |= expected[i]! ^ actual[i]!;
  return difference === 0;
}

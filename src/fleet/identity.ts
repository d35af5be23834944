// The kiosk's own id, kept apart from the session file (whose bytes are fixed): a random value in the
// page's local storage, made at first start, so that the fleet page can tell one tablet from another.

const idKey = "kavrel-kiosk-id";

/** Sent on the window when the id is first made, so that the dashboard's line can show it. */
export const idMadeEvent = "kavrel-kiosk-id";

/** The stored id, made and stored at first call. */
export function kioskId(storage: Pick<Storage, "getItem" | "setItem">): string {
  const known = storage.getItem(idKey);
  if (known && /^[0-9a-f]{32}$/.test(known)) return known;
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const id = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  storage.setItem(idKey, id);
  if (typeof window !== "undefined") window.dispatchEvent(new Event(idMadeEvent));
  return id;
}

/** The id as the dashboard shows it: its first eight digits, enough to tell a dozen tablets apart. */
function shortKioskId(id: string): string {
  return id.slice(0, 8);
}

/** The short id, if this kiosk has one yet (reporting off: none is made). */
export function knownShortId(storage: Pick<Storage, "getItem"> | undefined): string | undefined {
  const id = storage?.getItem(idKey);
  return id && /^[0-9a-f]{32}$/.test(id) ? shortKioskId(id) : undefined;
}

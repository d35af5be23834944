// The site settings file's shape as the app reads it (kiosk-settings.json beside index.html). Every key is
// optional; a kiosk without the file behaves as if none were set.

/** The administrator PIN as a salted scrypt hash; the PIN itself is never stored. */
export interface AdminPinHash {
  readonly kdf: "scrypt";
  readonly N: number;
  readonly r: number;
  readonly p: number;
  /** Base64. */
  readonly salt: string;
  /** Base64; its length is the derived key's. */
  readonly hash: string;
}

/** One text for every language, or texts keyed by language code ("en", "de"). */
export type PhotoNotice = string | Readonly<Record<string, string>>;

export interface SiteSettings {
  readonly adminPin?: AdminPinHash;
  readonly language?: string;
  readonly photoNotice?: PhotoNotice;
  readonly fleet?: { readonly report?: boolean };
}

/** The outcome of reading the file: none served (the kiosk as specified), read, or there but unusable. */
export type SiteSettingsResult =
  | { readonly kind: "none" }
  | { readonly kind: "loaded"; readonly settings: SiteSettings }
  | { readonly kind: "unreadable"; readonly reason: string };

/** The settings of this run, read once. */
export interface SiteSettingsSource {
  /** The same promise at every call; never rejects. */
  load(): Promise<SiteSettingsResult>;
  /** The outcome once known, so that a screen can act at once; undefined while the read runs. */
  current(): SiteSettingsResult | undefined;
}

// A strict check of the URI-reference grammar of RFC 3986 (absolute URI or relative reference). The
// attendance URL is formed by plain concatenation and must pass this check before anything is sent.

const unreserved = "A-Za-z0-9\\-._~";
const subDelims = "!$&'()*+,;=";
const pct = "%[0-9A-Fa-f]{2}";
const pchar = `(?:[${unreserved}${subDelims}:@]|${pct})`;
const segment = `${pchar}*`;
const segmentNz = `${pchar}+`;
const segmentNzNc = `(?:[${unreserved}${subDelims}@]|${pct})+`;
const pathAbempty = `(?:/${segment})*`;
const pathAbsolute = `/(?:${segmentNz}(?:/${segment})*)?`;
const pathRootless = `${segmentNz}(?:/${segment})*`;
const pathNoscheme = `${segmentNzNc}(?:/${segment})*`;
const userinfo = `(?:[${unreserved}${subDelims}:]|${pct})*`;
const regName = `(?:[${unreserved}${subDelims}]|${pct})*`;
const ipLiteral = "\\[([^\\]/?#@]*)\\]";
const authority = `(?:${userinfo}@)?(?:${ipLiteral}|${regName})(?::[0-9]*)?`;
const scheme = "[A-Za-z][A-Za-z0-9+\\-.]*";
const query = `(?:${pchar}|[/?])*`;
const tail = `(?:\\?${query})?(?:#${query})?`;

const absoluteUri = new RegExp(
  `^${scheme}:(?://${authority}${pathAbempty}|${pathAbsolute}|${pathRootless}|)${tail}$`,
);
const relativeRef = new RegExp(`^(?://${authority}${pathAbempty}|${pathAbsolute}|${pathNoscheme}|)${tail}$`);

/** Whether `text` is an IPv6 address as RFC 3986 writes one (no zone). */
export function isIpv6(text: string): boolean {
  const h16 = /^[0-9A-Fa-f]{1,4}$/;
  const ipv4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (part: string): string[] | null => (part === "" ? [] : part.split(":"));
  const left = groups(halves[0] ?? "");
  const right = halves.length === 2 ? groups(halves[1] ?? "") : [];
  if (!left || !right) return false;
  const all = [...left, ...right];
  // A dotted quad is the address's last 32 bits: the last group, with no "::" after it.
  const dottedAllowed = halves.length === 1 || right.length > 0;
  let count = 0;
  for (let i = 0; i < all.length; i++) {
    const g = all[i] ?? "";
    if (dottedAllowed && i === all.length - 1 && ipv4.test(g)) count += 2;
    else if (h16.test(g)) count += 1;
    else return false;
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isIpLiteralContent(text: string): boolean {
  if (/^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/.test(text)) return true;
  return isIpv6(text);
}

/** Throws an Error naming the text when it is not a URI reference; gives the text back otherwise. */
export function parseUriReference(text: string): string {
  const match = absoluteUri.exec(text) ?? relativeRef.exec(text);
  if (!match) throw new Error(`not a URI reference: ${text}`);
  const literal = match[1];
  if (literal !== undefined && !isIpLiteralContent(literal))
    throw new Error(`bad IP literal in URI: ${text}`);
  return text;
}

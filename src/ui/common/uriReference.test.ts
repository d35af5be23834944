import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isServerUrlValid } from "./serverUrl.ts";
import { isIpv6 } from "./uriReference.ts";

/** Texts shaped like IPv6 addresses, near misses most of them: up to nine groups of up to five hex digits,
 *  maybe a dotted tail (leading zeros and octets over 255 included), maybe "::" anywhere. */
const ipv6Like = fc.oneof(
  fc
    .record({
      groups: fc.array(fc.stringMatching(/^[0-9a-fA-F]{0,5}$/), { maxLength: 9 }),
      dotted: fc.option(fc.array(fc.stringMatching(/^(?:0?[0-9]{1,3})$/), { minLength: 2, maxLength: 5 })),
      compressAt: fc.option(fc.nat()),
    })
    .map(({ groups, dotted, compressAt }) => {
      const text = [...groups, ...(dotted ? [dotted.join(".")] : [])].join(":");
      if (compressAt === null) return text;
      const at = compressAt % (text.length + 1);
      return `${text.slice(0, at)}::${text.slice(at)}`;
    }),
  fc.stringMatching(/^[0-9a-f:.]{0,24}$/),
);

describe("IPv6 addresses", () => {
  it.each([
    ["::", true],
    ["::1", true],
    ["1:2:3:4:5:6:7:8", true],
    ["2001:DB8::10", true],
    ["::ffff:192.168.1.10", true],
    ["1:2:3:4:5:6:192.168.1.10", true],
    // "::" standing for one group: seven written around it.
    ["::2:3:4:5:6:7:8", true],
    ["1::3:4:5:6:7:8", true],
    ["1:2:3:4:5:6:7::", true],
    ["1:2:3:4:5::192.168.1.10", true],
    ["1:2:3:4:5:6:7:8:9", false],
    ["1:2:3:4:5:6:7", false],
    ["1:2:3:4:5:6:7:8::", false],
    ["::2:3:4:5:6:7:192.168.1.10", false],
    ["1::2::3", false],
    ["1:::2", false],
    [":1::", false],
    ["12345::", false],
    ["::g", false],
    ["", false],
    // A dotted quad is only the last 32 bits.
    ["192.168.1.10::", false],
    ["1:192.168.1.10::", false],
    ["::192.168.1.10:1", false],
    ["192.168.1.10", false],
    ["::1.02.3.4", false],
    ["::1.2.3.256", false],
    ["fe80::1%25eth0", false],
  ])("%j -> %s", (text, valid) => {
    expect(isIpv6(text)).toBe(valid);
  });

  it("agrees with the URL parser's own IPv6 parser, and the server URL rule takes exactly these literals", () => {
    fc.assert(
      fc.property(ipv6Like, (text) => {
        const parsed = URL.canParse(`http://[${text}]`);
        expect(isIpv6(text)).toBe(parsed);
        expect(isServerUrlValid(`http://[${text}]:8069/kavrel`)).toBe(parsed);
      }),
      { numRuns: 5000 },
    );
  });
});

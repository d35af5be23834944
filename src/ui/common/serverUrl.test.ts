/*
 * Pins the server URL rule from three sides: which texts pass, which reason a refused path gets,
 * and that a passing URL goes into the check-in request unchanged. The rule works in stages, the
 * `shape` pattern, then the browser's URL parser on the pairing URL, then the URI check on the
 * check-in URL, and the rows are spread over all three.
 */
import { describe, expect, it } from "vitest";
import { attendanceUrl, isServerUrlValid, pairingUrlText, serverUrlProblem } from "./serverUrl.ts";

describe("the server URL rule", () => {
  it.each([
    ["http://kavrel.test", true],
    ["https://erp.example.com", true],
    ["http://kavrel.test/", true],
    ["https://erp.example.com/kavrel/path?x=1#frag", true],
    ["HTTPS://ERP.EXAMPLE.COM", true],
    ["hTTp://a.b", true],
    ["http://127.0.0.1", true],
    ["http://my-host.example.org", true],
    ["http://a..b", true],
    ["http://.a.b", true],
    // One label is a host too: localhost, an intranet name.
    ["http://example", true],
    ["http://localhost", true],
    ["http://localhost:5180", true],
    ["https://erp:8443", true],
    ["http://erp/kavrel", true],
    ["http://kavrel:8069", true],
    ["http://example.", true],
    ["http://kavrel.test:8069", true],
    ["https://erp.example.com:8443", true],
    ["http://192.168.1.10:8069", true],
    ["http://127.0.0.1:5180/kiosk/", true],
    ["https://erp.example.com:8443/kavrel/web", true],
    ["http://kavrel.test:1", true],
    ["http://kavrel.test:65535", true],
    ["http://kavrel.test:65536", false],
    ["http://kavrel.test:99999", false],
    ["http://kavrel.test:", false],
    ["http://kavrel.test:/kavrel", false],
    ["http://kavrel.test:123456", false],
    ["http://kavrel.test:80:80", false],
    ["http://kavrel.test:8a", false],
    ["http://:8069", false],
    ["http://", false],
    // Bracketed IPv6 literals.
    ["http://[::1]", true],
    ["http://[::1]:8069", true],
    ["https://[2001:db8::10]:8443/kavrel", true],
    ["http://[::ffff:192.168.1.10]", true],
    ["http://[1:2:3:4:5:6:7:8]", true],
    ["http://[1::3:4:5:6:7:8]", true],
    ["http://[1:2:3:4:5:6:7::]:8069", true],
    ["http://[192.168.1.10::]", false],
    ["http://[::1", false],
    ["http://::1", false],
    ["http://[]", false],
    ["http://[1:2:3:4:5:6:7:8:9]", false],
    ["http://[::g]", false],
    ["http://[fe80::1%25eth0]", false],
    // IPv4-looking hosts the browser cannot read.
    ["http://999.1.1.1", false],
    ["http://user:pw@kavrel.test", false],
    ["http://user@kavrel.test", false],
    ["http://kavrel.test?x=1", false],
    ["http://kavrel.test#x", false],
    ["http://kavrel.test ", false],
    [" http://kavrel.test", false],
    ["http://kavrel.test/a b", false],
    ["http://kavrel.test/\n", false],
    ["http://kavrel.test\n", false],
    ["http://kavrel.test/\u00a0", false],
    ["   ", false],
    ["", false],
    ["ftp://kavrel.test", false],
    ["http:/kavrel.test", false],
    ["kavrel.test", false],
    ["http://kävrel.test", false],
    ["http://kavrel_test.com", false],
    // A path the check-in URL could not carry as typed: the kiosk would pair and never check in.
    ["http://kavrel.test/ünïcode", false],
    ["http://erp.example.com/ä", false],
    ["http://erp.example.com/a|b", false],
    ["http://erp.example.com/{db}", false],
    ["http://erp.example.com/a\\b", false],
    ["http://erp.example.com/a^b", false],
    ["http://erp.example.com/a`b", false],
    ['http://erp.example.com/"x"', false],
    ["http://erp.example.com/<x>", false],
    ["http://erp.example.com/100%", false],
    ["http://erp.example.com/%zz", false],
    // Percent-encoded already: carried as it stands.
    ["http://erp.example.com/%C3%A4", true],
    ["http://erp.example.com/a%7Cb", true],
    ["http://erp.example.com/~kavrel/(x)!$&'*+,;=:@", true],
  ])("%j -> %s", (text, valid) => {
    // Only the verdict is compared, so a row keeps passing when another stage starts refusing its
    // text. The "%j" in the test name prints the text as JSON, which makes line breaks and outer
    // blanks visible.
    expect(isServerUrlValid(text)).toBe(valid);
  });

  // These get through the first two stages: `shape` takes any character but white space in a path,
  // and the URL parser escapes such characters by itself. Only the check-in URL, which is not
  // escaped, stops them.
  it.each(["http://erp.example.com/ä", "http://erp.example.com/a|b", "http://erp.example.com/{db}"])(
    "names why %j cannot check in",
    (text) => {
      // Matches the wording of the last stage's reason; the other two reasons do not contain
      // "check-in request", so a refusal at an earlier stage fails here.
      expect(serverUrlProblem(text)).toMatch(/check-in request/);
    },
  );

  it.each([
    "http://localhost:5180",
    "https://erp:8443/",
    "http://[::1]:8069/kavrel",
    "https://erp.example.com/kavrel/path?x=1#frag",
    "http://erp.example.com/%C3%A4",
  ])("a URL that passes, %j, builds both requests as they are sent", (text) => {
    // Ties the row to the rule first, so that the checks below speak about a URL the kiosk would
    // accept.
    expect(isServerUrlValid(text)).toBe(true);
    expect(URL.canParse(pairingUrlText(text))).toBe(true);
    expect(attendanceUrl({ serverUrl: text, latitude: "-12.5", longitude: "77.59" })).toBe(
      `${text}/web/facerecognize?lat=-12.5&long=77.59`,
    );
  });
});

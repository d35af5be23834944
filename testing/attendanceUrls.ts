// The check-in URLs a server URL and a position give, as the kiosk must build them: shared by the request
// builder's test and the camera screen's upload test, which must agree.

/** [server URL, latitude, longitude, the URL posted to]. */
export const attendanceUrlCases: readonly [string, string | undefined, string | undefined, string][] = [
  [
    "http://kavrel.test",
    "12.9716",
    "-77.5946",
    "http://kavrel.test/web/facerecognize?lat=12.9716&long=-77.5946",
  ],
  ["http://kavrel.test/", "1.0", "2.5", "http://kavrel.test//web/facerecognize?lat=1.0&long=2.5"],
  [
    "https://erp.example.com/kavrel",
    undefined,
    undefined,
    "https://erp.example.com/kavrel/web/facerecognize?lat=null&long=null",
  ],
];

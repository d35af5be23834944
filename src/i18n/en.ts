// The English texts: the kiosk's own words, and the default catalogue. Every other catalogue has the same
// keys with the same {placeholders}. Date patterns are date-fns patterns.

export const en = {
  loginPrompt: "Enter your Kavrel server URL",
  urlHint: "Server URL",
  continue: "Continue",
  emptyUrl: "Please enter a URL.",
  invalidUrl:
    "Invalid URL. Please enter a valid URL starting with 'http://' or 'https://' and ending with '.com'.",
  moduleMissing: "Please download and install the module from the Kavrel apps store to proceed.",
  unreachable: "Invalid URL: The provided URL is incorrect.",
  timeout: "The server did not answer in time. Check that it is running and reachable, then try again.",
  unexpectedError: "An error occurred. Please try again.",
  mixedContent:
    "Error: this kiosk is served over https and cannot reach an http:// server. Serve the kiosk from the server's own address (see deploy instructions).",
  noCors:
    "Error: the server answered but does not let this page read its replies. Serve the kiosk from the server's own address (see deploy instructions).",
  connecting: "Connecting to the server…",
  codePrompt: "Enter your authorization code",
  incorrectCode: "Incorrect code. Please try again.",
  savingPairing: "Saving the pairing…",
  dialogTitle: "Are you sure?",
  exitQuestion: "Do you want to exit the app?",
  logoutQuestion: "Do you want to log out of this kiosk?",
  no: "NO",
  yes: "YES",
  dashboardTitle: "Attendance Kiosk",
  startButton: "TAP TO START",
  logout: "Logout",
  datePattern: "EEEE, MMMM d",
  timePattern: "h:mma",
  permissions: "To continue, please enable all required permissions.",
  cameraDenied:
    "Allow the camera for this page when the browser asks, or in its site settings; if you cannot, tell your administrator.",
  cameraPermanentlyDenied:
    "The camera is blocked for this page: tell your administrator to allow it in the browser's site settings.",
  cameraRestricted: "This tablet offers the kiosk no camera. Tell your administrator.",
  cameraFailed:
    "The camera could not be started: none was found, or another app is using it. Tell your administrator.",
  noPosition:
    "The position is not known, so this check-in is sent without it. Allow the location for this page, or tell your administrator.",
  startFailed: "The camera screen could not be opened. Please try again, or tell your administrator.",
  otherOrigin:
    "This kiosk pairs only with the server it was opened from: {origin}. Type that address, or ask your administrator to open the kiosk from your server.",
  back: "Back",
  takeSelfie: "TAKE A SELFIE",
  cameraPreview: "Camera preview: your face as the photo will show it",
  cameraStarting: "Starting the camera…",
  cameraUnavailable:
    "The camera is not available. Trying again… If this goes on, tell the person who looks after this kiosk.",
  cameraBlocked:
    "This kiosk may not use the camera. Ask the person who looks after this kiosk to allow the camera for this page.",
  sending: "Sending your selfie…",
  greeting: "Hi, {name}!",
  greetingNoName: "Hi!",
  checkedIn: "Checked in at {time}",
  checkedOut: "Checked out at {time}",
  readyAgain: "One moment: ready for the next person in {seconds} s.",
  idleWarning: "The camera closes in {seconds} s. Tap the screen to keep it open.",
  photoNotice: "Your photo is sent to {server} to record your attendance. This tablet keeps no copy.",
  noAnswer: "No answer from the server. Your attendance was not confirmed.",
  unreadableAnswer: "The server's answer could not be read. Your attendance was not confirmed.",
  noReason: "The server gave no reason. Your attendance was not confirmed.",
  serverUnreachable: "The server could not be reached. Your attendance was not confirmed.",
  gatewayBusy:
    "The kiosk gateway is busy: too many requests are waiting. Please try again in a moment. Your attendance was not confirmed.",
  gatewayTooLarge:
    "The photo is larger than the kiosk gateway takes. Tell the person who looks after this kiosk. Your attendance was not confirmed.",
  gatewayTooSlow:
    "The photo arrived too slowly. Check the tablet's network connection and try again. Your attendance was not confirmed.",
  gatewayNotAllowed:
    "The kiosk gateway does not let this tablet check in. Ask the person who looks after this kiosk to allow its address. Your attendance was not confirmed.",
  gatewayRefused:
    "The kiosk gateway refused the check-in. Tell the person who looks after this kiosk. Your attendance was not confirmed.",
  pinPadTitle: "Administrator PIN",
  pinPromptLogout: "Enter the administrator PIN to log out of this kiosk.",
  pinPromptExit: "Enter the administrator PIN to exit the app.",
  pinTooShort: "A PIN has {min} to {max} digits.",
  pinSettingsUnreadable:
    "The kiosk's settings file cannot be read, so the kiosk stays locked. Tell your administrator: kiosk-settings.json must be written again with the kiosk-settings command.",
  pinWrongOneLeft: "Wrong PIN. Nothing was changed. 1 try left before a {seconds}-second wait.",
  pinWrong: "Wrong PIN. Nothing was changed. {tries} tries left before a {seconds}-second wait.",
  pinWait: "Too many wrong PINs. Nothing was changed. Try again in {seconds} s.",
  pinCheckFailed: "The PIN could not be checked. Nothing was changed.",
  pinDigitsTyped: "{count} of at most {max} digits typed",
  pinDelete: "Delete",
  pinCancel: "Cancel",
  openInsecure:
    "This page was not opened over a secure connection, so the kiosk cannot keep its pairing. Open it over https://, or on this machine at http://127.0.0.1 or http://localhost.",
  openNoPrivateFiles:
    "This browser window gives the kiosk no private file storage, so it cannot keep its pairing. A private window has none: open the kiosk in a normal window, or in a current browser.",
  openOtherTab:
    "The kiosk is already open in another tab or window. Close it there; this one takes over as soon as it is closed.",
  openStorageFull:
    "The device's storage is full, so the kiosk cannot keep its pairing. Free some space; the kiosk tries again by itself.",
  openOther:
    "The kiosk cannot open its session storage. It tries again by itself; if this stays, restart the browser.",
  pairGatewayRefused:
    "The kiosk gateway could not reach the server: the server refused the connection. Check that it is running.",
  pairGatewayNotFound:
    "The kiosk gateway could not reach the server: the server's name was not found. Check the gateway's server address.",
  pairGatewayCertificate:
    "The kiosk gateway could not reach the server: the server's certificate is not trusted. Check the certificate or the gateway's trust settings.",
  pairGatewayTimeout:
    "The kiosk gateway could not reach the server: the server did not answer in time. Check that it is running and not overloaded.",
  pairGatewayReset:
    "The kiosk gateway could not reach the server: the connection to the server was reset. Try again; if it stays, check the server.",
  pairGatewayUnreachable:
    "The kiosk gateway could not reach the server: the server's network cannot be reached. Check the network between the gateway and the server.",
  pairGatewayUnknown:
    "The kiosk gateway could not reach the server: check that the server is running and the gateway's server address.",
  pairGatewayBusy: "The kiosk gateway is busy: too many requests are waiting. Try again in a moment.",
  pairGatewayTooLarge: "The kiosk gateway refused the request: it is larger than the gateway takes.",
  pairGatewayTooSlow:
    "The kiosk gateway stopped the request: it arrived too slowly. Check the tablet's network connection.",
  pairGatewayNotAllowed:
    "The kiosk gateway does not let this tablet reach the server. Ask the administrator to allow its address.",
  pairGatewayBadRequest: "The kiosk gateway could not read the request. Tell the administrator.",
  pairGatewayMissing: "The kiosk gateway has no such file. Tell the administrator.",
} as const;

/**
 * The names of the texts, read off the English object, so a text is added there first and its key
 * exists from then on. Renaming or removing a key there turns its uses elsewhere into compile
 * errors wherever they are typed with this union. It exists only for the compiler: code that walks
 * the keys at run time gets plain strings from `Object.keys` and has to cast them, as
 * catalogues.test.ts does.
 */
export type TextKey = keyof typeof en;
/**
 * What another language has to supply: each English key, none optional, with any string as its
 * text. The values are widened to `string` on purpose of the mapping, because `as const` gives the
 * English texts literal types: with `typeof en` itself, `no` would accept only "NO" and the German
 * "NEIN" would not compile. A new English text therefore stops the build until the catalogues
 * annotated with this type have it too. Placeholders, empty texts and untranslated wording are
 * invisible to the type. `readonly` holds at compile time only; nothing is frozen.
 */
export type Catalogue = { readonly [K in TextKey]: string };

// German texts.

import type { Catalogue } from "./en.ts";

/**
 * Supplies the German wording for each text key, as plain data that is looked up by key. The
 * `Catalogue` annotation makes a missing or surplus key a compile error, but it sees only strings:
 * the names in braces must stay exactly as in English, though they may move within the sentence,
 * and catalogues.test.ts compares them. The gateway texts must also differ from one another and
 * from the English ones. `datePattern` and `timePattern` are format patterns, not words to
 * translate: for 4 March 2024 at 15:05 they give "Montag, 4. März" and "15:05".
 */
export const de: Catalogue = {
  loginPrompt: "Geben Sie die URL Ihres Kavrel-Servers ein",
  urlHint: "Server-URL",
  continue: "Weiter",
  emptyUrl: "Bitte geben Sie eine URL ein.",
  invalidUrl:
    "Ungültige URL. Bitte geben Sie eine gültige URL ein, die mit 'http://' oder 'https://' beginnt und auf '.com' endet.",
  moduleMissing: "Bitte laden Sie das Modul aus dem Kavrel-App-Store herunter und installieren Sie es.",
  unreachable: "Ungültige URL: Die angegebene URL ist falsch.",
  timeout:
    "Der Server hat nicht rechtzeitig geantwortet. Prüfen Sie, ob er läuft und erreichbar ist, und versuchen Sie es erneut.",
  unexpectedError: "Ein Fehler ist aufgetreten. Bitte versuchen Sie es erneut.",
  mixedContent:
    "Fehler: Dieser Kiosk wird über https bereitgestellt und kann keinen http://-Server erreichen. Stellen Sie den Kiosk unter der eigenen Adresse des Servers bereit (siehe Installationsanleitung).",
  noCors:
    "Fehler: Der Server hat geantwortet, erlaubt dieser Seite aber nicht, seine Antworten zu lesen. Stellen Sie den Kiosk unter der eigenen Adresse des Servers bereit (siehe Installationsanleitung).",
  connecting: "Verbindung zum Server wird hergestellt…",
  codePrompt: "Geben Sie Ihren Autorisierungscode ein",
  incorrectCode: "Falscher Code. Bitte versuchen Sie es erneut.",
  savingPairing: "Kopplung wird gespeichert…",
  dialogTitle: "Sind Sie sicher?",
  exitQuestion: "Möchten Sie die App beenden?",
  logoutQuestion: "Möchten Sie sich von diesem Kiosk abmelden?",
  no: "NEIN",
  yes: "JA",
  dashboardTitle: "Anwesenheitskiosk",
  startButton: "ZUM STARTEN TIPPEN",
  logout: "Abmelden",
  datePattern: "EEEE, d. MMMM",
  timePattern: "HH:mm",
  permissions: "Bitte erteilen Sie alle erforderlichen Berechtigungen, um fortzufahren.",
  cameraDenied:
    "Erlauben Sie die Kamera für diese Seite, wenn der Browser fragt, oder in seinen Website-Einstellungen; wenn Sie das nicht können, sagen Sie es Ihrem Administrator.",
  cameraPermanentlyDenied:
    "Die Kamera ist für diese Seite gesperrt: Bitten Sie Ihren Administrator, sie in den Website-Einstellungen des Browsers zu erlauben.",
  cameraRestricted: "Dieses Tablet bietet dem Kiosk keine Kamera. Sagen Sie es Ihrem Administrator.",
  cameraFailed:
    "Die Kamera konnte nicht gestartet werden: Es wurde keine gefunden, oder eine andere App verwendet sie. Sagen Sie es Ihrem Administrator.",
  noPosition:
    "Der Standort ist nicht bekannt, daher wird diese Buchung ohne ihn gesendet. Erlauben Sie den Standort für diese Seite, oder sagen Sie es Ihrem Administrator.",
  startFailed:
    "Der Kamerabildschirm konnte nicht geöffnet werden. Bitte versuchen Sie es erneut, oder sagen Sie es Ihrem Administrator.",
  otherOrigin:
    "Dieser Kiosk koppelt sich nur mit dem Server, von dem er geöffnet wurde: {origin}. Geben Sie diese Adresse ein, oder bitten Sie Ihren Administrator, den Kiosk von Ihrem Server aus zu öffnen.",
  back: "Zurück",
  takeSelfie: "SELFIE AUFNEHMEN",
  cameraPreview: "Kameravorschau: Ihr Gesicht, wie das Foto es zeigen wird",
  cameraStarting: "Kamera wird gestartet…",
  cameraUnavailable:
    "Die Kamera ist nicht verfügbar. Neuer Versuch… Wenn das so bleibt, sagen Sie es der Person, die diesen Kiosk betreut.",
  cameraBlocked:
    "Dieser Kiosk darf die Kamera nicht verwenden. Bitten Sie die Person, die diesen Kiosk betreut, die Kamera für diese Seite zu erlauben.",
  sending: "Ihr Selfie wird gesendet…",
  greeting: "Hallo, {name}!",
  greetingNoName: "Hallo!",
  checkedIn: "Eingestempelt um {time}",
  checkedOut: "Ausgestempelt um {time}",
  readyAgain: "Einen Moment: bereit für die nächste Person in {seconds} s.",
  idleWarning: "Die Kamera schließt in {seconds} s. Tippen Sie auf den Bildschirm, um sie offen zu halten.",
  photoNotice:
    "Ihr Foto wird an {server} gesendet, um Ihre Anwesenheit zu erfassen. Dieses Tablet behält keine Kopie.",
  noAnswer: "Keine Antwort vom Server. Ihre Anwesenheit wurde nicht bestätigt.",
  unreadableAnswer: "Die Antwort des Servers war nicht lesbar. Ihre Anwesenheit wurde nicht bestätigt.",
  noReason: "Der Server hat keinen Grund genannt. Ihre Anwesenheit wurde nicht bestätigt.",
  serverUnreachable: "Der Server war nicht erreichbar. Ihre Anwesenheit wurde nicht bestätigt.",
  gatewayBusy:
    "Das Kiosk-Gateway ist ausgelastet: Zu viele Anfragen warten. Bitte versuchen Sie es gleich noch einmal. Ihre Anwesenheit wurde nicht bestätigt.",
  gatewayTooLarge:
    "Das Foto ist größer, als das Kiosk-Gateway annimmt. Sagen Sie es der Person, die diesen Kiosk betreut. Ihre Anwesenheit wurde nicht bestätigt.",
  gatewayTooSlow:
    "Das Foto kam zu langsam an. Prüfen Sie die Netzwerkverbindung des Tablets und versuchen Sie es erneut. Ihre Anwesenheit wurde nicht bestätigt.",
  gatewayNotAllowed:
    "Das Kiosk-Gateway lässt dieses Tablet nicht einchecken. Bitten Sie die Person, die diesen Kiosk betreut, seine Adresse freizugeben. Ihre Anwesenheit wurde nicht bestätigt.",
  gatewayRefused:
    "Das Kiosk-Gateway hat das Einchecken abgelehnt. Sagen Sie es der Person, die diesen Kiosk betreut. Ihre Anwesenheit wurde nicht bestätigt.",
  pinPadTitle: "Administrator-PIN",
  pinPromptLogout: "Geben Sie die Administrator-PIN ein, um sich von diesem Kiosk abzumelden.",
  pinPromptExit: "Geben Sie die Administrator-PIN ein, um die App zu beenden.",
  pinTooShort: "Eine PIN hat {min} bis {max} Ziffern.",
  pinSettingsUnreadable:
    "Die Einstellungsdatei des Kiosks kann nicht gelesen werden, daher bleibt der Kiosk gesperrt. Sagen Sie Ihrem Administrator: kiosk-settings.json muss mit dem Befehl kiosk-settings neu geschrieben werden.",
  pinWrongOneLeft:
    "Falsche PIN. Nichts wurde geändert. Noch 1 Versuch bis zu einer Wartezeit von {seconds} Sekunden.",
  pinWrong:
    "Falsche PIN. Nichts wurde geändert. Noch {tries} Versuche bis zu einer Wartezeit von {seconds} Sekunden.",
  pinWait: "Zu viele falsche PINs. Nichts wurde geändert. Versuchen Sie es in {seconds} s erneut.",
  pinCheckFailed: "Die PIN konnte nicht geprüft werden. Nichts wurde geändert.",
  pinDigitsTyped: "{count} von höchstens {max} Ziffern eingegeben",
  pinDelete: "Löschen",
  pinCancel: "Abbrechen",
  openInsecure:
    "Diese Seite wurde nicht über eine sichere Verbindung geöffnet, daher kann der Kiosk seine Kopplung nicht behalten. Öffnen Sie sie über https:// oder auf diesem Gerät unter http://127.0.0.1 oder http://localhost.",
  openNoPrivateFiles:
    "Dieses Browserfenster gibt dem Kiosk keinen privaten Dateispeicher, daher kann er seine Kopplung nicht behalten. Ein privates Fenster hat keinen: Öffnen Sie den Kiosk in einem normalen Fenster oder in einem aktuellen Browser.",
  openOtherTab:
    "Der Kiosk ist bereits in einem anderen Tab oder Fenster geöffnet. Schließen Sie ihn dort; dieser übernimmt, sobald er geschlossen ist.",
  openStorageFull:
    "Der Speicher des Geräts ist voll, daher kann der Kiosk seine Kopplung nicht behalten. Geben Sie Speicher frei; der Kiosk versucht es von selbst erneut.",
  openOther:
    "Der Kiosk kann seinen Sitzungsspeicher nicht öffnen. Er versucht es von selbst erneut; wenn das so bleibt, starten Sie den Browser neu.",
  pairGatewayRefused:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Der Server hat die Verbindung abgelehnt. Prüfen Sie, ob er läuft.",
  pairGatewayNotFound:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Der Name des Servers wurde nicht gefunden. Prüfen Sie die Serveradresse des Gateways.",
  pairGatewayCertificate:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Dem Zertifikat des Servers wird nicht vertraut. Prüfen Sie das Zertifikat oder die Vertrauenseinstellungen des Gateways.",
  pairGatewayTimeout:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Der Server hat nicht rechtzeitig geantwortet. Prüfen Sie, ob er läuft und nicht überlastet ist.",
  pairGatewayReset:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Die Verbindung zum Server wurde zurückgesetzt. Versuchen Sie es erneut; wenn das so bleibt, prüfen Sie den Server.",
  pairGatewayUnreachable:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Das Netz des Servers ist nicht erreichbar. Prüfen Sie das Netz zwischen Gateway und Server.",
  pairGatewayUnknown:
    "Das Kiosk-Gateway konnte den Server nicht erreichen: Prüfen Sie, ob der Server läuft, und die Serveradresse des Gateways.",
  pairGatewayBusy:
    "Das Kiosk-Gateway ist ausgelastet: Zu viele Anfragen warten. Versuchen Sie es gleich noch einmal.",
  pairGatewayTooLarge:
    "Das Kiosk-Gateway hat die Anfrage abgelehnt: Sie ist größer, als das Gateway annimmt.",
  pairGatewayTooSlow:
    "Das Kiosk-Gateway hat die Anfrage abgebrochen: Sie kam zu langsam an. Prüfen Sie die Netzwerkverbindung des Tablets.",
  pairGatewayNotAllowed:
    "Das Kiosk-Gateway lässt dieses Tablet den Server nicht erreichen. Bitten Sie den Administrator, seine Adresse zuzulassen.",
  pairGatewayBadRequest: "Das Kiosk-Gateway konnte die Anfrage nicht lesen. Sagen Sie es dem Administrator.",
  pairGatewayMissing: "Das Kiosk-Gateway hat keine solche Datei. Sagen Sie es dem Administrator.",
};

// French texts.

import type { Catalogue } from "./en.ts";

/**
 * Holds the French side of the text lookup: index.ts registers it under `fr` with the date-fns
 * French locale, and `chooseLanguage` arrives at it from codes such as "fr-CA" or "FR". Its keys
 * are those the `Catalogue` type sets for each language, so a key changes in that type and the
 * catalogues together, while the wording here can change alone. `photoNotice` is the one entry a
 * site can replace: index.ts prefers the site's own text when it has one for French or a single
 * text for all languages, and comes back to this entry when that text is absent or blank.
 */
export const fr: Catalogue = {
  loginPrompt: "Saisissez l'URL de votre serveur Kavrel",
  urlHint: "URL du serveur",
  continue: "Continuer",
  emptyUrl: "Veuillez saisir une URL.",
  invalidUrl:
    "URL non valide. Veuillez saisir une URL valide commençant par 'http://' ou 'https://' et se terminant par '.com'.",
  moduleMissing:
    "Veuillez télécharger et installer le module depuis la boutique d'applications Kavrel pour continuer.",
  unreachable: "URL non valide : l'URL indiquée est incorrecte.",
  timeout:
    "Le serveur n'a pas répondu à temps. Vérifiez qu'il fonctionne et qu'il est joignable, puis réessayez.",
  unexpectedError: "Une erreur s'est produite. Veuillez réessayer.",
  mixedContent:
    "Erreur : ce kiosque est servi en https et ne peut pas joindre un serveur http://. Servez le kiosque depuis l'adresse du serveur lui-même (voir les instructions de déploiement).",
  noCors:
    "Erreur : le serveur a répondu mais ne permet pas à cette page de lire ses réponses. Servez le kiosque depuis l'adresse du serveur lui-même (voir les instructions de déploiement).",
  connecting: "Connexion au serveur…",
  codePrompt: "Saisissez votre code d'autorisation",
  incorrectCode: "Code incorrect. Veuillez réessayer.",
  savingPairing: "Enregistrement de l'appairage…",
  dialogTitle: "Êtes-vous sûr ?",
  exitQuestion: "Voulez-vous quitter l'application ?",
  logoutQuestion: "Voulez-vous déconnecter ce kiosque ?",
  no: "NON",
  yes: "OUI",
  dashboardTitle: "Kiosque de présence",
  startButton: "TOUCHEZ POUR COMMENCER",
  logout: "Déconnexion",
  datePattern: "EEEE d MMMM",
  timePattern: "HH:mm",
  permissions: "Pour continuer, veuillez activer toutes les autorisations requises.",
  cameraDenied:
    "Autorisez la caméra pour cette page quand le navigateur le demande, ou dans ses paramètres du site ; si vous ne pouvez pas, prévenez votre administrateur.",
  cameraPermanentlyDenied:
    "La caméra est bloquée pour cette page : demandez à votre administrateur de l'autoriser dans les paramètres du site du navigateur.",
  cameraRestricted: "Cette tablette n'offre aucune caméra au kiosque. Prévenez votre administrateur.",
  cameraFailed:
    "La caméra n'a pas pu démarrer : aucune n'a été trouvée, ou une autre application l'utilise. Prévenez votre administrateur.",
  noPosition:
    "La position est inconnue, ce pointage est donc envoyé sans elle. Autorisez la localisation pour cette page, ou prévenez votre administrateur.",
  startFailed:
    "L'écran de la caméra n'a pas pu s'ouvrir. Veuillez réessayer, ou prévenez votre administrateur.",
  otherOrigin:
    "Ce kiosque ne s'appaire qu'avec le serveur depuis lequel il a été ouvert : {origin}. Saisissez cette adresse, ou demandez à votre administrateur d'ouvrir le kiosque depuis votre serveur.",
  back: "Retour",
  takeSelfie: "PRENDRE UN SELFIE",
  cameraPreview: "Aperçu de la caméra : votre visage tel que la photo le montrera",
  cameraStarting: "Démarrage de la caméra…",
  cameraUnavailable:
    "La caméra n'est pas disponible. Nouvel essai… Si cela continue, prévenez la personne qui s'occupe de ce kiosque.",
  cameraBlocked:
    "Ce kiosque n'a pas le droit d'utiliser la caméra. Demandez à la personne qui s'occupe de ce kiosque d'autoriser la caméra pour cette page.",
  sending: "Envoi de votre selfie…",
  greeting: "Bonjour, {name} !",
  greetingNoName: "Bonjour !",
  checkedIn: "Arrivée enregistrée à {time}",
  checkedOut: "Départ enregistré à {time}",
  readyAgain: "Un instant : prêt pour la personne suivante dans {seconds} s.",
  idleWarning: "La caméra se ferme dans {seconds} s. Touchez l'écran pour la garder ouverte.",
  photoNotice:
    "Votre photo est envoyée à {server} pour enregistrer votre présence. Cette tablette n'en garde aucune copie.",
  noAnswer: "Pas de réponse du serveur. Votre présence n'a pas été confirmée.",
  unreadableAnswer: "La réponse du serveur est illisible. Votre présence n'a pas été confirmée.",
  noReason: "Le serveur n'a donné aucune raison. Votre présence n'a pas été confirmée.",
  serverUnreachable: "Le serveur est injoignable. Votre présence n'a pas été confirmée.",
  gatewayBusy:
    "La passerelle du kiosque est occupée : trop de demandes attendent. Réessayez dans un instant. Votre présence n'a pas été confirmée.",
  gatewayTooLarge:
    "La photo est plus grande que ce que la passerelle du kiosque accepte. Prévenez la personne qui s'occupe de ce kiosque. Votre présence n'a pas été confirmée.",
  gatewayTooSlow:
    "La photo est arrivée trop lentement. Vérifiez la connexion réseau de la tablette et réessayez. Votre présence n'a pas été confirmée.",
  gatewayNotAllowed:
    "La passerelle du kiosque n'autorise pas cette tablette à pointer. Demandez à la personne qui s'occupe de ce kiosque d'autoriser son adresse. Votre présence n'a pas été confirmée.",
  gatewayRefused:
    "La passerelle du kiosque a refusé le pointage. Prévenez la personne qui s'occupe de ce kiosque. Votre présence n'a pas été confirmée.",
  pinPadTitle: "Code PIN administrateur",
  pinPromptLogout: "Saisissez le code PIN administrateur pour vous déconnecter de ce kiosque.",
  pinPromptExit: "Saisissez le code PIN administrateur pour quitter l'application.",
  pinTooShort: "Un code PIN compte de {min} à {max} chiffres.",
  pinSettingsUnreadable:
    "Le fichier de réglages du kiosque est illisible : le kiosque reste verrouillé. Prévenez votre administrateur : kiosk-settings.json doit être réécrit avec la commande kiosk-settings.",
  pinWrongOneLeft:
    "Code PIN erroné. Rien n'a été modifié. Encore 1 essai avant une attente de {seconds} secondes.",
  pinWrong:
    "Code PIN erroné. Rien n'a été modifié. Encore {tries} essais avant une attente de {seconds} secondes.",
  pinWait: "Trop de codes PIN erronés. Rien n'a été modifié. Réessayez dans {seconds} s.",
  pinCheckFailed: "Le code PIN n'a pas pu être vérifié. Rien n'a été modifié.",
  pinDigitsTyped: "{count} chiffres saisis sur {max} au plus",
  pinDelete: "Effacer",
  pinCancel: "Annuler",
  openInsecure:
    "Cette page n'a pas été ouverte par une connexion sécurisée : le kiosque ne peut pas garder son appairage. Ouvrez-la en https://, ou sur cette machine à l'adresse http://127.0.0.1 ou http://localhost.",
  openNoPrivateFiles:
    "Cette fenêtre du navigateur ne donne au kiosque aucun stockage de fichiers privé : il ne peut pas garder son appairage. Une fenêtre de navigation privée n'en a pas : ouvrez le kiosque dans une fenêtre normale, ou dans un navigateur à jour.",
  openOtherTab:
    "Le kiosque est déjà ouvert dans un autre onglet ou une autre fenêtre. Fermez-le là-bas ; celui-ci prend le relais dès qu'il est fermé.",
  openStorageFull:
    "Le stockage de l'appareil est plein : le kiosque ne peut pas garder son appairage. Libérez de la place ; le kiosque réessaie de lui-même.",
  openOther:
    "Le kiosque ne peut pas ouvrir son stockage de session. Il réessaie de lui-même ; si cela dure, redémarrez le navigateur.",
  pairGatewayRefused:
    "La passerelle du kiosque n'a pas pu joindre le serveur : le serveur a refusé la connexion. Vérifiez qu'il est en marche.",
  pairGatewayNotFound:
    "La passerelle du kiosque n'a pas pu joindre le serveur : le nom du serveur est introuvable. Vérifiez l'adresse du serveur dans la passerelle.",
  pairGatewayCertificate:
    "La passerelle du kiosque n'a pas pu joindre le serveur : le certificat du serveur n'est pas reconnu. Vérifiez le certificat ou les réglages de confiance de la passerelle.",
  pairGatewayTimeout:
    "La passerelle du kiosque n'a pas pu joindre le serveur : le serveur n'a pas répondu à temps. Vérifiez qu'il est en marche et pas surchargé.",
  pairGatewayReset:
    "La passerelle du kiosque n'a pas pu joindre le serveur : la connexion au serveur a été réinitialisée. Réessayez ; si cela dure, vérifiez le serveur.",
  pairGatewayUnreachable:
    "La passerelle du kiosque n'a pas pu joindre le serveur : le réseau du serveur est injoignable. Vérifiez le réseau entre la passerelle et le serveur.",
  pairGatewayUnknown:
    "La passerelle du kiosque n'a pas pu joindre le serveur : vérifiez que le serveur est en marche et l'adresse du serveur dans la passerelle.",
  pairGatewayBusy:
    "La passerelle du kiosque est occupée : trop de requêtes sont en attente. Réessayez dans un instant.",
  pairGatewayTooLarge:
    "La passerelle du kiosque a refusé la requête : elle est plus grande que ce que la passerelle accepte.",
  pairGatewayTooSlow:
    "La passerelle du kiosque a arrêté la requête : elle arrivait trop lentement. Vérifiez la connexion réseau de la tablette.",
  pairGatewayNotAllowed:
    "La passerelle du kiosque ne laisse pas cette tablette joindre le serveur. Demandez à l'administrateur d'autoriser son adresse.",
  pairGatewayBadRequest: "La passerelle du kiosque n'a pas pu lire la requête. Prévenez l'administrateur.",
  pairGatewayMissing: "La passerelle du kiosque n'a pas ce fichier. Prévenez l'administrateur.",
};

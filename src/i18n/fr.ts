// French texts.

import type { Catalogue } from "./en.ts";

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
  permissionsHelp: "Demandez à la personne qui s'occupe de ce kiosque d'autoriser la caméra pour cette page.",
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
};

// Spanish texts.

import type { Catalogue } from "./en.ts";

/**
 * Supplies the Spanish wording that `t` returns while `es` is the current language. `languages` in
 * index.ts pairs this object with the date-fns Spanish locale, and a setting or browser language
 * such as "es-MX" is cut down to "es" and so leads here. `t` reads an entry by its key at the
 * moment of the call, and `fill` then puts the caller's values in place of the names in braces.
 * The object holds plain strings and no state, so a language switch shows in the next call to `t`,
 * while strings already returned keep their old wording.
 */
export const es: Catalogue = {
  loginPrompt: "Introduzca la URL de su servidor Kavrel",
  urlHint: "URL del servidor",
  continue: "Continuar",
  emptyUrl: "Introduzca una URL.",
  invalidUrl:
    "URL no válida. Introduzca una URL válida que empiece por 'http://' o 'https://' y termine en '.com'.",
  moduleMissing: "Descargue e instale el módulo desde la tienda de aplicaciones de Kavrel para continuar.",
  unreachable: "URL no válida: la URL indicada es incorrecta.",
  timeout:
    "El servidor no respondió a tiempo. Compruebe que está en marcha y es accesible, y vuelva a intentarlo.",
  unexpectedError: "Se ha producido un error. Vuelva a intentarlo.",
  mixedContent:
    "Error: este quiosco se sirve por https y no puede acceder a un servidor http://. Sirva el quiosco desde la dirección del propio servidor (vea las instrucciones de instalación).",
  noCors:
    "Error: el servidor respondió pero no permite a esta página leer sus respuestas. Sirva el quiosco desde la dirección del propio servidor (vea las instrucciones de instalación).",
  connecting: "Conectando con el servidor…",
  codePrompt: "Introduzca su código de autorización",
  incorrectCode: "Código incorrecto. Vuelva a intentarlo.",
  savingPairing: "Guardando el emparejamiento…",
  dialogTitle: "¿Está seguro?",
  exitQuestion: "¿Desea salir de la aplicación?",
  logoutQuestion: "¿Desea cerrar la sesión de este quiosco?",
  no: "NO",
  yes: "SÍ",
  dashboardTitle: "Quiosco de asistencia",
  startButton: "TOQUE PARA EMPEZAR",
  logout: "Cerrar sesión",
  datePattern: "EEEE, d 'de' MMMM",
  timePattern: "H:mm",
  permissions: "Para continuar, active todos los permisos necesarios.",
  cameraDenied:
    "Permita la cámara para esta página cuando el navegador lo pida, o en su configuración del sitio; si no puede, avise a su administrador.",
  cameraPermanentlyDenied:
    "La cámara está bloqueada para esta página: pida a su administrador que la permita en la configuración del sitio del navegador.",
  cameraRestricted: "Esta tableta no ofrece ninguna cámara al quiosco. Avise a su administrador.",
  cameraFailed:
    "No se pudo iniciar la cámara: no se encontró ninguna, u otra aplicación la está usando. Avise a su administrador.",
  noPosition:
    "No se conoce la ubicación, así que este fichaje se envía sin ella. Permita la ubicación para esta página, o avise a su administrador.",
  startFailed: "No se pudo abrir la pantalla de la cámara. Vuelva a intentarlo, o avise a su administrador.",
  otherOrigin:
    "Este quiosco solo se empareja con el servidor desde el que se abrió: {origin}. Escriba esa dirección, o pida a su administrador que abra el quiosco desde su servidor.",
  back: "Atrás",
  takeSelfie: "HACERSE UN SELFIE",
  cameraPreview: "Vista previa de la cámara: su cara tal como saldrá en la foto",
  cameraStarting: "Iniciando la cámara…",
  cameraUnavailable:
    "La cámara no está disponible. Intentándolo de nuevo… Si sigue así, avise a la persona que se ocupa de este quiosco.",
  cameraBlocked:
    "Este quiosco no puede usar la cámara. Pida a la persona que se ocupa de este quiosco que permita la cámara para esta página.",
  sending: "Enviando su selfie…",
  greeting: "¡Hola, {name}!",
  greetingNoName: "¡Hola!",
  checkedIn: "Entrada registrada a las {time}",
  checkedOut: "Salida registrada a las {time}",
  readyAgain: "Un momento: listo para la siguiente persona en {seconds} s.",
  idleWarning: "La cámara se cierra en {seconds} s. Toque la pantalla para mantenerla abierta.",
  photoNotice:
    "Su foto se envía a {server} para registrar su asistencia. Esta tableta no guarda ninguna copia.",
  noAnswer: "El servidor no respondió. Su asistencia no se ha confirmado.",
  unreadableAnswer: "No se pudo leer la respuesta del servidor. Su asistencia no se ha confirmado.",
  noReason: "El servidor no indicó ningún motivo. Su asistencia no se ha confirmado.",
  serverUnreachable: "No se pudo acceder al servidor. Su asistencia no se ha confirmado.",
  gatewayBusy:
    "La pasarela del quiosco está ocupada: hay demasiadas solicitudes en espera. Inténtelo de nuevo en un momento. Su asistencia no se ha confirmado.",
  gatewayTooLarge:
    "La foto es más grande de lo que admite la pasarela del quiosco. Avise a la persona que se ocupa de este quiosco. Su asistencia no se ha confirmado.",
  gatewayTooSlow:
    "La foto llegó demasiado despacio. Compruebe la conexión de red de la tableta e inténtelo de nuevo. Su asistencia no se ha confirmado.",
  gatewayNotAllowed:
    "La pasarela del quiosco no permite fichar desde esta tableta. Pida a la persona que se ocupa de este quiosco que autorice su dirección. Su asistencia no se ha confirmado.",
  gatewayRefused:
    "La pasarela del quiosco rechazó el fichaje. Avise a la persona que se ocupa de este quiosco. Su asistencia no se ha confirmado.",
  pinPadTitle: "PIN de administrador",
  pinPromptLogout: "Introduzca el PIN de administrador para cerrar la sesión de este quiosco.",
  pinPromptExit: "Introduzca el PIN de administrador para salir de la aplicación.",
  pinTooShort: "Un PIN tiene de {min} a {max} dígitos.",
  pinSettingsUnreadable:
    "No se puede leer el archivo de ajustes del quiosco, así que el quiosco sigue bloqueado. Avise a su administrador: hay que volver a escribir kiosk-settings.json con el comando kiosk-settings.",
  pinWrongOneLeft:
    "PIN incorrecto. No se ha cambiado nada. Queda 1 intento antes de una espera de {seconds} segundos.",
  pinWrong:
    "PIN incorrecto. No se ha cambiado nada. Quedan {tries} intentos antes de una espera de {seconds} segundos.",
  pinWait: "Demasiados PIN incorrectos. No se ha cambiado nada. Vuelva a intentarlo en {seconds} s.",
  pinCheckFailed: "No se ha podido comprobar el PIN. No se ha cambiado nada.",
  pinDigitsTyped: "{count} de {max} dígitos como máximo",
  pinDelete: "Borrar",
  pinCancel: "Cancelar",
  openInsecure:
    "Esta página no se abrió con una conexión segura, así que el quiosco no puede guardar su emparejamiento. Ábrala con https://, o en este equipo en http://127.0.0.1 o http://localhost.",
  openNoPrivateFiles:
    "Esta ventana del navegador no da al quiosco almacenamiento privado de archivos, así que no puede guardar su emparejamiento. Una ventana privada no lo tiene: abra el quiosco en una ventana normal, o en un navegador actual.",
  openOtherTab:
    "El quiosco ya está abierto en otra pestaña o ventana. Ciérrelo allí; esta toma el relevo en cuanto se cierre.",
  openStorageFull:
    "El almacenamiento del dispositivo está lleno, así que el quiosco no puede guardar su emparejamiento. Libere espacio; el quiosco vuelve a intentarlo por sí solo.",
  openOther:
    "El quiosco no puede abrir su almacenamiento de sesión. Vuelve a intentarlo por sí solo; si sigue así, reinicie el navegador.",
  pairGatewayRefused:
    "La pasarela del quiosco no pudo llegar al servidor: el servidor rechazó la conexión. Compruebe que está en marcha.",
  pairGatewayNotFound:
    "La pasarela del quiosco no pudo llegar al servidor: no se encontró el nombre del servidor. Compruebe la dirección del servidor en la pasarela.",
  pairGatewayCertificate:
    "La pasarela del quiosco no pudo llegar al servidor: el certificado del servidor no es de confianza. Compruebe el certificado o los ajustes de confianza de la pasarela.",
  pairGatewayTimeout:
    "La pasarela del quiosco no pudo llegar al servidor: el servidor no respondió a tiempo. Compruebe que está en marcha y no sobrecargado.",
  pairGatewayReset:
    "La pasarela del quiosco no pudo llegar al servidor: la conexión con el servidor se reinició. Vuelva a intentarlo; si sigue así, compruebe el servidor.",
  pairGatewayUnreachable:
    "La pasarela del quiosco no pudo llegar al servidor: no se puede llegar a la red del servidor. Compruebe la red entre la pasarela y el servidor.",
  pairGatewayUnknown:
    "La pasarela del quiosco no pudo llegar al servidor: compruebe que el servidor está en marcha y la dirección del servidor en la pasarela.",
  pairGatewayBusy:
    "La pasarela del quiosco está ocupada: hay demasiadas solicitudes en espera. Vuelva a intentarlo en un momento.",
  pairGatewayTooLarge:
    "La pasarela del quiosco rechazó la solicitud: es más grande de lo que admite la pasarela.",
  pairGatewayTooSlow:
    "La pasarela del quiosco detuvo la solicitud: llegaba demasiado despacio. Compruebe la conexión de red de la tableta.",
  pairGatewayNotAllowed:
    "La pasarela del quiosco no deja que esta tableta llegue al servidor. Pida al administrador que permita su dirección.",
  pairGatewayBadRequest: "La pasarela del quiosco no pudo leer la solicitud. Avise al administrador.",
  pairGatewayMissing: "La pasarela del quiosco no tiene ese archivo. Avise al administrador.",
};

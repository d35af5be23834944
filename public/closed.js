// The closed-kiosk page's one button: open the kiosk again in this window.
document.getElementById("open-again").addEventListener("click", () => location.replace("./"));
// In the kiosk's language, chosen as the app chooses it: the site setting, else the browser's.
const texts = {
  en: ["en-US", "The kiosk was closed.", "Tap the button to open it again.", "Open the kiosk"],
  de: [
    "de",
    "Der Kiosk wurde geschlossen.",
    "Tippen Sie auf die Schaltfläche, um ihn wieder zu öffnen.",
    "Kiosk öffnen",
  ],
  fr: ["fr", "Le kiosque a été fermé.", "Touchez le bouton pour le rouvrir.", "Ouvrir le kiosque"],
  es: ["es", "El quiosco se ha cerrado.", "Toque el botón para volver a abrirlo.", "Abrir el quiosco"],
};
const pick = (codes) => {
  for (const code of codes) {
    const base = String(code || "")
      .trim()
      .toLowerCase()
      .split(/[-_]/)[0];
    if (Object.hasOwn(texts, base)) return texts[base];
  }
  return texts.en;
};
const show = (setting) => {
  const [lang, title, text, button] = pick([setting, ...(navigator.languages || [navigator.language])]);
  document.documentElement.lang = lang;
  document.getElementById("closed-title").textContent = title;
  document.getElementById("closed-text").textContent = text;
  document.getElementById("open-again").textContent = button;
};
show(undefined);
fetch("kiosk-settings.json")
  .then((reply) => (reply.ok ? reply.json() : {}))
  .then((settings) => show(typeof settings?.language === "string" ? settings.language : undefined))
  .catch(() => {});

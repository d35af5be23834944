// The closed-kiosk page's one button: open the kiosk again in this window.
document.getElementById("open-again").addEventListener("click", () => location.replace("./"));

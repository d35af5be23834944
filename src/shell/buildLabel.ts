// The build's label, stamped at build time (`VITE_KIOSK_BUILD=2026-12-20 npm run build`), so that a person
// at the tablet, or a test, can tell which build a running kiosk has: it sits on the page's root element.

const buildLabel: string = import.meta.env.VITE_KIOSK_BUILD ?? "";

/** Puts the label on <html data-kiosk-build>, when the build has one. */
export function showBuildLabel(root: HTMLElement = document.documentElement): void {
  if (buildLabel) root.dataset.kioskBuild = buildLabel;
}

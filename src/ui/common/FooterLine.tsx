// The maker's notice along the bottom edge of the pairing screens: one centred grey line of size 14.

import { cssColor, grey } from "./theme.ts";

const footerNotice = "Powered by Kavrel";

export function FooterLine() {
  return (
    <div
      data-footer=""
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        padding: "12px 16px",
        textAlign: "center",
        color: cssColor(grey),
        fontSize: 14,
      }}
    >
      {footerNotice}
    </div>
  );
}

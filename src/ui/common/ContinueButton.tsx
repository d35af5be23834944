// The pairing screens' "Continue" button: full width, 54 high on both screens, in the accent colour, its
// label and a small forward arrow.

import { ArrowRight } from "lucide-react";
import type { Ref } from "react";
import { t } from "../../i18n/index.ts";
import { accentColor, cssColor, white } from "./theme.ts";

const continueHeight = 54;

export function ContinueButton({
  onPress,
  buttonRef,
}: {
  onPress: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  return (
    <button
      ref={buttonRef}
      type="button"
      onClick={onPress}
      style={{
        width: "100%",
        height: continueHeight,
        padding: "0 16px",
        border: "none",
        borderRadius: 4,
        background: cssColor(accentColor),
        color: cssColor(white),
        fontFamily: "inherit",
        fontSize: 14,
        fontWeight: 600,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 6,
        cursor: "pointer",
        boxShadow: "0 1px 3px rgba(0, 0, 0, 0.3)",
      }}
    >
      <span>{t("continue")}</span>
      <ArrowRight size={16} strokeWidth={2.5} aria-hidden="true" />
    </button>
  );
}

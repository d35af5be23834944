// The pairing screens' "Continue" button: full width, in the accent colour, its label and a small forward
// arrow.

import { ArrowRight } from "lucide-react";
import { accentColor, cssColor, white } from "./theme.ts";

const continueLabel = "Continue";

export function ContinueButton({ onPress, height }: { onPress: () => void; height?: number }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        width: "100%",
        height,
        padding: height === undefined ? "10px 16px" : "0 16px",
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
      <span>{continueLabel}</span>
      <ArrowRight size={16} strokeWidth={2.5} aria-hidden="true" />
    </button>
  );
}

// A white layer over the whole page with the accent spinner in its centre and, under it, what the screen
// waits for, shown while a screen waits.

import { CircularSpinner } from "./CircularSpinner.tsx";
import { accentColor, black, cssColor, fontFamily } from "./theme.ts";

export function BusyOverlay({ words }: { words: string }) {
  return (
    <div
      data-busy=""
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        background: "#ffffff",
        display: "flex",
        flexDirection: "column",
        gap: 16,
        alignItems: "center",
        justifyContent: "center",
        padding: "0 24px",
        textAlign: "center",
      }}
    >
      <CircularSpinner color={accentColor} />
      <p
        role="status"
        data-busy-words=""
        style={{ margin: 0, fontFamily, fontSize: 16, color: cssColor(black) }}
      >
        {words}
      </p>
    </div>
  );
}

// A white layer over the whole page with the accent spinner in its centre, shown while a screen waits.

import { CircularSpinner } from "./CircularSpinner.tsx";
import { accentColor } from "./theme.ts";

export function BusyOverlay() {
  return (
    <div
      data-busy=""
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 10,
        background: "#ffffff",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularSpinner color={accentColor} />
    </div>
  );
}

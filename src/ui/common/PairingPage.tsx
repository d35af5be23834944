// The frame the two pairing screens share: the branded header, a scrolling left-aligned column that starts
// with a gap of one twelfth of the screen height and the prompt, and the footer line at the bottom edge.

import type { ReactNode } from "react";
import { BrandedHeader } from "./BrandedHeader.tsx";
import { FooterLine } from "./FooterLine.tsx";
import { black, cssColor } from "./theme.ts";

export function PairingPage({
  prompt,
  promptFor,
  inert = false,
  overlay,
  children,
}: {
  prompt: string;
  /** Id of the entry the prompt labels. */
  promptFor: string;
  /** True while the busy overlay covers the page. */
  inert?: boolean;
  overlay?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#fff" }}
    >
      <div inert={inert} style={{ display: "contents" }}>
        <BrandedHeader />
        <div data-scroll="" style={{ flex: 1, overflowY: "auto", padding: "0 20px 56px" }}>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
            <div style={{ height: "calc(100dvh / 12)", flexShrink: 0 }} />
            <label
              htmlFor={promptFor}
              style={{ color: cssColor(black), fontSize: 16, fontWeight: 600, marginBottom: 12 }}
            >
              {prompt}
            </label>
            {children}
          </div>
        </div>
        <FooterLine />
      </div>
      {overlay}
    </div>
  );
}

// The indeterminate circular progress indicator used wherever the kiosk is busy.

import { accentColor, cssColor } from "./theme.ts";

export interface CircularSpinnerProps {
  /** Diameter in logical pixels. */
  readonly size?: number;
  /** ARGB colour of the arc. */
  readonly color?: number;
  readonly strokeWidth?: number;
}

export function CircularSpinner({ size = 36, color = accentColor, strokeWidth = 4 }: CircularSpinnerProps) {
  const radius = 20 - strokeWidth / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="kiosk-spinner"
      data-spinner=""
      role="progressbar"
      aria-label="Busy"
      width={size}
      height={size}
      viewBox="0 0 40 40"
    >
      <circle
        cx="20"
        cy="20"
        r={radius}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.75} ${circumference}`}
      />
    </svg>
  );
}

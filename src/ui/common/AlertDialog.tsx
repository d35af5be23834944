// Every dialog of the app drawn from its description (utils/Navigator.types.ts): the modal alert dialog's
// card with title, content and the actions in the description's layout, named by its title and described by
// its content for a screen reader. The navigator supplies the barrier around it (outside tap, back key);
// this is only the card.

import { type CSSProperties, useEffect, useId, useRef } from "react";
import type { DialogDescription } from "../../utils/Navigator.types.ts";
import type { DialogRenderer } from "../../utils/NavStack.ts";
import { black, cssColor, fontFamily } from "./theme.ts";

const actionLayouts: Record<DialogDescription<unknown>["layout"], CSSProperties> = {
  row: { display: "flex", justifyContent: "space-between", alignItems: "center", padding: "0 16px 10px" },
};

function AlertDialog({
  dialog,
  press,
}: {
  dialog: DialogDescription<unknown>;
  press: (label: string) => void;
}) {
  const id = useId();
  return (
    <div
      data-alert-dialog=""
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-content`}
      style={{
        background: "#ffffff",
        borderRadius: 4,
        boxShadow:
          "0 11px 15px -7px rgba(0,0,0,0.2), 0 24px 38px 3px rgba(0,0,0,0.14), 0 9px 46px 8px rgba(0,0,0,0.12)",
        minWidth: 280,
        maxWidth: "calc(100vw - 80px)",
        boxSizing: "border-box",
        fontFamily,
        color: cssColor(black),
      }}
    >
      <div
        id={`${id}-title`}
        data-dialog-title=""
        style={{ padding: "24px 24px 0", fontSize: 20, fontWeight: 500 }}
      >
        {dialog.title}
      </div>
      <div
        id={`${id}-content`}
        data-dialog-content=""
        style={{ padding: "20px 24px 24px", fontSize: 16, color: "rgba(0, 0, 0, 0.6)", lineHeight: 1.4 }}
      >
        {dialog.content}
      </div>
      <div data-dialog-actions="" style={{ padding: 8 }}>
        <div data-layout={dialog.layout} style={actionLayouts[dialog.layout]}>
          {dialog.actions.map(({ label }, i) => (
            <TappableText key={label} text={label} onTap={() => press(label)} autoFocus={i === 0} />
          ))}
        </div>
      </div>
    </div>
  );
}

/** The app's dialogs as the navigator shows them. */
export const renderDialog: DialogRenderer = (dialog, press) => <AlertDialog dialog={dialog} press={press} />;

/** A plain text that reacts to a tap: no button shape, no highlight. */
function TappableText({
  text,
  onTap,
  autoFocus = false,
}: {
  text: string;
  onTap: () => void;
  /** Takes the focus when it appears (once, not at every redraw). */
  autoFocus?: boolean;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (autoFocus) ref.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the dialog's actions are plain texts by design, not buttons
    <span
      role="button"
      tabIndex={0}
      data-action={text}
      ref={ref}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        // Space would otherwise scroll the page; a held key repeats nothing.
        event.preventDefault();
        if (!event.repeat) onTap();
      }}
      // A text to look at, a 48 x 48 target to touch.
      style={{
        cursor: "pointer",
        fontSize: 16,
        fontWeight: 500,
        lineHeight: "20px",
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        minWidth: 48,
        minHeight: 48,
        padding: "0 12px",
        boxSizing: "border-box",
      }}
    >
      {text}
    </span>
  );
}

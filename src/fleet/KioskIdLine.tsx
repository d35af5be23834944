// The kiosk's id, small along the dashboard's bottom edge, so that an administrator can match a tablet on
// the wall with its line on the fleet page.

import { useEffect, useState } from "react";
import { cssColor, grey } from "../ui/common/theme.ts";
import { idMadeEvent, knownShortId } from "./identity.ts";

const storage = () => (typeof localStorage === "undefined" ? undefined : localStorage);

export function KioskIdLine() {
  const [id, setId] = useState(() => knownShortId(storage()));
  // The id is made by the first heartbeat, which may come just after the dashboard shows.
  useEffect(() => {
    if (id) return;
    const made = () => setId(knownShortId(storage()));
    window.addEventListener(idMadeEvent, made);
    return () => window.removeEventListener(idMadeEvent, made);
  }, [id]);
  if (!id) return null;
  return (
    <footer
      data-kiosk-id={id}
      style={{ flex: "none", padding: "4px 8px", textAlign: "center", fontSize: 11, color: cssColor(grey) }}
    >
      {id}
    </footer>
  );
}

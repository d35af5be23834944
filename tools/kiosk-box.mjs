#!/usr/bin/env node
// Launcher of the kiosk-box command: runs its TypeScript source through tsx.

import { register } from "tsx/esm/api";

register();
await import("./kiosk-box/main.ts");

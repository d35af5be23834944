// The screens find each other through the route table, never by importing one another. (Circles of imports
// anywhere in the tree are Biome's noImportCycles, in `npm run check`.)

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const srcRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The modules of src/ that `file` imports at run time (type-only imports left out). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const found: string[] = [];
  for (const match of text.matchAll(/^(?:import|export)\s+(type\s+)?[^;]*?\sfrom\s+"(\.[^"]+)"/gms)) {
    if (match[1]) continue;
    found.push(path.resolve(path.dirname(file), match[2]!));
  }
  // Imports for their effect alone, such as the one that fills the route table.
  for (const match of text.matchAll(/^import\s+"(\.[^"]+)"/gm)) {
    found.push(path.resolve(path.dirname(file), match[1]!));
  }
  return found;
}

it("the code screen takes nothing from the server URL screen's folder", () => {
  const password = modules(path.join(srcRoot, "ui", "Password"));
  const fromLogin = password.flatMap((f) =>
    runtimeImports(f)
      .filter((t) => t.includes(`${path.sep}ui${path.sep}Login${path.sep}`))
      .map((t) => `${path.relative(srcRoot, f)} -> ${path.relative(srcRoot, t)}`),
  );
  expect(fromLogin).toEqual([]);
});

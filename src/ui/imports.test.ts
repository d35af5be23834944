// The screens find each other through the route table (common/routes.ts, filled by screens.ts), never by
// importing one another; and the state objects stay free of React, so no `.ts` module of a screen folder or
// of common/ imports a `.tsx` one. (Circles of imports anywhere in the tree are Biome's noImportCycles, in
// `npm run check`.)

import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const uiRoot = path.dirname(fileURLToPath(import.meta.url));
const srcRoot = path.dirname(uiRoot);

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return modules(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The modules of src/ that `file` imports, type-only and dynamic imports included. */
function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const patterns = [
    /^(?:import|export)\s[^;]*?\sfrom\s+"(\.[^"]+)"/gms,
    // For their effect alone, such as the one that fills the route table, and loaded when needed.
    /^import\s+"(\.[^"]+)"/gm,
    /\bimport\(\s*"(\.[^"]+)"\s*\)/g,
  ];
  return patterns.flatMap((pattern) =>
    [...text.matchAll(pattern)].map((match) => path.resolve(path.dirname(file), match[1]!)),
  );
}

const folders = readdirSync(uiRoot, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const screenFolders = folders.filter((name) => name !== "common");
const edge = (from: string, to: string) => `${path.relative(srcRoot, from)} -> ${path.relative(srcRoot, to)}`;

it("finds every screen folder", () => {
  expect(screenFolders).toEqual(
    expect.arrayContaining(["Dashboard", "Login", "Password", "Splash", "TakePictureScreen"]),
  );
});

it.each(screenFolders)("%s imports nothing of another screen folder", (folder) => {
  const others = screenFolders
    .filter((name) => name !== folder)
    .map((name) => path.join(uiRoot, name) + path.sep);
  const found = modules(path.join(uiRoot, folder)).flatMap((file) =>
    imports(file)
      .filter((target) => others.some((other) => target.startsWith(other)))
      .map((target) => edge(file, target)),
  );
  expect(found).toEqual([]);
});

it.each(folders)("no .ts module of %s imports a .tsx one", (folder) => {
  const found = modules(path.join(uiRoot, folder))
    .filter((file) => file.endsWith(".ts"))
    .flatMap((file) =>
      imports(file)
        .filter((target) => target.endsWith(".tsx"))
        .map((target) => edge(file, target)),
    );
  expect(found).toEqual([]);
});

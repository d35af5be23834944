// Test-only page: runs the box store's file-backend contract against the Origin Private File System, and
// offers the backend itself to the browser tests (window.kioskBoxFiles).

import { boxFilesContract } from "../../src/storage/files/contract.ts";
import { OpfsBoxFiles } from "../../src/storage/files/opfs.ts";
import { BoxLockedError } from "../../src/storage/files/types.ts";

export interface ContractResult {
  readonly name: string;
  readonly error?: string;
}

async function runContract(dir: string): Promise<ContractResult[]> {
  const files = new OpfsBoxFiles();
  const results: ContractResult[] = [];
  for (const contractCase of boxFilesContract) {
    try {
      await contractCase.run(files, dir);
      results.push({ name: contractCase.name });
    } catch (error) {
      results.push({
        name: contractCase.name,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      });
    }
  }
  files.terminate();
  return results;
}

/** Takes the lock at `path` with a backend of this page; answers "locked" when another holder has it. */
async function tryLock(path: string): Promise<"taken" | "locked"> {
  const files = new OpfsBoxFiles();
  try {
    await files.lock(path);
    Object.assign(window, { heldLock: files });
    return "taken";
  } catch (error) {
    files.terminate();
    if (error instanceof BoxLockedError) return "locked";
    throw error;
  }
}

Object.assign(window, { kioskContract: { runContract, tryLock, OpfsBoxFiles } });

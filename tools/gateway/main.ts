// Entry point of `npm run gateway`; Ctrl-C stops it, SIGHUP takes a renewed certificate.

import { runGateway } from "./cli.ts";

const io = {
  stdout: (text: string) => process.stdout.write(text),
  stderr: (text: string) => process.stderr.write(text),
};

const result = await runGateway(process.argv.slice(2), io);
if (typeof result === "number") {
  process.exit(result);
} else {
  io.stdout("Press Ctrl-C to stop.\n");
  const stop = () => {
    void result.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // A renewed certificate, without a restart.
  process.on("SIGHUP", () => io.stderr(`gateway: SIGHUP: ${result.reloadCertificate()}\n`));
}

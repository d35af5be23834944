// The least a kiosk needs to run on one origin (the app may pair only with its own origin): a minimal Node
// HTTP proxy in a process of its own that sends /web/ to the server and everything else to the app's static
// server, each request parsed by node:http and sent on over kept-alive connections, the reply piped back.
// The gateway does this and more; this is the reference it is measured against, and the benchmarks' way to
// serve the app and the simulator together.

import { spawn } from "node:child_process";

const script = (apiPort: number, appPort: number) => `
  const http = require("node:http");
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const port = req.url.startsWith("/web/") ? ${apiPort} : ${appPort};
    const out = http.request(
      { host: "127.0.0.1", port, method: req.method, path: req.url, headers: req.headers, agent },
      (reply) => {
        res.writeHead(reply.statusCode, reply.headers);
        reply.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  server.keepAliveTimeout = 60000;
  server.listen(0, "127.0.0.1", () => console.log(server.address().port));`;

/** Starts the proxy in front of the server's API port and the static server's port. */
export async function startSameOrigin(
  apiPort: number,
  appPort: number,
): Promise<{ port: number; url: string; close(): Promise<void> }> {
  const child = spawn(process.execPath, ["-e", script(apiPort, appPort)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.endsWith("\n")) resolve(Number(out.trim()));
    });
    child.once("exit", (code) => reject(new Error(`the proxy exited (${code})`)));
  });
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

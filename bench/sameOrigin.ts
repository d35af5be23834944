// The least a kiosk needs to run on one origin (the app may pair only with its own origin): a minimal Node
// HTTP proxy in a process of its own. As in the field, the app lies under /kiosk/ (so its worker's scope does
// not cover the server's requests) and everything else goes to the server; /floor/ serves the benchmarks'
// floor pages from the app's folder, outside that scope. Each request is parsed by node:http and sent on
// over kept-alive connections, the reply piped back. The gateway does this and more; this is the reference
// it is measured against, and the benchmarks' way to serve the app and the simulator together.

import { spawn } from "node:child_process";

const script = (apiPort: number, appPort: number) => `
  const http = require("node:http");
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    if (req.url === "/kiosk" || req.url.startsWith("/kiosk?")) {
      res.writeHead(308, { location: "/kiosk/" + req.url.slice(6) }).end();
      return;
    }
    const prefix = ["/kiosk/", "/floor/"].find((p) => req.url.startsWith(p));
    const port = prefix ? ${appPort} : ${apiPort};
    const path = prefix ? req.url.slice(prefix.length - 1) : req.url;
    const out = http.request(
      { host: "127.0.0.1", port, method: req.method, path, headers: req.headers, agent },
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
): Promise<{ port: number; url: string; kioskUrl: string; close(): Promise<void> }> {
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
    kioskUrl: `http://127.0.0.1:${port}/kiosk/`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

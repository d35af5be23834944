// The gateway's connections to an http upstream. A server may answer an upload early (413, say) and
// close while the body is still being sent. Node's socket then meets EPIPE or ECONNRESET on its next write
// and destroys itself at once, often before it has read the answer that is already waiting in the
// kernel, so the answer is lost and the client gets a 502. These sockets drop the rest of the body
// instead and keep reading: the answer comes through, and a server that went away without one still
// ends in a read error.

import http from "node:http";
import net from "node:net";

const brokenPipe = new Set(["EPIPE", "ECONNRESET"]);

type WriteCallback = (error?: Error | null) => void;

class EarlyAnswerSocket extends net.Socket {
  /** The server no longer takes data: what is still written goes nowhere. */
  writeFailed = false;

  private forgiving(callback: WriteCallback): WriteCallback {
    return (error) => {
      if (error && brokenPipe.has((error as { code?: string }).code ?? "")) {
        this.writeFailed = true;
        callback();
        return;
      }
      callback(error);
    };
  }

  override _write(chunk: unknown, encoding: BufferEncoding, callback: WriteCallback): void {
    if (this.writeFailed) {
      callback();
      return;
    }
    super._write(chunk, encoding, this.forgiving(callback));
  }

  override _writev(chunks: { chunk: unknown; encoding: BufferEncoding }[], callback: WriteCallback): void {
    if (this.writeFailed) {
      callback();
      return;
    }
    super._writev!(chunks, this.forgiving(callback));
  }
}

/** An http.Agent whose sockets survive a server that stops reading; such a socket is never reused. */
export class EarlyAnswerAgent extends http.Agent {
  // As net.createConnection: the socket is made with the options too (the agent's noDelay among them:
  // without it every upload waited on Nagle's algorithm), and returned at once (the agent then ignores
  // the callback).
  override createConnection(options: http.ClientRequestArgs): net.Socket {
    const socket = new EarlyAnswerSocket(options as net.SocketConstructorOpts);
    socket.connect(options as net.NetConnectOpts);
    return socket;
  }

  override keepSocketAlive(socket: net.Socket): boolean {
    if ((socket as EarlyAnswerSocket).writeFailed) return false;
    // Typed void, but the agent keeps the socket only when it returns true.
    return (super.keepSocketAlive as (s: net.Socket) => unknown)(socket) === true;
  }
}

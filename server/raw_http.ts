import { connect } from "node:net";

/** Sends `request` as it is over a bare TCP socket to `port` and gives the whole answer as text (for tests). */
export function rawHttp(port: number, request: string): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(request));
    let text = "";
    socket.on("data", (d) => (text += d.toString("latin1")));
    socket.on("error", fail);
    socket.on("close", () => ok(text));
  });
}

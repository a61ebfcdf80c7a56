import { connect, type TLSSocket } from "node:tls";

/**
 * HTTP/2 frames written by hand, for clients that do what Node's own client will not: reset streams as
 * fast as they open them, flood control frames. Header blocks are HPACK literals, never indexed.
 */
const PREFACE = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n");
const HEADERS = 0x1;
const RST_STREAM = 0x3;
const SETTINGS = 0x4;
const END_STREAM = 0x1;
const END_HEADERS = 0x4;
const CANCEL = 0x8;

function frame(type: number, flags: number, stream: number, payload: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head[3] = type;
  head[4] = flags;
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
}

/** A string literal of fewer than 127 bytes, without Huffman coding. */
const literal = (text: string) => Buffer.concat([Buffer.from([text.length]), Buffer.from(text)]);

/** GET `path` over https: `:method GET` and `:scheme https` from the static table, the rest literal. */
export function getRequest(stream: number, path: string): Buffer {
  const block = Buffer.concat([
    Buffer.from([0x82, 0x87, 0x04]),
    literal(path),
    Buffer.from([0x01]),
    literal("x"),
  ]);
  return frame(HEADERS, END_STREAM | END_HEADERS, stream, block);
}

export function reset(stream: number): Buffer {
  const code = Buffer.alloc(4);
  code.writeUInt32BE(CANCEL);
  return frame(RST_STREAM, 0, stream, code);
}

/** A TLS connection that has spoken HTTP/2's preface and empty SETTINGS. */
export function openSession(url: string): Promise<TLSSocket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({
      host: hostname,
      port: Number(port),
      ALPNProtocols: ["h2"],
      rejectUnauthorized: false,
    });
    socket.once("secureConnect", () => {
      socket.write(Buffer.concat([PREFACE, frame(SETTINGS, 0, 0, Buffer.alloc(0))]));
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

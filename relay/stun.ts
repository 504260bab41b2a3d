// A STUN binding responder (RFC 5389, binding only, no authentication) so
// that ICE gathering on the pages completes instead of waiting out its limit.
import { createSocket, type Socket } from "node:dgram";
import { isIPv4 } from "node:net";

const COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

/** The answer to one datagram, or null when it is not a binding request. */
export function stunAnswer(msg: Buffer, address: string, port: number): Buffer | null {
  // The length test comes first so that the fixed header reads below stay in bounds. A STUN
  // message has its top two bits clear.
  if (msg.length < 20 || (msg[0] & 0xc0) !== 0) return null;
  if (msg.readUInt16BE(0) !== BINDING_REQUEST || msg.readUInt32BE(4) !== COOKIE) return null;
  // The length field leaves out the 20-byte header, so a bare request carries 0 and must be
  // exactly 20 bytes long.
  if (msg.readUInt16BE(2) + 20 !== msg.length) return null;
  const tx = msg.subarray(8, 20);
  const v4 = isIPv4(address);
  const addr = v4 ? Buffer.from(address.split(".").map(Number)) : ipv6Bytes(address);
  if (!addr) return null;
  // The XOR mask is the cookie followed by the 12-byte transaction id. IPv4 uses only the cookie's
  // 4 bytes: a first address byte of 0xC0 becomes 0xC0 ^ 0x21 = 0xE1.
  const mask = Buffer.alloc(16);
  mask.writeUInt32BE(COOKIE, 0);
  tx.copy(mask, 4);
  const x = Buffer.alloc(addr.length);
  for (let i = 0; i < addr.length; i++) x[i] = addr[i] ^ mask[i];
  const attr = Buffer.alloc(4 + 4 + addr.length);
  attr.writeUInt16BE(XOR_MAPPED_ADDRESS, 0);
  // Counts the value without the attribute's own 4-byte header: 8 for IPv4, 20 for IPv6.
  attr.writeUInt16BE(4 + addr.length, 2);
  attr[4] = 0;
  attr[5] = v4 ? 1 : 2;
  // The port is masked with the cookie's upper half, 0x2112: port 3478 (0x0D96) goes out as
  // 0x2C84.
  attr.writeUInt16BE(port ^ (COOKIE >>> 16), 6);
  x.copy(attr, 8);
  const head = Buffer.alloc(20);
  head.writeUInt16BE(BINDING_SUCCESS, 0);
  head.writeUInt16BE(attr.length, 2);
  head.writeUInt32BE(COOKIE, 4);
  tx.copy(head, 8);
  return Buffer.concat([head, attr]);
}

function ipv6Bytes(a: string): Buffer | null {
  const plain = a.split("%")[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(plain);
  if (mapped)
    return Buffer.concat([
      Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]),
      Buffer.from(mapped[1].split(".").map(Number)),
    ]);
  const [l, r = ""] = plain.split("::");
  const left = l ? l.split(":") : [];
  const right = plain.includes("::") && r ? r.split(":") : [];
  // The zeros that `::` stands for: `a::b` has one group on each side, so 6 are filled in. Without
  // `::` nothing is added, and the text must already hold 8 groups.
  const fill = plain.includes("::") ? 8 - left.length - right.length : 0;
  const groups = [...left, ...Array(fill).fill("0"), ...right];
  if (groups.length !== 8) return null;
  const b = Buffer.alloc(16);
  for (let i = 0; i < 8; i++) b.writeUInt16BE(Number.parseInt(groups[i], 16) & 0xffff, i * 2);
  return b;
}

export function startStun(port: number, host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = createSocket(host.includes(":") ? "udp6" : "udp4");
    sock.on("message", (msg, rinfo) => {
      const out = stunAnswer(msg, rinfo.address, rinfo.port);
      if (out) sock.send(out, rinfo.port, rinfo.address);
    });
    sock.once("error", reject);
    sock.bind(port, host, () => {
      sock.off("error", reject);
      // Node throws on an "error" event that has no listener, so once `reject` is removed this one
      // keeps a later socket error from ending the process.
      sock.on("error", () => {});
      resolve(sock);
    });
  });
}

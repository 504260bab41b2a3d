// Entry of the stand-in relay: listens on loopback only.
import { createServer } from "node:http";

const port = Number(process.env.ORVANE_RELAY_PORT ?? 0);
const host = process.env.ORVANE_RELAY_HOST ?? "127.0.0.1";

const server = createServer((_req, res) => {
  res.writeHead(404, { "content-type": "text/plain" }).end();
});
server.listen(port, host, () => {
  const addr = server.address();
  const p = typeof addr === "object" && addr ? addr.port : port;
  // The start script reads this line to learn the port.
  process.stdout.write(`relay listening on http://${host}:${p}\n`);
});
for (const sig of ["SIGINT", "SIGTERM"] as const) process.on(sig, () => server.close(() => process.exit(0)));

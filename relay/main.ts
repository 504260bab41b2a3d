// Entry of the stand-in relay: listens on loopback only.
import { startRelayServer } from "./server";

const port = Number(process.env.ORVANE_RELAY_PORT ?? 0);
const host = process.env.ORVANE_RELAY_HOST ?? "127.0.0.1";
const stunSet = process.env.ORVANE_RELAY_STUN_PORT;
const test = process.env.ORVANE_RELAY_TEST === "1";
const origins = process.env.ORVANE_RELAY_ORIGINS?.split(",").filter(Boolean);

async function start(stunPort: number | null) {
  return startRelayServer({ port, host, stunPort, test, origins });
}

async function main(): Promise<void> {
  const wanted = stunSet === "off" ? null : Number(stunSet ?? 3478);
  let relay: Awaited<ReturnType<typeof start>>;
  try {
    relay = await start(wanted);
  } catch (e) {
    // another relay holds the STUN port: keep going on a free one
    if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE" || wanted === null || wanted === 0) throw e;
    relay = await start(0);
  }
  // The start script and the test harness read this line to learn the port.
  process.stdout.write(`relay listening on ${relay.url}\n`);
  if (relay.stunPort) process.stdout.write(`relay stun on udp ${host}:${relay.stunPort}\n`);
  if (test) process.stdout.write("relay test mode\n");
  for (const sig of ["SIGINT", "SIGTERM"] as const)
    process.on(sig, () => relay.close().then(() => process.exit(0)));
}

main().catch((e) => {
  process.stderr.write(`relay: ${(e as Error).message}\n`);
  process.exit(1);
});

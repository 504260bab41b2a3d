// Page-side half of bench/startup.bench.ts: the real page runs, and once its
// vault is open it gets 50 accepted contacts of 80 text messages each, stored
// sealed the way the page stores them, so that a later start of the shell on
// the same profile opens them all.
import "../page/main";
import { openVault } from "../page/app/index";
import { saveContacts } from "../page/contacts/index";
import { blankThread, getMe, threads } from "../page/core/index";
import { bytesToB64url, type MessageRecord, saveMsg } from "../page/secure/index";

const LINES = [
  "On se retrouve devant la gare à dix-huit heures ?",
  "Oui, parfait. N’oublie pas le parapluie, il va pleuvoir toute la soirée d’après la météo.",
  "Regarde https://exemple.fr/programme avant de venir.",
  "D’accord !",
  "Je t’envoie le plan tout à l’heure, avec l’adresse exacte et le code de la porte.",
];

async function code(): Promise<{ id: string; pub: { kty: "EC"; crv: "P-256"; x: string; y: string } }> {
  const k = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey));
  return {
    id: bytesToB64url(raw),
    pub: {
      kty: "EC",
      crv: "P-256",
      x: bytesToB64url(raw.subarray(1, 33)),
      y: bytesToB64url(raw.subarray(33)),
    },
  };
}

async function seed(conversations: number, perConversation: number): Promise<number> {
  await openVault(null);
  const me = getMe();
  if (!me) throw new Error("the vault did not open");
  const start = Date.now() - conversations * perConversation * 60_000;
  const saves: Promise<boolean>[] = [];
  for (let c = 0; c < conversations; c++) {
    const { id, pub } = await code();
    const t = blankThread(id, `Contact ${c + 1}`);
    Object.assign(t, { pub, gate: "ok", peerYes: true, saidYes: true });
    threads.set(id, t);
    for (let i = 0; i < perConversation; i++) {
      const mine = i % 3 === 0;
      const m: MessageRecord = {
        mid: `${mine ? me : id}-s-${c}-${i}`,
        peer: id,
        from: mine ? me : id,
        kind: "note",
        at: start + (c * perConversation + i) * 60_000,
        text: LINES[(c + i) % LINES.length] ?? "",
        pending: false,
        read: true,
      };
      saves.push(saveMsg(m));
    }
  }
  saveContacts();
  const ok = await Promise.all(saves);
  return ok.filter(Boolean).length;
}

(globalThis as unknown as { __seed: typeof seed }).__seed = seed;

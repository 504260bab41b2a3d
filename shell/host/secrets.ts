// The desktop's secret store. On Linux it is the Secret Service on the
// session bus (GNOME Keyring, KWallet): it keeps one random 32-byte key as an
// item of the default collection, and the shell seals with that key
// (AES-256-GCM). No service, no default collection, or a locked one that
// would need to ask: no key, and the page keeps its own key wrapping. The key
// crosses the bus encrypted (the service's Diffie-Hellman session), as
// libsecret does; only a service without it gets the plain session.
import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import type { MessageBus, Variant } from "dbus-next";
import { openBus, within } from "./bus";
import { dbus } from "./dbus";
import type { SecretService } from "./types";

const BUS_NAME = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const IFACE = "org.freedesktop.Secret";
/** How our item is found again. */
export const KEY_ATTRS = { application: "orvane", usage: "coffre" };
const KEY_LABEL = "Orvane (clé du coffre)";
export const KEY_LEN = 32;
/** A bus that does not answer within this is no secret store. */
const BUS_WAIT = 5000;

/** Where the seal's key lives. `key()` gives null when there is none to be had without asking. */
export interface KeyStore {
  backend: string;
  key(): Promise<Uint8Array | null>;
}

/** The Secret Service's encrypted session: 1024-bit MODP group, HKDF-SHA-256, AES-128-CBC. */
const DH_ALGO = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
const PRIME_LEN = 128;

interface Session {
  path: string;
  /** null on the plain session. */
  aes: Buffer | null;
}

type Iface = Record<string, (...a: unknown[]) => Promise<unknown>>;

async function openSession(svc: Iface): Promise<Session> {
  const dh = getDiffieHellman("modp2");
  dh.generateKeys();
  try {
    const [out, path] = (await svc.OpenSession(DH_ALGO, new (dbus().Variant)("ay", dh.getPublicKey()))) as [
      Variant,
      string,
    ];
    const theirs = out.value as Buffer;
    const raw = dh.computeSecret(theirs);
    // Both sides take the shared secret at the prime's full length.
    const shared = Buffer.concat([Buffer.alloc(Math.max(0, PRIME_LEN - raw.length)), raw]);
    const aes = Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));
    shared.fill(0);
    raw.fill(0);
    return { path, aes };
  } catch (e) {
    if ((e as { type?: string }).type !== "org.freedesktop.DBus.Error.NotSupported") throw e;
    const [, path] = (await svc.OpenSession("plain", new (dbus().Variant)("s", ""))) as [Variant, string];
    return { path, aes: null };
  }
}

/** A secret as the session carries it: [session, parameters, value, content type]. */
function wrap(s: Session, value: Buffer): [string, Buffer, Buffer, string] {
  if (!s.aes) return [s.path, Buffer.alloc(0), value, "application/octet-stream"];
  const iv = randomBytes(16);
  const c = createCipheriv("aes-128-cbc", s.aes, iv);
  return [s.path, iv, Buffer.concat([c.update(value), c.final()]), "application/octet-stream"];
}

function unwrap(s: Session, params: Buffer, value: Buffer): Buffer {
  if (!s.aes) return value;
  const d = createDecipheriv("aes-128-cbc", s.aes, params);
  return Buffer.concat([d.update(value), d.final()]);
}

async function readOrMake(bus: MessageBus): Promise<Uint8Array | null> {
  const iface = async (path: string, name: string) =>
    (await bus.getProxyObject(BUS_NAME, path)).getInterface(name);
  const svc = await iface(SERVICE_PATH, `${IFACE}.Service`);
  const prop = async (path: string, i: string, name: string): Promise<unknown> =>
    ((await (await iface(path, "org.freedesktop.DBus.Properties")).Get(`${IFACE}.${i}`, name)) as Variant)
      .value;
  const session = await openSession(svc as unknown as Iface);
  try {
    const col = (await svc.ReadAlias("default")) as string;
    if (!col || col === "/") return null;
    if ((await prop(col, "Collection", "Locked")) !== false) return null;
    const collection = await iface(col, `${IFACE}.Collection`);
    const found = (await collection.SearchItems(KEY_ATTRS)) as string[];
    for (const path of found) {
      if ((await prop(path, "Item", "Locked")) !== false) continue;
      const item = await iface(path, `${IFACE}.Item`);
      const [, params, sealed] = (await item.GetSecret(session.path)) as [string, Buffer, Buffer, string];
      const value = unwrap(session, params, sealed);
      const key = value.length === KEY_LEN ? new Uint8Array(value) : null;
      value.fill(0);
      if (key) return key;
    }
    if (found.length) return null;
    const key = randomBytes(KEY_LEN);
    const props = {
      [`${IFACE}.Item.Label`]: new (dbus().Variant)("s", KEY_LABEL),
      [`${IFACE}.Item.Attributes`]: new (dbus().Variant)("a{ss}", KEY_ATTRS),
    };
    const [item, prompt] = (await collection.CreateItem(props, wrap(session, key), false)) as [
      string,
      string,
    ];
    // A prompt means the store wants to ask the person: no key now.
    if (prompt !== "/" || !item || item === "/") {
      key.fill(0);
      return null;
    }
    const kept = new Uint8Array(key);
    key.fill(0);
    return kept;
  } finally {
    try {
      session.aes?.fill(0);
      await (await iface(session.path, `${IFACE}.Session`)).Close();
    } catch {
      // the session ends with the connection anyway
    }
  }
}

/** The Secret Service on the session bus named by `address`. */
export function secretServiceStore(address: string): KeyStore {
  return {
    backend: "gnome_libsecret",
    async key() {
      let bus: MessageBus | null = null;
      try {
        bus = openBus(address);
        // A bus that fails later must not end the process.
        bus.on("error", () => {});
        return await within(readOrMake(bus), BUS_WAIT);
      } catch {
        return null;
      } finally {
        bus?.disconnect();
      }
    },
  };
}

/** The sealed form: a version byte, the 12-byte nonce, the ciphertext and its 16-byte tag. */
const VERSION = 1;
const IV_LEN = 12;
const TAG_LEN = 16;

/** Seals with the store's key; the key, once read, is kept for the process's life. */
export function keyedSecrets(store: KeyStore): SecretService {
  let kept: Uint8Array | null = null;
  // One look at a time: two at once could each make a key of their own.
  let looking: Promise<Uint8Array | null> | null = null;
  const key = async (): Promise<Uint8Array> => {
    if (!kept) {
      looking ??= store.key().finally(() => {
        looking = null;
      });
      kept = await looking;
    }
    if (!kept) throw new Error("coffre");
    return kept;
  };
  return {
    backend: store.backend,
    async available() {
      try {
        await key();
        return true;
      } catch {
        return false;
      }
    },
    async encrypt(text) {
      const iv = randomBytes(IV_LEN);
      const c = createCipheriv("aes-256-gcm", await key(), iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return new Uint8Array(Buffer.concat([Buffer.from([VERSION]), iv, body, c.getAuthTag()]));
    },
    async decrypt(bytes) {
      const b = Buffer.from(bytes);
      if (b.length < 1 + IV_LEN + TAG_LEN || b[0] !== VERSION) throw new Error("coffre");
      const d = createDecipheriv("aes-256-gcm", await key(), b.subarray(1, 1 + IV_LEN));
      d.setAuthTag(b.subarray(b.length - TAG_LEN));
      return Buffer.concat([d.update(b.subarray(1 + IV_LEN, b.length - TAG_LEN)), d.final()]).toString(
        "utf8",
      );
    },
  };
}

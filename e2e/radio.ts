// A fake radio between two phone pages, each with the recording fake plug-in:
// what one page hands its plug-in (parcels by the same Wi-Fi or Bluetooth,
// the two-phone link's calls) reaches the other page as the plug-in's events,
// and the other page's acknowledgement comes back as the answer. The test
// says which roads exist: the same Wi-Fi, Bluetooth, and the link once joined.
import type { BrowserContext, Page } from "playwright-core";
import { fakePhoneScript } from "./phone-script";

/** The fake plug-in, installed as `OrvanePhone` before the page's script; every radio call goes to `__radio`. */
export async function phoneScript(token: string): Promise<string> {
  return await fakePhoneScript(
    `{
          device: () => ({ canal: "apk" }), setCode: ok, setNfc: ok, startListen: ok, screenCan: ok, launchUrl: ok,
          canBio: () => ({ ok: false }), bgMode: ok, wakeAck: ok, log: ok, hold: ok, autoKeep: ok, bgSleep: ok,
          recvQuiet: ok, setLan: ok, setNear: ok, lanLocked: ok, linkPin: ok,
          pushToken: () => ({ token: ${JSON.stringify(token)} }),
          lanAck: (a) => radio("ack", a),
          sendLan: (a) => radio("lan", a),
          sendNear: (a) => radio("near", a),
          linkOpen: (a) => radio("open", a),
          linkJoin: (a) => radio("join", a),
          linkStop: (a) => radio("stop", a),
        }`,
    `const radio = (what, arg) => globalThis.__radio(what, arg);`,
  );
}

interface End {
  code: string;
  page: Page | null;
}

type Fake = { __phone: { emit(n: string, ev: unknown): void; calls: { name: string; arg: unknown }[] } };

export function emitOn(page: Page, name: string, ev: unknown): Promise<void> {
  return page.evaluate(([n, e]) => (globalThis as unknown as Fake).__phone.emit(n, e), [name, ev] as const);
}

/** The radio between two accounts; `wifi` and `bt` say which roads exist now. */
export class Radio {
  wifi = false;
  bt = false;
  linked = false;
  /** What each road carried, by act of the envelope's kind: "lan note", "near pont"… */
  readonly carried: string[] = [];
  private readonly ends: [End, End];
  private readonly acks = new Map<string, (ok: boolean) => void>();
  private n = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(a: string, b: string) {
    this.ends = [
      { code: a, page: null },
      { code: b, page: null },
    ];
  }

  /** Binds the radio in a device's context, before its page opens. */
  async bind(ctx: BrowserContext, code: string): Promise<void> {
    await ctx.exposeBinding("__radio", (_src, what: string, arg: Record<string, unknown>) =>
      this.call(code, what, arg),
    );
  }

  attach(code: string, page: Page): void {
    const e = this.ends.find((x) => x.code === code);
    if (e) e.page = page;
  }

  private other(code: string): End {
    return this.ends[0].code === code ? this.ends[1] : this.ends[0];
  }

  /** The announcements every few seconds, as the plug-in repeats them. */
  announce(): void {
    const tell = async (): Promise<void> => {
      for (const e of this.ends) {
        const o = this.other(e.code);
        if (!e.page) continue;
        if (this.bt) await emitOn(e.page, "near", { id: o.code, name: "" }).catch(() => {});
        if (this.wifi)
          await emitOn(e.page, "lan", { id: o.code, name: "", host: "192.168.1.9", port: 4040 }).catch(
            () => {},
          );
      }
    };
    void tell();
    this.timer ??= setInterval(() => void tell(), 3000);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The same Wi-Fi goes: each side hears the other leave. */
  async wifiOff(): Promise<void> {
    this.wifi = false;
    for (const e of this.ends) if (e.page) await emitOn(e.page, "lanGone", { id: this.other(e.code).code });
  }

  private async call(from: string, what: string, arg: Record<string, unknown>): Promise<unknown> {
    switch (what) {
      case "ack": {
        const done = this.acks.get(String(arg.ask));
        this.acks.delete(String(arg.ask));
        done?.(arg.ok === true);
        return {};
      }
      case "lan":
      case "near": {
        const up = what === "lan" ? this.wifi || this.linked : this.bt;
        const to = this.other(from);
        if (!up || arg.id !== to.code || !to.page) return { ok: false };
        const body = String(arg.body);
        try {
          const env = JSON.parse(body) as { kind?: string };
          this.carried.push(`${what} ${env.kind ?? ""}`);
        } catch {
          // carried as it is
        }
        const ask = `q${++this.n}`;
        const ok = new Promise<boolean>((res) => {
          this.acks.set(ask, res);
          setTimeout(() => res(false), 20_000);
        });
        await emitOn(to.page, "parcel", { body, ask });
        return { ok: await ok };
      }
      case "open":
        return {
          ok: true,
          ssid: "DIRECT-Orvane",
          pass: "mot-de-passe",
          host: "192.168.49.1",
          port: 4040,
          sec: 3,
        };
      case "join":
        this.linked = true;
        return { ok: true, host: "192.168.49.1", ip: "192.168.49.20", port: 4041 };
      case "stop":
        this.linked = false;
        return {};
      default:
        return {};
    }
  }
}

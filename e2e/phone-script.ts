// The recording fake of the phone plug-in, bundled into a script a browser context runs before the page.
import * as esbuild from "esbuild";
import { ROOT } from "./harness";

/**
 * A script that installs `fakePhone(opts)` as the page's plug-in (and as `__phone` for the test);
 * `opts` is the source of its methods' object, which may use `ok` (answers {}) and what `prelude` declares.
 */
export async function fakePhoneScript(opts: string, prelude = ""): Promise<string> {
  const out = await esbuild.build({
    stdin: {
      contents: `
        import { fakePhone } from "./page/core/fixtures/phone-fake";
        const ok = () => ({});
        ${prelude}
        const p = fakePhone(${opts});
        globalThis.OrvanePhone = p;
        globalThis.__phone = p;`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    logLevel: "silent",
  });
  return out.outputFiles[0]?.text ?? "";
}

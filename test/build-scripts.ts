// The unit tests run the shell's injected scripts as the engine gets them:
// their built text. Builds them first when they are stale (a few milliseconds).
export default async function setup(): Promise<void> {
  const { build } = await import("../scripts/build.mjs");
  await build({ scripts: true });
}

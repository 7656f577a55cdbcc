// `npm run bench`: runs every bench/*.bench.ts in name order (or those named on the command line).
// Each module's default export prints its figures, each as a ratio against a baseline measured
// in the same run, so the numbers mean the same on any machine.
import { readdirSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(`${dir}${file}`).href)) as { default: () => Promise<void> };
  console.log(`\n# ${file.replace(/\.bench\.ts$/, "")}`);
  await mod.default();
}

// `npm start`: build the app when its sources are newer than the last build, then start the
// sync server, which serves the built app and the API on one port.
import { execSync, spawn } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const app = join(root, "app");
const built = join(app, "dist", "index.html");

function newestMtime(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const inputs = ["src", "public", "index.html", "vite.config.ts", "package.json"]
  .map((p) => join(app, p))
  .filter((p) => existsSync(p));
const sourceTime = Math.max(...inputs.map(newestMtime));
if (!existsSync(built) || statSync(built).mtimeMs < sourceTime) {
  console.log("Building the app…");
  execSync("npm run build -w app", { cwd: root, stdio: "inherit" });
}

const server = spawn("npm", ["run", "start", "-w", "server", "--silent"], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));

#!/usr/bin/env node
/**
 * CI check of the Android package: builds the web app, runs `cap sync android`, and checks that the
 * built web assets and every Capacitor plugin of package.json reached the Android project. Needs no
 * Android SDK; the Capacitor CLI wants a newer Node than some machines have, so on those it runs under
 * Node 24 fetched from the npm registry.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const webDir = join(root, "dist");
const publicDir = join(root, "android/app/src/main/assets/public");
const cliNode = "24";

function run(command, args) {
  // Quiet when it works: the build's and the CLI's output is shown only when a step fails.
  try {
    execFileSync(command, args, { cwd: root, stdio: "pipe", maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const { stdout, stderr } = /** @type {{stdout?: Buffer, stderr?: Buffer}} */ (error);
    if (stdout) process.stdout.write(stdout);
    if (stderr) process.stderr.write(stderr);
    console.error(`Android sync check failed: "${command} ${args.join(" ")}" did not succeed.`);
    process.exit(1);
  }
}

function capacitor(args) {
  const cli = join(root, "node_modules/@capacitor/cli/bin/capacitor");
  const major = Number(process.versions.node.split(".")[0]);
  if (major >= 24) run(process.execPath, [cli, ...args]);
  else run("npx", ["--yes", "-p", `node@${cliNode}`, "--", "node", cli, ...args]);
}

function filesUnder(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

run("npm", ["run", "build"]);
capacitor(["sync", "android"]);

const problems = [];

// The built web app, byte for byte: the page and every script it can load.
const builtIndex = join(webDir, "index.html");
if (!existsSync(builtIndex)) problems.push("the web build made no dist/index.html");
const scripts = existsSync(webDir) ? filesUnder(webDir).filter((file) => file.endsWith(".js")) : [];
if (scripts.length === 0) problems.push("the web build made no JavaScript");
for (const file of ["index.html", ...scripts]) {
  const copied = join(publicDir, file);
  if (!existsSync(copied)) problems.push(`android is missing ${file} of the web build`);
  else if (!readFileSync(copied).equals(readFileSync(join(webDir, file))))
    problems.push(`android holds another ${file} than the web build`);
}
if (existsSync(builtIndex)) {
  for (const [, src] of readFileSync(builtIndex, "utf8").matchAll(/<script[^>]*\ssrc="\/?([^"]+)"/g)) {
    if (!existsSync(join(publicDir, src))) problems.push(`android is missing the page's script ${src}`);
  }
}

// Every dependency that is a Capacitor plugin with an Android side.
const manifest = readJson(join(root, "package.json"));
const plugins = Object.keys(manifest.dependencies ?? {}).filter((name) => {
  const pkg = readJson(join(root, "node_modules", name, "package.json"));
  return pkg.capacitor?.android !== undefined;
});
if (plugins.length === 0) problems.push("package.json lists no Capacitor plugin");
const settings = readFileSync(join(root, "android/capacitor.settings.gradle"), "utf8");
const registered = readJson(join(root, "android/app/src/main/assets/capacitor.plugins.json")).map(
  (entry) => entry.pkg,
);
for (const name of plugins) {
  const projectDir = `node_modules/${name}/android`;
  if (!settings.includes(`'../${projectDir}'`)) problems.push(`${name} is not in capacitor.settings.gradle`);
  if (!registered.includes(name)) problems.push(`${name} is not in capacitor.plugins.json`);
}
const config = readJson(join(root, "android/app/src/main/assets/capacitor.config.json"));
if (config.appName !== "Wrenfield Phone") problems.push(`the Android app is named "${config.appName}"`);

if (problems.length > 0) {
  console.error(`Android sync check failed:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log(
  `Android sync check: ${scripts.length + 1} web files and ${plugins.length} plugins reached the Android project.`,
);

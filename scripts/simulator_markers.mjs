// Proves a web build carries no simulator code: every class and function the simulator exports
// keeps its name in the bundle (the build keeps names for log lines), so any simulator module
// that reached a chunk shows by name. Used on the phone build by scripts/android_sync.mjs.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SIMULATOR_SRC = 'src/platform/simulator';

function files(dir, keep) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...files(path, keep));
    else if (keep(name)) out.push(path);
  }
  return out;
}

/** Names of the classes and functions the simulator's own (non-test) modules export. */
export function simulatorNames(root = '.') {
  const names = new Set();
  const sources = files(join(root, SIMULATOR_SRC), (n) => /\.tsx?$/.test(n) && !/\.test\.tsx?$/.test(n));
  for (const f of sources) {
    for (const m of readFileSync(f, 'utf8').matchAll(
      /^export\s+(?:abstract\s+)?(?:class|function)\s+(\w+)/gm,
    )) {
      names.add(m[1]);
    }
  }
  return [...names];
}

/**
 * The simulator names found in the JavaScript under `dir`, with the file each is in; empty when
 * the build is clean. Throws when `dir` has no JavaScript at all, so a wrong path cannot pass.
 */
export function simulatorCodeIn(dir, root = '.') {
  if (!existsSync(dir)) throw new Error(`${dir} does not exist`);
  const scripts = files(dir, (n) => n.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`${dir} holds no JavaScript`);
  const names = simulatorNames(root);
  if (names.length < 10) throw new Error(`only ${names.length} simulator names found: the scan is broken`);
  const found = [];
  for (const f of scripts) {
    const text = readFileSync(f, 'utf8');
    for (const n of names) if (new RegExp(`\\b${n}\\b`).test(text)) found.push(`${n} in ${f}`);
  }
  return found;
}

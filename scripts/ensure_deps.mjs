// Installs the project's packages when node_modules is missing or older than the lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { findChromium } from './find_chromium.mjs';

/**
 * Judges freshness by file times: npm writes the marker inside node_modules when it installs. The
 * paths are relative, so the caller must run from the project root. A failing npm ci throws out of
 * here.
 */
export function ensureDeps() {
  const lock = 'package-lock.json';
  const marker = 'node_modules/.package-lock.json';
  // The order matters, because statSync throws on a missing file. No marker means stale at once; a
  // marker without a lock file counts as fresh.
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(marker).mtimeMs < statSync(lock).mtimeMs);
  if (!stale) return;
  console.log('Installing dependencies (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

/** Installs Debian's chromium when running as root; otherwise says what to install. */
export function ensureChromium() {
  // Gives back the path of a binary or ends the process, so callers need not handle a missing
  // browser.
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows; there the user counts as not root and gets the
  // message instead of an apt-get run.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(
      'Chromium is missing. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing chromium (and the Roboto font the screens use) with apt-get...');
  execSync(
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-roboto',
    {
      stdio: 'inherit',
      shell: '/bin/bash',
    },
  );
  // Searched again because the path is needed, and a successful apt-get does not prove that
  // findChromium can see the binary.
  found = findChromium();
  if (!found) {
    console.error('chromium could not be installed.');
    process.exit(1);
  }
  return found;
}

/** javac, java and Debian's JUnit 4 for the native plugin's JVM test. */
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/**
 * Returns jar paths and tool names in one list, ready for the messages; an empty list means the
 * test can run.
 */
function jvmTestMissing() {
  const missing = JUNIT_JARS.filter((j) => !existsSync(j));
  for (const tool of ['javac', 'java']) {
    try {
      // command -v exits non-zero for an unknown tool and execSync turns that into an exception,
      // so the catch is the "not found" answer.
      execSync(`command -v ${tool}`, { stdio: 'ignore' });
    } catch {
      missing.push(tool);
    }
  }
  return missing;
}

/** Installs a JDK and JUnit with apt-get when running as root; answers whether the test can run. */
export function ensureJvmTest() {
  let missing = jvmTestMissing();
  if (missing.length === 0) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(
      `The JVM test needs ${missing.join(', ')} (Debian/Ubuntu: sudo apt-get install -y default-jdk-headless junit4).`,
    );
    // Answers false where ensureChromium would exit, leaving the caller to decide what happens
    // without the test.
    return false;
  }
  console.log('Installing a JDK and JUnit 4 with apt-get...');
  execSync(
    'apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq default-jdk-headless junit4',
    {
      stdio: 'inherit',
      shell: '/bin/bash',
    },
  );
  // Checked afresh, so the answer rests on what is now present. A failed apt-get throws before
  // this point.
  missing = jvmTestMissing();
  if (missing.length) console.error(`Still missing after apt-get: ${missing.join(', ')}`);
  return missing.length === 0;
}

/** Debian's poppler-utils: the report tests read the PDFs with pdftotext and pdfinfo. */
export function ensurePoppler() {
  // A function, not a stored list, because the same check runs before and after the install. The
  // filter keeps a tool when its lookup throws: with just pdfinfo present, the result is
  // pdftotext.
  const missing = () =>
    ['pdftotext', 'pdfinfo'].filter((tool) => {
      try {
        execSync(`command -v ${tool}`, { stdio: 'ignore' });
        return false;
      } catch {
        return true;
      }
    });
  if (missing().length === 0) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(
      'The report tests need pdftotext and pdfinfo (Debian/Ubuntu: sudo apt-get install -y poppler-utils).',
    );
    return false;
  }
  console.log('Installing poppler-utils with apt-get...');
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils', {
    stdio: 'inherit',
    shell: '/bin/bash',
  });
  // Kept in a variable so that the message and the answer come from the same lookup.
  const still = missing();
  if (still.length) console.error(`Still missing after apt-get: ${still.join(', ')}`);
  return still.length === 0;
}

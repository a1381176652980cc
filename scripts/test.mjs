// npm test: installs what the suites need, builds the app, runs every suite, prints one summary.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureAppBuilt, ensureDebian, ensurePackages, must, root, run, withSetupLock } from './lib.mjs';

// The server suites start their own PostgreSQL from Debian's server binaries, whatever their version.
const pgRoot = '/usr/lib/postgresql';
const initdb =
  (fs.existsSync(pgRoot) ? fs.readdirSync(pgRoot) : [])
    .map((v) => path.join(pgRoot, v, 'bin', 'initdb'))
    .find((p) => fs.existsSync(p)) ?? path.join(pgRoot, 'initdb');

withSetupLock(ensurePackages);
ensureDebian({
  [initdb]: 'postgresql',
  '/usr/bin/chromium': 'chromium',
  pdftotext: 'poppler-utils',
  tesseract: 'tesseract-ocr',
  '/usr/share/tesseract-ocr/5/tessdata/spa.traineddata': 'tesseract-ocr-spa',
  'espeak-ng': 'espeak-ng',
  // Makes the certificate of the local push-service stand-in.
  openssl: 'openssl',
  // The local cluster puts nginx in front of its instances.
  '/usr/sbin/nginx': 'nginx',
});

must('npm', ['run', 'typecheck']);
must('npm', ['run', 'lint']);
must('npm', ['run', 'circular']);
withSetupLock(() => ensureAppBuilt({ force: true }));

const suites = [
  { name: 'scripts', cwd: 'scripts' },
  { name: 'app', cwd: 'app' },
  { name: 'server', cwd: 'server' },
  { name: 'e2e', cwd: 'e2e' },
];

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-test-'));
let passed = 0;
let failed = 0;
let skipped = 0;
let broken = [];
for (const suite of suites) {
  console.log(`\n=== ${suite.name} ===`);
  const report = path.join(tmp, `${suite.name}.json`);
  const status = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: path.join(root, suite.cwd),
  });
  if (fs.existsSync(report)) {
    const r = JSON.parse(fs.readFileSync(report, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (status !== 0 && r.numFailedTests === 0) broken.push(suite.name);
  } else if (status !== 0) {
    broken.push(suite.name);
  }
}
if (broken.length) console.log(`\nSuites that failed to run: ${broken.join(', ')}`);
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 || broken.length > 0 ? 1 : 0);

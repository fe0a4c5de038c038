// Installs what a fresh machine lacks before `npm start` / `npm test` run.
// Plain Node on purpose: it runs before any npm package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const wantSystem = process.argv.includes('--system');

function run(cmd, args, opts = {}) {
  console.log(`[setup] ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`[setup] ${cmd} failed with status ${r.status}`);
    process.exit(r.status ?? 1);
  }
}

function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  // npm rewrites this file on every install; an older one means the lock changed since.
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs - 1000;
}

if (!npmPackagesCurrent()) {
  run('npm', existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install']);
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}
function debInstalled(pkg) {
  try {
    return execFileSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' }).includes(
      'install ok installed',
    );
  } catch {
    return false;
  }
}

if (process.platform === 'linux') {
  // The API decodes every recording with FFmpeg (under prlimit, part of every Debian system), so
  // `npm start` needs it as well as the tests; the browsers and their voices are the tests' alone.
  const debs = [
    'ffmpeg',
    ...(wantSystem
      ? [
          'chromium',
          'speech-dispatcher',
          'speech-dispatcher-espeak-ng',
          'fonts-noto-core',
          // The other engines the browser tests walk the app in: WebKitGTK's MiniBrowser and its
          // WebDriver, which need an X display, and Firefox ESR; both need a sound server for an
          // AudioContext to start.
          'webkit2gtk-driver',
          'firefox-esr',
          'xvfb',
          'pulseaudio',
        ]
      : []),
  ];
  const missing = has('dpkg-query') ? debs.filter((p) => !debInstalled(p)) : [];
  if (missing.length > 0) {
    if (!has('apt-get')) {
      console.error(`[setup] missing Debian packages and no apt-get: ${missing.join(' ')}`);
      process.exit(1);
    }
    const sudo = process.getuid?.() === 0 ? [] : ['sudo'];
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) =>
      sudo.length ? run('sudo', ['apt-get', ...args], { env }) : run('apt-get', args, { env });
    apt(['update']);
    apt(['install', '-y', '--no-install-recommends', ...missing]);
  }
}

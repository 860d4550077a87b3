// Checks the system programs the project needs and installs missing ones with apt-get where it can.
import { pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

const programs = {
  ffmpeg: { command: process.env.QV_FFMPEG || 'ffmpeg', args: ['-version'], pkg: 'ffmpeg' },
  ffprobe: { command: process.env.QV_FFPROBE || 'ffprobe', args: ['-version'], pkg: 'ffmpeg' },
  chromium: { command: process.env.QV_CHROMIUM || 'chromium', args: ['--version'], pkg: 'chromium' },
  // The host's sandbox for ffmpeg and ffprobe: installed where it can be, but the host runs without it.
  bubblewrap: { command: process.env.QV_BWRAP || 'bwrap', args: ['--version'], pkg: 'bubblewrap', optional: true },
};

function works(command, args) {
  const result = spawnSync(command, args, { stdio: 'ignore' });
  return result.status === 0;
}

function hasChineseFont() {
  const result = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.trim().length > 0;
}

function missingPackages(needs) {
  const missing = new Set();
  for (const name of needs) {
    if (name === 'fonts-noto-cjk') {
      if (!hasChineseFont()) missing.add('fonts-noto-cjk');
      continue;
    }
    const program = programs[name];
    if (!works(program.command, program.args)) missing.add(program.pkg);
  }
  return [...missing];
}

function ffmpegVersionOk() {
  const result = spawnSync(programs.ffmpeg.command, ['-version'], { encoding: 'utf8' });
  const match = /ffmpeg version n?(\d+)\.(\d+)/.exec(result.stdout ?? '');
  if (!match) return true; // builds from git print no release number
  const [major, minor] = [Number(match[1]), Number(match[2])];
  return major > 5 || (major === 5 && minor >= 1);
}

/**
 * needs: names among ffmpeg, ffprobe, chromium, fonts-noto-cjk, bubblewrap. Exits the process when a
 * needed one cannot be had; an optional one that cannot be had is only reported.
 */
export function ensureSystemPackages(needs) {
  let missing = missingPackages(needs);
  if (missing.length > 0) {
    const hasApt = works('apt-get', ['--version']);
    if (hasApt) {
      const root = process.getuid?.() === 0;
      const run = (args) => {
        const [command, rest] = root ? ['apt-get', args] : ['sudo', ['apt-get', ...args]];
        const result = spawnSync(command, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
        return result.status === 0;
      };
      console.log(`Installing ${missing.join(', ')} with apt-get…`);
      if (run(['update']) && run(['install', '-y', '--no-install-recommends', ...missing])) missing = missingPackages(needs);
    }
  }
  const optional = new Set(Object.values(programs).filter((program) => program.optional).map((program) => program.pkg));
  const wanted = missing.filter((name) => optional.has(name));
  if (wanted.length > 0) console.log(`Optional system packages not installed: ${wanted.join(' ')} (sudo apt-get install ${wanted.join(' ')})`);
  missing = missing.filter((name) => !optional.has(name));
  if (missing.length > 0) {
    console.error(`Missing system packages: ${missing.join(' ')}\nInstall them, for example: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  if (needs.includes('ffmpeg') && !ffmpegVersionOk()) {
    console.error('ffmpeg 5.1 or newer is needed.');
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  ensureSystemPackages(process.argv.slice(2).length ? process.argv.slice(2) : ['ffmpeg', 'ffprobe', 'chromium', 'fonts-noto-cjk', 'bubblewrap']);
}

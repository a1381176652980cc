// The production build carries no test double: no production source imports one, and the
// built files hold none of their code. Minifying renames classes and locals but keeps member
// names and texts, so each fake is known by one of those that no production source has;
// code of the web implementations, known the same way, must be there.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DIST, REPO_ROOT } from './support/index.js';

const PLATFORM = path.join(REPO_ROOT, 'app', 'src', 'platform');

/** Each fake, by a member name or text only it has (the fixed clock has none of its own). */
const FAKE_MARKERS: Record<string, string | undefined> = {
  'alarm_host/fake.ts': 'holdAlarms',
  'audio/fake.ts': 'holdPlayback',
  'clipboard/fake.ts': 'writes.push',
  'clock/fake.ts': undefined,
  'connectivity/fake.ts': 'get listenerCount',
  'haptics/fake.ts': 'taps.push',
  'image_picker/fake.ts': 'willReturn',
  'push/fake.ts': 'push.example.test',
  'secure_store/fake.ts': 'almacenamiento seguro (',
  'share_sheet/fake.ts': 'shared.push',
  'sql/fake.ts': 'Database closed: ',
  'timers/fake.ts': 'runNext',
  'url_launcher/fake.ts': 'whatsAppTexts',
};

/** Web implementations known the same way: proof that such markers outlive the minifier. */
const WEB_MARKERS: Record<string, string> = {
  'alarm_host/web.ts': 'recheck',
  'secure_store/web.ts': 'No se pudo abrir el almacenamiento seguro.',
};

/**
 * Code only a session runs, by a text or member name only it has: none of it may sit in the
 * entry, which a visitor's sign-in screen loads; it comes in a chunk of its own.
 */
const SIGNED_IN_MARKERS: Record<string, string> = {
  'services/local_db_service.ts': 'kinharbor_offline.db',
  'platform/sql/web.ts': 'another tab owns the local database',
  'platform/sql/early_owner.ts': 'kinharbor-sqlite-owner',
  'services/realtime_service.ts': '{"type":"ping"}',
  'services/alarm_bridge.ts': 'scheduleExactAlarm',
  'platform/alarm_host/web.ts': 'recheck',
  'services/push_alarm_sync.ts': 'kh_push_pending_plan',
  'services/app_state/dose_schedule.ts': 'Sin guardia asignada',
  'services/app_state/share_texts.ts': 'vasos agua',
  'services/app_state/family_membership.ts': 'La respuesta no trae la familia.',
  'services/outbox/labels.ts': 'Registro del día',
  'platform/haptics/web.ts': 'vibrate',
  'platform/share_sheet/web.ts': 'No se pudo compartir el archivo.',
  'platform/audio/web.ts': 'getUserMedia',
};

function filesUnder(dir: string, keep: (file: string) => boolean): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).map((f) => path.join(dir, f)).filter((f) => fs.statSync(f).isFile() && keep(f));
}

const isTestOnly = (file: string) => /\.test\.tsx?$|[/\\]fake\.ts$|test_support\.tsx?$|[/\\]testing\.ts$/.test(file);

describe('production bundle', () => {
  const bundle = filesUnder(APP_DIST, (f) => f.endsWith('.js')).map((f) => ({ file: path.relative(APP_DIST, f), text: fs.readFileSync(f, 'utf8') }));
  const production = filesUnder(path.join(REPO_ROOT, 'app', 'src'), (f) => /\.tsx?$/.test(f) && !isTestOnly(f)).map((f) => ({
    file: path.relative(REPO_ROOT, f),
    text: fs.readFileSync(f, 'utf8'),
  }));

  it('names a marker for every fake of the platform', () => {
    const fakes = filesUnder(PLATFORM, (f) => /[/\\]fake\.ts$/.test(f)).map((f) => path.relative(PLATFORM, f).split(path.sep).join('/'));
    expect(fakes.sort()).toEqual(Object.keys(FAKE_MARKERS).sort());
  });

  it('has no production source import a test-only file', () => {
    const wrong: string[] = [];
    for (const p of production) {
      for (const m of p.text.matchAll(/(?:from\s+|import\s*\(\s*)'(\.[^']*)'/g)) {
        const base = path.resolve(REPO_ROOT, path.dirname(p.file), m[1]);
        const target = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'].map((ext) => base + ext).find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
        if (target && isTestOnly(target)) wrong.push(`${p.file} -> ${path.relative(REPO_ROOT, target)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each(Object.entries(FAKE_MARKERS).filter((e): e is [string, string] => e[1] !== undefined))('leaves out %s', (fake, marker) => {
    expect(fs.readFileSync(path.join(PLATFORM, fake), 'utf8')).toContain(marker);
    expect(production.filter((p) => p.text.includes(marker)).map((p) => p.file)).toEqual([]);
    expect(bundle.filter((b) => b.text.includes(marker)).map((b) => b.file)).toEqual([]);
  });

  it.each(Object.entries(SIGNED_IN_MARKERS))('keeps %s out of the entry', (source, marker) => {
    expect(fs.readFileSync(path.join(REPO_ROOT, 'app', 'src', source), 'utf8')).toContain(marker);
    const entry = bundle.filter((b) => /^assets[/\\]index-[^/\\]*\.js$/.test(b.file));
    expect(entry).toHaveLength(1);
    expect(entry[0].text).not.toContain(marker);
    expect(bundle.some((b) => b.text.includes(marker))).toBe(true);
  });

  it('marks for eager compilation, on their first line, the entry and the chunks the shell loads with it, and nothing else', () => {
    const byName = new Map(bundle.map((b) => [path.basename(b.file), b]));
    const entry = bundle.filter((b) => /^assets[/\\]index-[^/\\]*\.js$/.test(b.file));
    expect(entry).toHaveLength(1);
    // The shell's chunk and what it imports statically, the entry's own chunk excepted.
    const session = new Set<string>();
    const visit = (name: string) => {
      const chunk = byName.get(name);
      if (!chunk || session.has(name) || chunk === entry[0]) return;
      session.add(name);
      for (const m of chunk.text.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) visit(m[1]);
    };
    visit(path.basename(bundle.find((b) => /^assets[/\\]main_shell-[^/\\]*\.js$/.test(b.file))!.file));
    expect(session.size).toBeGreaterThan(1);
    expect([...session].some((n) => n.startsWith('signed_in_parts-'))).toBe(true);

    const hinted = bundle.filter((b) => b.text.includes('//# allFunctionsCalledOnLoad'));
    expect(hinted.map((b) => path.basename(b.file)).sort()).toEqual([path.basename(entry[0].file), ...session].sort());
    for (const b of hinted) expect(b.text.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
  });

  it.each(Object.entries(WEB_MARKERS))('carries %s', (web, marker) => {
    expect(fs.readFileSync(path.join(PLATFORM, web), 'utf8')).toContain(marker);
    expect(bundle.some((b) => b.text.includes(marker))).toBe(true);
  });
});

// Accessibility of every screen, sheet and dialog of a well-filled family, in light, dark and
// large-text modes, light under reduced motion, and light with the browser's text at 200 %, on a
// 360 px wide phone: axe (WCAG 2.2 A/AA) with no serious or critical finding, named icon buttons,
// 48 px main actions, targets that do not overlap, scrolling regions a keyboard reaches, and
// large text (×1.22) and the browser's 200 % (×2) that scale every text without anything cut off;
// titles whole, full pages square, the allergy ring 1.5 px, vital statuses under a narrow title
// and chips chosen at once.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import fs from 'node:fs';
import path from 'node:path';
import { launchPersistentChromium, makeTempDir, removeDir, saveScreenshot } from './support/index.js';
import {
  PHONE,
  api,
  familyJourneyRig,
  navButton,
  newPhone,
  recordWhatsApp,
  seedFamily,
  settled,
  signIn,
  tabPanel,
  type Phone,
  type SeededFamily,
} from './support/journeys/family.js';

const rig = familyJourneyRig();
let fam: SeededFamily;

const NARROW = { viewport: { width: 360, height: 780 } };
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Colour pairs the palette fixes on purpose (the guard card's long-shift note). Only these may
 * fall short of the contrast rule; each one is measured and printed.
 */
const PALETTE_PAIRS: Array<{ fg: string; bg: RegExp; what: string }> = [{ fg: '#ffe5b4', bg: /^#/, what: 'long-shift note on the guard card' }];
/**
 * Filled by audit and measureOnGradient during the runs and printed by afterAll. The key names the
 * colour pair: its first ratio and first non-empty sample are kept, while the places it was seen
 * keep adding up.
 */
const measured = new Map<string, { what: string; ratio: number; where: Set<string>; sample: string }>();

/**
 * Local wall-clock time, padded: five past nine gives "09:05". The setup uses it for both the
 * dose's scheduled time and the escalation id, so the two agree.
 */
function localHhmm(t: number): string {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

beforeAll(async () => {
  const due = Date.now() - 31 * 60_000;
  const dueMinute = due - (due % 60_000);
  fam = await seedFamily(rig.backend.url, 'a11y', [
    { name: 'Enalapril', dosage: '10 mg', times: ['00:01'] },
    { name: 'Metformina', dosage: '850 mg', times: ['23:59'] },
    { name: 'Digoxina', dosage: '0,25 mg', times: [localHhmm(dueMinute)], critical: true },
  ]);
  const t = fam.adminToken;
  const { familyId, patientId } = fam;
  await api(rig.backend.url, 'PUT', `/api/patients/${patientId}`, t, {
    allergies: 'Penicilina',
    blood_type: 'O+',
    diagnoses: 'Hipertensión, diabetes tipo 2',
    vital_targets: { bp_sys_max: 130, bp_dia_max: 85 },
    emergency_contacts: [{ name: 'Beto', phone: '+58 412 555 0101', relation: 'Hijo' }],
  });
  for (const [s, d] of [
    [128, 82],
    [152, 96],
  ]) {
    await api(rig.backend.url, 'POST', '/api/vitals', t, { patient_id: patientId, systolic: s, diastolic: d, heart_rate: 74 });
  }
  await api(rig.backend.url, 'POST', '/api/daily-logs', t, { patient_id: patientId, meal_pct: 50, pain_level: 2, mood: 'Tranquila', notes: 'Durmió la siesta' });
  await api(rig.backend.url, 'POST', '/api/appointments', t, {
    family_id: familyId,
    patient_id: patientId,
    title: 'Cardiólogo',
    location: 'Clínica Norte',
    scheduled_at: Date.now() + 2 * 86_400_000,
    assigned_to_name: 'Beto',
  });
  await api(rig.backend.url, 'POST', '/api/tasks', t, { family_id: familyId, patient_id: patientId, title: 'Pañales talla G', category: 'compras' });
  await api(rig.backend.url, 'POST', '/api/doctor-questions', t, { patient_id: patientId, question: '¿Podemos cambiar la hora del losartán?' });
  await api(rig.backend.url, 'POST', '/api/expenses', t, { family_id: familyId, patient_id: patientId, description: 'Consulta cardiólogo', amount: 40 });
  // Ana has been on duty for 14 hours: the guard card shows its long-shift note.
  rig.backend.clock.offsetMs = -14 * 3600_000;
  await api(rig.backend.url, 'POST', '/api/shifts/takeover', t, { family_id: familyId, patient_id: patientId, notes: 'Todo en calma' });
  rig.backend.clock.offsetMs = 0;
  // The critical dose nobody confirmed is escalated now.
  const d = new Date(dueMinute);
  const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
  await api(rig.backend.url, 'POST', '/api/alerts/schedule', t, {
    id: `esc_${patientId}_${fam.medIds.Digoxina}_${day}_${localHhmm(dueMinute)}`,
    family_id: familyId,
    patient_name: 'Rosa',
    med_name: 'Digoxina',
    due_at: dueMinute,
    escalate_at: dueMinute + 30 * 60_000,
  });
  await rig.backend.server.kh.escalations.runDue();
});

afterAll(async () => {
  if (measured.size > 0) {
    console.log(
      'Palette colour pairs below 4.5:1 (kept on purpose):\n' +
        [...measured.entries()]
          .map(([pair, m]) => `  ${pair} (${m.what}): ${m.ratio.toFixed(2)}:1 — e.g. "${m.sample}" — ${[...m.where].join(', ')}`)
          .join('\n'),
    );
  }
  for (const dir of profiles) removeDir(dir);
});

/**
 * `reduced`: the light theme on a phone that asks for reduced motion. `text200`: the light theme
 * with the browser's default text size at 32 px instead of 16 (its 200 %), the app's own large
 * text off.
 */
type Mode = 'light' | 'dark' | 'large' | 'reduced' | 'text200';

/** How much each mode scales every text against light mode. */
const TEXT_FACTOR: Partial<Record<Mode, number>> = { large: 1.22, text200: 2 };

/** Profile folders of the phones whose browser has its text size set; removed at the end. */
const profiles: string[] = [];

/**
 * A phone whose browser has its own default text size set to `px`, as its settings page would:
 * the profile's font-size preference, which holds for every page and navigation (a DevTools
 * override of the page's font sizes is dropped whenever the browser recomputes its preferences).
 */
async function phoneWithTextSize(px: number, options: Record<string, unknown>): Promise<Phone> {
  const dir = makeTempDir('kh-a11y-text-');
  profiles.push(dir);
  fs.mkdirSync(path.join(dir, 'Default'));
  fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), JSON.stringify({ webkit: { webprefs: { default_font_size: px } } }));
  const context = await launchPersistentChromium(dir, { ...PHONE, ...options } as object);
  const whatsApp = await recordWhatsApp(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors, whatsApp };
}

/** The phone a mode runs on. */
function phoneFor(mode: Mode, options: Record<string, unknown>): Promise<Phone> {
  return mode === 'text200' ? phoneWithTextSize(32, options) : newPhone(rig.browser, options);
}

/** Motion found where the phone asked for none, by the control that started it. */
const motionFindings: Finding[] = [];

/** Under reduced motion an opening or closing is instant: no transition or animation runs on. */
async function noMotion(page: Page, what: string): Promise<void> {
  if (!(await page.evaluate(() => matchMedia('(prefers-reduced-motion: reduce)').matches))) return;
  const running = await page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => {
        const d = Number(a.effect?.getTiming().duration);
        return a.playState === 'running' && Number.isFinite(d) && d > 100;
      })
      .map((a) => {
        const t = a as Animation & { transitionProperty?: string; animationName?: string };
        return `${t.transitionProperty ?? t.animationName ?? 'animation'} ${Number(a.effect?.getTiming().duration)} ms`;
      }),
  );
  for (const r of running) motionFindings.push({ where: `reduced/${what}`, problem: `motion under reduced motion: ${r}` });
}

/**
 * A failed check is collected as data rather than thrown, so one run can report the problems of
 * many views together.
 */
interface Finding {
  where: string;
  problem: string;
}

/** The top-most open dialog or sheet, else the whole page. */
function activeRoot(page: Page): Promise<string> {
  return page.evaluate(() => {
    // A dialog inside an aria-hidden subtree lies behind another one and is left out. Of those
    // that remain, the last in document order counts as the top one.
    const open = [...document.querySelectorAll('[role="dialog"]')].filter(
      (d) => (d as HTMLElement).checkVisibility() && d.closest('[aria-hidden="true"]') === null,
    );
    // Marks from the previous view go first, so that a single element carries the attribute that
    // audit, layout and textSizes look up.
    document.querySelectorAll('[data-a11y-root]').forEach((e) => e.removeAttribute('data-a11y-root'));
    (open.at(-1) ?? document.body).setAttribute('data-a11y-root', '');
    return open.at(-1)?.getAttribute('aria-label') ?? open.at(-1)?.textContent?.slice(0, 30) ?? 'page';
  });
}

async function audit(page: Page, mode: Mode, view: string): Promise<Finding[]> {
  await settled(page);
  // Tooltips of the last pointer position are not part of the view.
  await page.mouse.move(1, 1);
  // Nothing is judged mid-transition: parts still moving into place may overlap for a few frames.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    undefined,
    { timeout: 5000 },
  );
  const where = `${mode}/${view}`;
  await activeRoot(page);
  const findings: Finding[] = [];
  const result = await new AxeBuilder({ page }).include('[data-a11y-root]').withTags(TAGS).analyze();
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        const pair = PALETTE_PAIRS.find((p) => p.fg === data.fgColor && p.bg.test(data.bgColor ?? ''));
        if (pair && data.contrastRatio !== undefined) {
          const key = `${data.fgColor} on ${data.bgColor}`;
          const m = measured.get(key) ?? { what: pair.what, ratio: data.contrastRatio, where: new Set<string>(), sample: '' };
          m.where.add(where);
          m.sample ||= node.html.replace(/<[^>]+>/g, '').slice(0, 60);
          measured.set(key, m);
          continue;
        }
        findings.push({ where, problem: `color-contrast ${data.fgColor} on ${data.bgColor} = ${data.contrastRatio}: ${node.html.slice(0, 140)}` });
        continue;
      }
      findings.push({ where, problem: `${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 140)}` });
    }
  }
  const own = await page.evaluate((large) => {
    const root = document.querySelector('[data-a11y-root]') ?? document.body;
    const problems: string[] = [];
    const visible = (el: Element) => (el as HTMLElement).checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !el.closest('[aria-hidden="true"]');
    const describe = (el: Element) => `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 50)}"`;
    for (const b of root.querySelectorAll('button, [role="button"]')) {
      if (!visible(b)) continue;
      const r = b.getBoundingClientRect();
      // Icon buttons: no text of their own, so their name must come from a label or tooltip.
      if ((b.textContent ?? '').trim() === '' && !(b.getAttribute('aria-label') ?? b.getAttribute('title') ?? b.getAttribute('aria-labelledby'))) {
        problems.push(`icon button without a name: ${b.outerHTML.slice(0, 120)}`);
      }
      // Main actions: the filled buttons.
      const main = b.matches('.MuiButton-contained, .MuiFab-root');
      if (main && r.height < 47.5) problems.push(`main action ${Math.round(r.height)} px high: ${describe(b)}`);
    }
    {
      const doc = document.scrollingElement!;
      if (doc.scrollWidth > doc.clientWidth + 1) problems.push(`page scrolls sideways: ${doc.scrollWidth} > ${doc.clientWidth}`);
      // Rows laid out to scroll sideways (chip filters, tab strips) hold their overflow on purpose.
      const sideways = (a: Element) => {
        const cs = getComputedStyle(a);
        if (!/auto|scroll/.test(cs.overflowX)) return false;
        return a.matches('.MuiTabs-scroller') || (/flex/.test(cs.display) && cs.flexDirection === 'row' && cs.flexWrap === 'nowrap');
      };
      const inScroller = (el: Element) => {
        for (let a = el.parentElement; a; a = a.parentElement) if (sideways(a)) return true;
        return false;
      };
      for (const el of root.querySelectorAll('*')) {
        if (!visible(el) || inScroller(el)) continue;
        const cs = getComputedStyle(el);
        if (/auto|scroll/.test(cs.overflowX) && !sideways(el) && el.scrollWidth > el.clientWidth + 1)
          problems.push(`container scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el).slice(0, 40)}`);
        // A region that scrolls is reachable by keyboard and named, so it can be scrolled without a finger.
        if (/auto|scroll/.test(cs.overflowY) && el.scrollHeight > el.clientHeight + 1 && el !== doc && el !== document.body) {
          const named = el.getAttribute('aria-label') ?? el.getAttribute('aria-labelledby');
          if ((el as HTMLElement).tabIndex < 0 || !named) problems.push(`scrolling region without keyboard access or name: ${describe(el).slice(0, 60)}`);
        }
        // Clipped text is looked for with large text, where it shows first.
        if (!large) continue;
        const clipsX = /hidden|clip/.test(cs.overflowX);
        const clipsY = /hidden|clip/.test(cs.overflowY);
        const ellipsis = cs.textOverflow === 'ellipsis';
        const h = el as HTMLElement;
        // Screen-reader-only controls are clipped to a pixel on purpose.
        if (h.clientWidth <= 1 || h.clientHeight <= 1 || cs.clipPath.startsWith('inset(50%')) continue;
        const hasText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
        if (clipsX && !ellipsis && h.scrollWidth > h.clientWidth + 1 && (hasText || el.matches('.MuiCardContent-root, .MuiListItemText-root, .MuiChip-root, .MuiButton-root')))
          problems.push(`cut off sideways (${h.scrollWidth} > ${h.clientWidth}): ${describe(el)}`);
        if (clipsY && hasText && !ellipsis && h.scrollHeight > h.clientHeight + 1 && cs.webkitLineClamp === 'none')
          problems.push(`text cut off at the bottom (${h.scrollHeight} > ${h.clientHeight}): ${describe(el)}`);
        if (hasText && el.getBoundingClientRect().right > document.documentElement.clientWidth + 1)
          problems.push(`text past the screen edge: ${describe(el)}`);
        if (!hasText) continue;
        // Cut to an ellipsis or a clamped number of lines, unless the whole text is there to read too.
        const whole = (el.closest('[title]')?.getAttribute('title') ?? '') + (el.closest('[aria-label]')?.getAttribute('aria-label') ?? '');
        const own = (el.textContent ?? '').trim();
        const shortened = (ellipsis && h.scrollWidth > h.clientWidth + 1) || (cs.webkitLineClamp !== 'none' && h.scrollHeight > h.clientHeight + 1);
        if (shortened && !whole.includes(own)) problems.push(`text shortened to fit (${ellipsis ? 'ellipsis' : 'line clamp'}): ${describe(el)}`);
        // Text running out of a box that hides its overflow (a card, a tile) is cut there, whichever element holds it.
        if (shortened) continue;
        const lines: DOMRect[] = [];
        for (const n of el.childNodes) {
          if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          lines.push(...[...range.getClientRects()].filter((c) => c.width > 0));
        }
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          const acs = getComputedStyle(a);
          const [hx, hy] = [/hidden|clip/.test(acs.overflowX), /hidden|clip/.test(acs.overflowY)];
          if (!hx && !hy) continue;
          const ah = a;
          if (ah.clientWidth <= 1 || ah.clientHeight <= 1 || acs.clipPath.startsWith('inset(50%')) break;
          const box = a.getBoundingClientRect();
          const [left, top] = [box.left + ah.clientLeft, box.top + ah.clientTop];
          const cut = lines.some(
            (l) => (hx && (l.left < left - 1 || l.right > left + ah.clientWidth + 1)) || (hy && (l.top < top - 1 || l.bottom > top + ah.clientHeight + 1)),
          );
          if (cut) {
            problems.push(`text cut by the box around it: ${describe(el)} in ${a.tagName.toLowerCase()}.${[...a.classList].slice(0, 2).join('.')}`);
            break;
          }
        }
      }
    }
    // Targets for unsteady fingers: 44 px each way, unless the control is a link inside running text.
    const placed: Array<{ el: Element; r: DOMRect }> = [];
    const targets = 'button, [role="button"], a[href], [role="radio"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], input[type="checkbox"], input[type="radio"]';
    for (const el of root.querySelectorAll(targets)) {
      if (!visible(el) || (el as HTMLButtonElement).disabled) continue;
      if (el.matches('a') && el.closest('p, li') && getComputedStyle(el).display === 'inline') continue;
      // MUI's checkbox and radio inputs cover their round button; the button is what is measured.
      if (el.matches('input') && el.parentElement?.matches('.MuiButtonBase-root')) continue;
      const r = el.getBoundingClientRect();
      // Controls kept for screen readers and keyboards only are one pixel until focused.
      if (r.width <= 1 || r.height <= 1) continue;
      if (r.width < 43.5 || r.height < 43.5) problems.push(`target ${Math.round(r.width)}×${Math.round(r.height)} px: ${describe(el)}`);
      // What a scrolling box hides is not there to tap: each target counts by its visible part.
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (getComputedStyle(a).overflow === 'visible') continue;
        const c = a.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      if (right - left > 1 && bottom - top > 1) placed.push({ el, r: new DOMRect(left, top, right - left, bottom - top) });
    }
    // No two targets overlap, so a tap meant for one never lands on the other. A bar fixed over
    // scrolling content covers it in turn, which is not an overlap of the layout.
    const layer = (el: Element) => {
      for (let a: Element | null = el; a; a = a.parentElement) if (/fixed|sticky/.test(getComputedStyle(a).position)) return a;
      return null;
    };
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        const [a, b] = [placed[i], placed[j]];
        if (a.el.contains(b.el) || b.el.contains(a.el) || layer(a.el) !== layer(b.el)) continue;
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (w > 1 && h > 1) problems.push(`targets overlap by ${Math.round(w)}×${Math.round(h)} px: ${describe(a.el)} and ${describe(b.el)}`);
      }
    }
    return problems;
  }, mode === 'large' || mode === 'text200');
  findings.push(...own.map((problem) => ({ where, problem })));
  findings.push(...(await focusShows(page, where)));
  return findings;
}

/**
 * Every control a keyboard reaches changes visibly when focused: its outline, shadow, border or
 * fill differ from the unfocused look.
 */
async function focusShows(page: Page, where: string): Promise<Finding[]> {
  // A key press puts the page in keyboard mode, where :focus-visible applies to focus() too.
  await page.keyboard.press('Shift');
  const problems = await page.evaluate(async () => {
    const root = document.querySelector('[data-a11y-root]') ?? document.body;
    const out: string[] = [];
    // React marks keyboard focus a render later.
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    const look = (el: Element) => {
      const cs = getComputedStyle(el);
      return [cs.outlineStyle === 'none' ? 'none' : `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}`, cs.boxShadow, cs.backgroundColor, cs.borderColor].join('|');
    };
    const focusable = 'button, [role="button"], a[href], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [tabindex="0"]';
    const before = document.activeElement as HTMLElement | null;
    for (const el of root.querySelectorAll<HTMLElement>(focusable)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) || el.closest('[aria-hidden="true"]') || el.matches(':disabled')) continue;
      el.blur();
      await frame();
      const plain = look(el);
      el.focus({ preventScroll: true });
      if (document.activeElement !== el) continue;
      await frame();
      // The focused look is read at the end of any transition.
      el.style.transition = 'none';
      const focused = look(el);
      el.style.transition = '';
      el.blur();
      if (focused === plain) out.push(`no visible focus: ${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 50)}"`);
    }
    before?.focus({ preventScroll: true });
    return out;
  });
  return problems.map((problem) => ({ where, problem }));
}

/**
 * How the screens fit a narrow phone: headings, app-bar and dialog titles whole (not cut, no word split
 * across lines), full pages square and covering the screen, the allergy panel's 1.5 px ring as
 * drawn, and vital statuses under their title rather than squeezing it.
 */
async function layout(page: Page, mode: Mode, view: string): Promise<Finding[]> {
  const problems = await page.evaluate(() => {
    const out: string[] = [];
    const root = document.querySelector('[data-a11y-root]') ?? document.body;
    const visible = (el: Element) => (el as HTMLElement).checkVisibility({ checkOpacity: true }) && !el.closest('[aria-hidden="true"]');
    const lineTops = (el: Element, words = false) => {
      const tops: number[][] = [];
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        for (const m of words ? text.matchAll(/\S+/g) : [{ index: 0, 0: text }]) {
          const r = document.createRange();
          r.setStart(n, m.index ?? 0);
          r.setEnd(n, (m.index ?? 0) + m[0].length);
          tops.push([...new Set([...r.getClientRects()].filter((c) => c.width > 0).map((c) => Math.round(c.top)))]);
        }
      }
      return tops;
    };
    for (const t of root.querySelectorAll('.MuiToolbar-root :is(h1, h2, h3, h6), .MuiDialogTitle-root, h1, h2')) {
      if (!visible(t)) continue;
      const h = t as HTMLElement;
      const text = (h.textContent ?? '').trim();
      if (!text) continue;
      if (h.scrollWidth > h.clientWidth + 1) out.push(`title cut: "${text}"`);
      if (lineTops(h, true).some((tops) => tops.length > 1)) out.push(`title with a word split across lines: "${text}"`);
    }
    for (const paper of document.querySelectorAll('.MuiDialog-paperFullScreen')) {
      if (!visible(paper)) continue;
      const cs = getComputedStyle(paper);
      const r = paper.getBoundingClientRect();
      const radii = [cs.borderTopLeftRadius, cs.borderTopRightRadius, cs.borderBottomLeftRadius, cs.borderBottomRightRadius];
      if (radii.some((v) => v !== '0px')) out.push(`full page with rounded corners (${radii.join(' ')}): "${paper.getAttribute('aria-labelledby') ?? ''}"`);
      if (r.left > 0.5 || r.top > 0.5 || r.width < innerWidth - 0.5 || r.height < innerHeight - 0.5) {
        out.push(`full page does not cover the screen: ${Math.round(r.width)}×${Math.round(r.height)} at ${Math.round(r.left)},${Math.round(r.top)}`);
      }
    }
    for (const panel of root.querySelectorAll('[data-testid="allergy-panel"]')) {
      if (!visible(panel)) continue;
      const cs = getComputedStyle(panel);
      const inset = /inset/.test(cs.boxShadow) ? Math.max(...[...cs.boxShadow.matchAll(/([\d.]+)px/g)].map((m) => Number(m[1]))) : 0;
      const ring = Math.max(parseFloat(cs.borderTopWidth) || 0, inset);
      if (Math.abs(ring - 1.5) > 0.01) out.push(`allergy panel ring is ${ring} px, not 1.5 px`);
    }
    for (const card of root.querySelectorAll('[data-testid="vital-card"]')) {
      const title = card.querySelector('[data-testid="vital-text"] > :first-child');
      const status = card.querySelector('[data-testid="vital-status"]');
      if (!title || !status || !visible(card)) continue;
      const t = title.getBoundingClientRect();
      const st = status.getBoundingClientRect();
      const beside = st.top < t.bottom - 1 && st.left >= t.right - 1;
      const lines = new Set(lineTops(title).flat()).size;
      if (beside && lines > 1) out.push(`vital title on ${lines} lines beside its status: "${(title.textContent ?? '').slice(0, 40)}"`);
    }
    return out;
  });
  return problems.map((problem) => ({ where: `${mode}/${view}`, problem }));
}

/**
 * A chip just tapped reads as chosen at once: the same colours as a chip chosen long ago, and the
 * one it replaces as plain as any other, before any transition could run.
 */
async function chipChosenAtOnce(page: Page, mode: Mode, group: string, pick: string, before: string, other: string): Promise<Finding[]> {
  // Expects `before` to be the chosen chip and `other` an unchosen one that is not tapped; those
  // two supply the reference looks.
  const chips = page.getByRole('radiogroup', { name: group });
  const look = (name: string) =>
    chips.getByRole('radio', { name, exact: true }).evaluate((el) => {
      // The computed style gives the value at this instant. A colour still in transition would
      // read as an in-between value and differ from the settled look.
      const cs = getComputedStyle(el);
      return `${el.getAttribute('aria-checked')} ${cs.backgroundColor} ${cs.color} ${cs.opacity}`;
    });
  // Both reference looks must be read before the tap, since the tap takes the choice away from
  // `before`.
  const chosenLook = await look(before);
  const plainLook = await look(other);
  await chips.getByRole('radio', { name: pick, exact: true }).click();
  // The pointer leaves as a finger would; nothing waits for colours to settle.
  await page.mouse.move(1, 1);
  const [picked, left] = [await look(pick), await look(before)];
  const findings: Finding[] = [];
  const where = `${mode}/chips ${group}`;
  if (picked !== chosenLook) findings.push({ where, problem: `"${pick}" right after the tap: ${picked}, a chosen chip: ${chosenLook}` });
  if (left !== plainLook) findings.push({ where, problem: `"${before}" right after "${pick}" was tapped: ${left}, a plain chip: ${plainLook}` });
  return findings;
}

/**
 * axe cannot judge text on a gradient: the guard card's long-shift note is measured here against
 * both ends of the card's gradient.
 */
async function measureOnGradient(page: Page, mode: Mode): Promise<void> {
  const found = await page.evaluate(() => {
    const lum = (rgb: number[]) => {
      // The WCAG relative luminance: channels are scaled to 0–1, made linear and weighted, with
      // green counting most.
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const ratio = (a: number[], b: number[]) => {
      // The lighter colour goes on top, so argument order does not matter. Black and white give
      // 1.05 / 0.05 = 21.
      const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    // Pulls the colours out of a computed style string as number triples, dropping alpha: "rgb(30,
    // 111, 92)" becomes [30, 111, 92]. A gradient yields one triple for each such stop.
    const nums = (t: string) => [...t.matchAll(/rgba?\(([^)]+)\)/g)].map((m) => m[1].split(',').slice(0, 3).map(Number));
    for (const el of document.querySelectorAll('[role="tabpanel"] *')) {
      const cs = getComputedStyle(el);
      // The note is recognised by its colour: this is #ffe5b4 in the form computed styles use, so
      // it has to change together with the palette entry above.
      if (cs.color !== 'rgb(255, 229, 180)' || !(el as HTMLElement).checkVisibility()) continue;
      // Climbs to the nearest ancestor whose background image has at least two colour stops, which
      // is the gradient the text is drawn on.
      for (let a = el.parentElement; a; a = a.parentElement) {
        const stops = nums(getComputedStyle(a).backgroundImage);
        if (stops.length >= 2) {
          const fg = nums(cs.color)[0];
          return { text: (el.textContent ?? '').slice(0, 60), ratios: stops.map((s) => ratio(fg, s)) };
        }
      }
    }
    return undefined;
  });
  // If no such note is on screen nothing is recorded, and this does not count as a finding.
  if (!found) return;
  const key = '#ffe5b4 on the guard card gradient (#1e6f5c → #28826c, its lighter end)';
  // The lowest ratio over the stops is kept, as the text is hardest to read there.
  const m = measured.get(key) ?? { what: 'long-shift note', ratio: Math.min(...found.ratios), where: new Set<string>(), sample: found.text };
  m.where.add(`${mode}/Hoy`);
  measured.set(key, m);
}

/** Font size of every visible leaf text, keyed by its text, on the current view. */
function textSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    const root = document.querySelector('[data-a11y-root]') ?? document.body;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (!t || !el || !el.checkVisibility() || el.closest('[aria-hidden="true"]')) continue;
      // The first occurrence wins when a text appears twice. Keys are cut to 60 characters, the
      // same in every mode, so that the light and large runs can be matched.
      out[t.slice(0, 60)] ??= parseFloat(getComputedStyle(el).fontSize);
    }
    return out;
  });
}

const topBar = (page: Page) => page.getByRole('banner');
const hubTiles = (page: Page) => tabPanel(page, 'Familia').getByRole('navigation', { name: 'Herramientas de la familia' });
const topDialog = (page: Page) => page.getByRole('dialog').last();
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function closeTop(page: Page, name?: string): Promise<void> {
  const before = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await noMotion(page, `closing ${name ?? 'the top sheet'}`);
  if (name) await page.getByRole('dialog', { name }).waitFor({ state: 'hidden' });
  else await expect.poll(() => page.getByRole('dialog').count()).toBeLessThan(before);
  await settled(page);
}

/** Opens a sheet or page; `name` when the new one replaces the current one instead of stacking. */
async function open(page: Page, trigger: Locator, name?: string): Promise<void> {
  const before = await page.getByRole('dialog').count();
  await trigger.click();
  await noMotion(page, `opening ${name ?? String(trigger)}`);
  if (name) await page.getByRole('dialog', { name }).waitFor();
  else await expect.poll(() => page.getByRole('dialog').count()).toBeGreaterThan(before);
  await settled(page);
}

/** Every view of the app the administrator reaches, each audited where it stands. */
async function walk(phone: Phone, mode: Mode, sizes?: Record<string, Record<string, number>>): Promise<Finding[]> {
  const { page } = phone;
  const findings: Finding[] = [];
  const check = async (view: string) => {
    // The browser's text size holds on every view: its root text is what the mode says.
    if (mode === 'text200') {
      const root = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
      if (root !== '32px') findings.push({ where: `${mode}/${view}`, problem: `root text at ${root}, not the browser's 32px` });
    }
    findings.push(...(await audit(page, mode, view)));
    findings.push(...(await layout(page, mode, view)));
    if (sizes) sizes[view] = await textSizes(page);
    await saveScreenshot(page, `a11y/${mode}/${view.replace(/[^\p{L}\p{N}]+/gu, '-')}`);
  };
  const sheet = async (view: string, trigger: Locator, name?: string) => {
    await open(page, trigger, name);
    await check(view);
    await closeTop(page, name);
  };

  await navButton(page, 'Hoy').click();
  const today = tabPanel(page, 'Hoy');
  await today.getByText(/^Atención: Digoxina (de las .+ )?para Rosa supera 30 min sin confirmar\.$/).waitFor();
  await check('Hoy');
  await measureOnGradient(page, mode);
  await sheet('Signos vitales (Hoy)', today.getByText('Signos vitales', { exact: true }));
  await sheet('Nota de guardia', today.getByRole('button', { name: 'Nota / Entregar' }));
  await sheet('Asistente', today.getByText('Nota de voz', { exact: true }));
  await open(page, topBar(page).getByRole('button', { name: /Cambiar familiar cuidado/ }));
  await check('Cambiar familiar');
  await sheet('Añadir familiar', topDialog(page).getByRole('button', { name: 'Añadir otro familiar para cuidar' }), 'Añadir familiar cuidado');
  await sheet('SOS', topBar(page).getByRole('button', { name: 'SOS' }));

  await navButton(page, 'Medicinas').click();
  const meds = tabPanel(page, 'Medicinas');
  await meds.getByRole('article', { name: 'Digoxina' }).waitFor();
  await check('Medicinas');
  await sheet('Añadir medicina', meds.getByRole('button', { name: 'Añadir medicina' }));

  await navButton(page, 'Bitácora').click();
  const diary = tabPanel(page, 'Bitácora');
  await diary.getByText('Presión 152/96').first().waitFor();
  await check('Bitácora');
  await sheet('Anotar signos vitales', diary.getByRole('button', { name: 'Presión o azúcar' }));
  await sheet('¿Cómo estuvo hoy?', diary.getByRole('button', { name: '¿Cómo estuvo?' }));
  await sheet('¿Borrar signos vitales?', diary.getByTestId('vital-card').first().getByRole('button', { name: /^Borrar la medición / }), '¿Borrar signos vitales?');
  await diary.getByRole('button', { name: 'Exámenes y Récipes' }).click();
  await check('Exámenes y Récipes');
  await diary.getByRole('button', { name: 'Bitácora y Vitales' }).click();

  await navButton(page, 'Familia').click();
  await hubTiles(page).waitFor();
  await check('Familia');
  await sheet('Ficha médica', hubTiles(page).getByText('Ficha médica y Contactos SOS', { exact: true }));
  const pages: Array<[string, string, Array<[string, string]>]> = [
    ['Citas Médicas y Exámenes', 'Citas Médicas', [['Nueva cita o examen médico', 'Cita']]],
    ['Lista de Compras y Pendientes', 'Compras y Pendientes', []],
    ['Guardias y Relevo de Turno', 'Guardias y Relevo', []],
    ['Consulta Médica y PDF', 'Consulta Médica', [['Pregunta para el doctor', 'Agregar']]],
    ['Miembros, Permisos y Claves', 'Miembros y Permisos', []],
    ['Gastos entre hermanos', 'Gastos compartidos', [['Registrar gasto médico', 'Gasto'], ['¿Saldar cuentas?', 'Saldar cuentas']]],
    ['Letra grande y alarmas', 'Comodidad y cuenta', []],
  ];
  for (const [tile, title, inner] of pages) {
    await open(page, hubTiles(page).getByText(tile, { exact: true }));
    await page.getByRole('dialog', { name: title }).waitFor();
    await check(title);
    for (const [view, button] of inner) {
      await sheet(view, page.getByRole('dialog', { name: title }).getByRole('button', { name: button, exact: true }), view);
    }
    await page.getByRole('dialog', { name: title }).getByRole('button', { name: 'Atrás' }).click();
    await page.getByRole('dialog', { name: title }).waitFor({ state: 'detached' });
  }
  await open(page, tabPanel(page, 'Familia').getByRole('button', { name: 'Cerrar sesión' }));
  await check('¿Cerrar sesión?');
  // Signed out, the onboarding keeps the display preferences.
  await topDialog(page).getByRole('button', { name: 'Sí, salir' }).click();
  await page.getByRole('button', { name: 'Continuar' }).waitFor();
  await check('Registro');
  await page.getByRole('button', { name: 'Ya tengo cuenta' }).click();
  await page.getByRole('button', { name: 'Entrar a mi familia' }).waitFor();
  await check('Entrar');
  await sheet('Recuperar contraseña', page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }), 'Recuperar contraseña');
  // A new account without a family: the family setup and its chips.
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.getByLabel('Tu nombre (ej. Ana)').fill('Lucía');
  await page.getByLabel('Correo electrónico').fill(`lucia.${mode}@example.com`);
  await page.getByLabel('Contraseña (mínimo 6 caracteres)').fill('clave-segura-1');
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.getByRole('button', { name: 'Empezar ahora' }).waitFor();
  await page.getByText('Datos médicos opcionales').click();
  await page.getByRole('radiogroup', { name: 'Tipo de sangre' }).waitFor();
  await check('Crear espacio');
  findings.push(...(await chipChosenAtOnce(page, mode, 'Tipo de sangre', 'O+', 'No sé', 'O-')));
  findings.push(...(await chipChosenAtOnce(page, mode, 'Tu parentesco', 'Nieto/a', 'Hijo/a', 'Esposo/a')));
  return findings;
}

/**
 * Filled by the light run and read by the large one, which is why light comes first in the list of
 * modes.
 */
const normalSizes: Record<string, Record<string, number>> = {};

describe('accessibility on a 360 px phone', () => {
  it.each<Mode>(['light', 'dark', 'large', 'reduced', 'text200'])('%s mode: every screen, sheet and dialog', async (mode) => {
    const motion = mode === 'reduced' ? { reducedMotion: 'reduce' } : {};
    const phone = await phoneFor(mode, { ...NARROW, ...motion });
    try {
      await signIn(phone, rig.backend.url, fam.emails.admin);
      if (mode === 'dark') await topBar(phone.page).getByRole('button', { name: 'Modo noche descanso' }).click();
      if (mode === 'large') {
        await topBar(phone.page).getByRole('button', { name: 'Letra grande (A+)' }).click();
        await topBar(phone.page).getByRole('button', { name: 'Tamaño de letra normal' }).waitFor();
      }
      const sizes: Record<string, Record<string, number>> = {};
      const findings = await walk(phone, mode, mode === 'light' ? normalSizes : sizes);
      // The takeover briefing opens only for a member who is not on duty.
      const beto = await phoneFor(mode, { ...NARROW, ...motion });
      try {
        await signIn(beto, rig.backend.url, fam.emails.caregiver);
        if (mode === 'dark') await topBar(beto.page).getByRole('button', { name: 'Modo noche descanso' }).click();
        if (mode === 'large') await topBar(beto.page).getByRole('button', { name: 'Letra grande (A+)' }).click();
        await open(beto.page, tabPanel(beto.page, 'Hoy').getByRole('button', { name: 'Me toca la guardia' }), 'Resumen de 10 segundos');
        await dialog(beto.page, 'Resumen de 10 segundos').getByText('Medicinas hoy:', { exact: false }).waitFor();
        findings.push(...(await audit(beto.page, mode, 'Resumen de 10 segundos')));
        expect(beto.errors).toEqual([]);
      } finally {
        await beto.context.close();
      }
      const factor = TEXT_FACTOR[mode];
      if (factor !== undefined && Object.keys(normalSizes).length > 0) {
        // Every text is `factor` times its normal size.
        for (const [view, texts] of Object.entries(sizes)) {
          for (const [text, px] of Object.entries(texts)) {
            const normal = normalSizes[view]?.[text];
            if (normal !== undefined && Math.abs(px / normal - factor) > 0.01) {
              findings.push({ where: `${mode}/${view}`, problem: `"${text}" at ${px} px, normally ${normal} px (×${(px / normal).toFixed(3)})` });
            }
          }
        }
      }
      findings.push(...motionFindings.splice(0));
      expect(findings.map((f) => `${f.where}: ${f.problem}`)).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  }, 240_000);
});

// The journal: this year's totals, discoveries per week over the whole history, the active days of the
// last year and the countries in the order first visited. The charts are drawn on canvases by hand
// (a few hundred bars and a grid of days need no chart library) and carry their numbers as text for
// screen readers: a summary on the canvas and a table or list beside it.
import type { Clock, Timers } from '../ports';
import { dateOfDay, firstDayOfYear, lastDays, localCalendar, weekOf, weeklyCounts, yearTotals, type DayOf, type WeekCount } from './journal';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Days shown by the calendar: the last 53 weeks, ending with today's. */
const CALENDAR_WEEKS = 53;

/** A country as the journal lists it: its name and the time of its first discovered tile, when known. */
export interface JournalCountry {
  name: string;
  firstVisit?: number;
}

export interface JournalViewDeps {
  doc: Document;
  clock: Clock;
  explorer: { dailyDiscoveries(): ReadonlyMap<number, number>; isReady(): boolean };
  /** The rest of the journal is drawn in a task after the first chart's. */
  timers: Timers;
  /** The countries in the order first visited; undefined while they are being found. */
  countries(): readonly JournalCountry[] | undefined;
  /** The screen's pixels per CSS pixel. */
  pixelRatio(): number;
  /** The calendar the explorer counts by; absent: the device's own. */
  dayOf?: DayOf;
}

export interface JournalView {
  /** Fills the journal's popup from the counts as they are now. */
  render(): void;
}

/** The colours of the charts, from the page's style (so that they follow its theme). */
interface ChartColours {
  text: string;
  bar: string;
  grid: string;
  levels: readonly string[];
}

function chartColours(el: HTMLElement): ChartColours {
  const style = el.ownerDocument.defaultView?.getComputedStyle(el);
  const read = (name: string, fallback: string) => style?.getPropertyValue(name).trim() || fallback;
  return {
    text: read('--journal-text', '#37474f'),
    bar: read('--journal-bar', '#7b1fa2'),
    grid: read('--journal-grid', '#cfd8dc'),
    levels: [
      read('--journal-level-0', '#eceff1'),
      read('--journal-level-1', '#d1c4e9'),
      read('--journal-level-2', '#9575cd'),
      read('--journal-level-3', '#673ab7'),
      read('--journal-level-4', '#311b92'),
    ],
  };
}

/** A whole number with thin groups of thousands, as "12 345". */
export function formatCount(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u2009');
}

/** Short date of a day number, as "3 Mar 2025". */
export function formatDay(day: number): string {
  const { year, month, day: d } = dateOfDay(day);
  return `${d} ${MONTHS[month - 1]} ${year}`;
}

/** Sizes a canvas to its box (CSS pixels) at the screen's resolution; returns its context and size. */
function prepare(canvas: HTMLCanvasElement, height: number, ratio: number) {
  const width = Math.max(200, Math.floor(canvas.parentElement?.clientWidth || 320));
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  const ctx = canvas.getContext('2d');
  ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return { ctx, width, height };
}

/** Draws the weekly bars: one bar per week, the year at each year's first week, the highest week on the axis. */
export function drawWeeks(ctx: CanvasRenderingContext2D, weeks: readonly WeekCount[], width: number, height: number, colours: ChartColours): void {
  const left = 34;
  const bottom = 18;
  const top = 8;
  const plotW = width - left - 4;
  const plotH = height - bottom - top;
  ctx.clearRect(0, 0, width, height);
  ctx.font = '11px sans-serif';
  ctx.fillStyle = colours.text;
  const max = weeks.reduce((m, w) => Math.max(m, w.count), 0);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ctx.fillText(String(max), left - 4, top + 4);
  ctx.fillText('0', left - 4, top + plotH);
  ctx.fillStyle = colours.grid;
  ctx.fillRect(left, top + plotH, plotW, 1);
  ctx.fillRect(left, top, plotW, 1);
  if (weeks.length === 0 || max === 0) return;
  const step = plotW / weeks.length;
  const barW = Math.max(1, step - (step > 3 ? 1 : 0));
  ctx.fillStyle = colours.bar;
  weeks.forEach((w, i) => {
    if (w.count === 0) return;
    const h = Math.max(1, (w.count / max) * plotH);
    ctx.fillRect(left + i * step, top + plotH - h, barW, h);
  });
  // The year under the week that holds its first of January; the chart's first week gets the year it
  // begins in only where that leaves room before the next year's label.
  ctx.fillStyle = colours.text;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  const starts: number[] = [];
  weeks.forEach((w, i) => {
    const { month, day } = dateOfDay(w.week + 6);
    if (i > 0 && month === 1 && day <= 7) starts.push(i);
  });
  const labelRoom = 34;
  if (starts.length === 0 || starts[0] * step > labelRoom) starts.unshift(0);
  for (const i of starts) ctx.fillText(String(dateOfDay(weeks[i].week + 6).year), left + i * step, top + plotH + 4);
}

/** The level (0 to 4) of a day's count among the active days' quartiles. */
export function levelOf(count: number, quartiles: readonly number[]): number {
  if (count <= 0) return 0;
  if (count <= quartiles[0]) return 1;
  if (count <= quartiles[1]) return 2;
  if (count <= quartiles[2]) return 3;
  return 4;
}

function quartilesOf(counts: readonly number[]): number[] {
  const active = counts.filter((n) => n > 0).sort((a, b) => a - b);
  if (active.length === 0) return [0, 0, 0];
  const at = (q: number) => active[Math.min(active.length - 1, Math.floor(q * active.length))];
  return [at(0.25), at(0.5), at(0.75)];
}

/** Draws the calendar: a column per week, Monday on top, a square per day shaded by its discoveries. */
export function drawCalendar(ctx: CanvasRenderingContext2D, days: readonly number[], firstDay: number, width: number, colours: ChartColours): number {
  const left = 16;
  const top = 14;
  const cell = Math.max(3, Math.floor((width - left) / CALENDAR_WEEKS));
  const quartiles = quartilesOf(days);
  ctx.clearRect(0, 0, width, top + cell * 7);
  ctx.font = '10px sans-serif';
  ctx.fillStyle = colours.text;
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ['M', '', 'W', '', 'F', '', ''].forEach((d, i) => d && ctx.fillText(d, 0, top + i * cell));
  const firstWeek = weekOf(firstDay);
  let lastMonth = -1;
  days.forEach((count, i) => {
    const day = firstDay + i;
    const column = (weekOf(day) - firstWeek) / 7;
    const row = day - weekOf(day);
    ctx.fillStyle = colours.levels[levelOf(count, quartiles)];
    ctx.fillRect(left + column * cell, top + row * cell, cell - 1, cell - 1);
    const { month, day: d } = dateOfDay(day);
    if (d === 1 && month !== lastMonth && column < CALENDAR_WEEKS - 2) {
      lastMonth = month;
      ctx.fillStyle = colours.text;
      ctx.fillText(MONTHS[month - 1], left + column * cell, 0);
    }
  });
  return top + cell * 7;
}

/** The longest run of consecutive active days in a list of daily counts. */
export function longestStreak(days: readonly number[]): number {
  let best = 0;
  let run = 0;
  for (const n of days) {
    run = n > 0 ? run + 1 : 0;
    if (run > best) best = run;
  }
  return best;
}

/** Creates the view over the popup's elements; nothing is drawn before `render`. */
export function createJournalView(deps: JournalViewDeps): JournalView {
  const { doc } = deps;
  const dayOf = deps.dayOf ?? localCalendar();
  const byId = (id: string) => doc.getElementById(id);

  function renderYear(days: ReadonlyMap<number, number>, today: number, countries: readonly JournalCountry[] | undefined): void {
    const box = byId('journal-year');
    if (!box) return;
    const { year } = dateOfDay(today);
    const totals = yearTotals(days, year);
    const from = firstDayOfYear(year);
    const newCountries = countries?.filter((c) => c.firstVisit !== undefined && dayOf(c.firstVisit) >= from).length;
    const rows: [string, string][] = [
      ['Tiles discovered', formatCount(totals.tiles)],
      ['Days out exploring', String(totals.activeDays)],
      ['New countries', newCountries === undefined ? '…' : String(newCountries)],
    ];
    const title = byId('journal-year-title');
    if (title) title.textContent = `This year (${year})`;
    box.replaceChildren(
      ...rows.flatMap(([name, value]) => {
        const dt = doc.createElement('dt');
        dt.textContent = name;
        const dd = doc.createElement('dd');
        dd.textContent = value;
        return [dt, dd];
      }),
    );
  }

  function renderWeeks(days: ReadonlyMap<number, number>, today: number, colours: ChartColours | undefined): void {
    const canvas = byId('journal-weeks') as HTMLCanvasElement | null;
    const table = byId('journal-weeks-table');
    const weeks = weeklyCounts(days, today);
    const total = weeks.reduce((a, w) => a + w.count, 0);
    if (canvas) {
      const { ctx, width, height } = prepare(canvas, 150, deps.pixelRatio());
      if (ctx) drawWeeks(ctx, weeks, width, height, colours ?? chartColours(canvas));
      const busiest = weeks.reduce<WeekCount | undefined>((b, w) => (!b || w.count > b.count ? w : b), undefined);
      canvas.setAttribute(
        'aria-label',
        weeks.length === 0
          ? 'Discoveries per week: none yet'
          : `Discoveries per week since ${formatDay(weeks[0].week)}: ${total} tiles in ${weeks.length} weeks; ` +
              `the busiest week began ${formatDay(busiest!.week)}, with ${busiest!.count} tiles`,
      );
    }
    if (table) {
      // Per month, for reading: a row per month with a discovery.
      const months = new Map<string, number>();
      for (const [day, n] of days) {
        const { year, month } = dateOfDay(day);
        const key = `${year}-${String(month).padStart(2, '0')}`;
        months.set(key, (months.get(key) ?? 0) + n);
      }
      const body = doc.createElement('tbody');
      for (const key of [...months.keys()].sort()) {
        const tr = doc.createElement('tr');
        const th = doc.createElement('th');
        const [y, m] = key.split('-');
        th.textContent = `${MONTHS[Number(m) - 1]} ${y}`;
        const td = doc.createElement('td');
        td.textContent = String(months.get(key));
        tr.append(th, td);
        body.append(tr);
      }
      const caption = doc.createElement('caption');
      caption.textContent = 'Tiles discovered per month';
      table.replaceChildren(caption, body);
    }
  }

  function renderCalendar(days: ReadonlyMap<number, number>, today: number): void {
    const canvas = byId('journal-days') as HTMLCanvasElement | null;
    const firstDay = weekOf(today) - (CALENDAR_WEEKS - 1) * 7;
    const counts = lastDays(days, today, today - firstDay + 1);
    const yearCounts = counts.slice(-365);
    const active = yearCounts.filter((n) => n > 0).length;
    const streak = longestStreak(yearCounts);
    const text = `Active on ${active} of the last 365 days; the longest run was ${streak} ${streak === 1 ? 'day' : 'days'} in a row.`;
    if (canvas) {
      const ratio = deps.pixelRatio();
      const width = Math.max(200, Math.floor(canvas.parentElement?.clientWidth || 320));
      const cell = Math.max(3, Math.floor((width - 16) / CALENDAR_WEEKS));
      const { ctx } = prepare(canvas, 14 + cell * 7, ratio);
      if (ctx) drawCalendar(ctx, counts, firstDay, width, chartColours(canvas));
      canvas.setAttribute('aria-label', `Calendar of the last year. ${text}`);
    }
    const line = byId('journal-days-text');
    if (line) line.textContent = text;
  }

  function renderCountries(countries: readonly JournalCountry[] | undefined): void {
    const list = byId('journal-countries');
    if (!list) return;
    if (!countries) {
      const li = doc.createElement('li');
      li.textContent = 'Finding the countries…';
      list.replaceChildren(li);
      return;
    }
    list.replaceChildren(
      ...countries.map((c) => {
        const li = doc.createElement('li');
        const name = doc.createElement('span');
        name.className = 'journal-country-name';
        name.textContent = c.name;
        const date = doc.createElement('span');
        date.className = 'journal-country-date';
        date.textContent = c.firstVisit === undefined ? '' : formatDay(dayOf(c.firstVisit));
        li.append(name, date);
        return li;
      }),
    );
  }

  return {
    render() {
      const status = byId('journal-status');
      if (status) status.textContent = deps.explorer.isReady() ? '' : 'Still reading your history: the figures below are not complete yet.';
      const days = deps.explorer.dailyDiscoveries();
      const today = dayOf(deps.clock.now());
      // The weekly chart first, in a task of its own: it is what the player sees on opening.
      renderWeeks(days, today, undefined);
      deps.timers.setTimeout(() => {
        const countries = deps.countries();
        renderYear(days, today, countries);
        renderCalendar(days, today);
        renderCountries(countries);
      }, 0);
    },
  };
}

// The report as a PDF: A4 portrait, real text in the standard Helvetica (searchable and
// copyable), charts drawn as vector paths, black and greys only so that it prints in grey.
// jsPDF comes with this module, which the app loads only when a report is asked for.
import { jsPDF } from 'jspdf';
import { formatDay } from '../../../foundation/text_forms';
import {
  chartBucketMs,
  REPORT_LIMIT_LINES,
  type ReportChoice,
  type ReportData,
  type ReportEpisode,
  type ReportFirmware,
  type ReportVital,
} from './report_data';

/**
 * Every length in the code below is in millimetres, because the document is created with that
 * unit. Font sizes alone are in points.
 */
const PAGE_W = 210;
const PAGE_H = 297;
const MARGIN = 15;
/**
 * 180 mm. The column widths of the episode and day tables add up to exactly this, so widening one
 * column means narrowing another, or the table runs past the right margin.
 */
const CONTENT_W = PAGE_W - 2 * MARGIN;
/** Lowest baseline for content; the footer sits below it. */
const BOTTOM = PAGE_H - 22;
const ROW_H = 5;
const CHART_H = 42;
const MAX_GAP_ROWS = 60;

export const REPORT_TITLE = 'Vital-sign report';
export const REPORT_FOOTER =
  'These figures come from a consumer in-ear sensor and were recorded by this app. They are not a medical diagnosis.';
/**
 * The Record type makes the compiler ask for a label here as soon as ReportChoice gains a member.
 */
export const REPORT_CHOICE_LABELS: Record<ReportChoice, string> = {
  week: 'last 7 days',
  month: 'last 30 days',
  session: 'one session',
};

/**
 * Fixed English names keep the dates the same whatever the phone's locale. The order matters:
 * getMonth() counts from 0 for January and getDay() from 0 for Sunday.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const p2 = (n: number) => String(n).padStart(2, '0');

/** "20 Dec 2026 19:05", the phone's local time. */
export function reportTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${p2(d.getHours())}:${p2(d.getMinutes())}`;
}

/** "Sun 20 Dec 2026". */
export function reportDay(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "UTC+01:00" at that moment. */
function utcOffset(ms: number): string {
  // getTimezoneOffset() counts minutes behind UTC, so its sign is turned round: it gives -60 for a
  // zone one hour ahead, which becomes 60 and prints as "UTC+01:00".
  const off = -new Date(ms).getTimezoneOffset();
  const a = Math.abs(off);
  return `UTC${off >= 0 ? '+' : '-'}${p2(Math.floor(a / 60))}:${p2(a % 60)}`;
}

/** "3 h 05 min", "12 min", "40 s". */
export function lengthText(ms: number): string {
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s} s`;
  // Rounded to whole minutes before hours are split off, so the minutes part never reads 60: 3,599
  // s rounds to 60 min and prints as "1 h 00 min", not "0 h 60 min".
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min`;
  return `${Math.floor(min / 60)} h ${p2(min % 60)} min`;
}

export function reportFileName(now: Date): string {
  return `report_${formatDay(now)}.pdf`;
}

const fixed = (x: number, decimals: number) => x.toFixed(decimals);

/** What Helvetica's WinAnsi encoding holds above Latin-1's printable range. */
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

/**
 * Text as the PDF's standard font can print it: letters with marks it lacks lose the marks
 * ("ł" stays "?", "ő" becomes "o"), anything else outside WinAnsi becomes "?". jsPDF would
 * otherwise write such characters as bytes that print as other letters.
 */
export function pdfSafeText(text: string): string {
  let out = '';
  for (const ch of text) {
    if (fits(ch)) out += ch;
    else if (/\s/.test(ch)) out += ' ';
    else {
      const bare = ch.normalize('NFKD').replace(/\p{M}/gu, '');
      out += bare && [...bare].every(fits) ? bare : '?';
    }
  }
  return out;
}

function fits(ch: string): boolean {
  const c = ch.codePointAt(0)!;
  return (c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff) || WIN_ANSI_EXTRA.has(ch);
}

/**
 * The y-axis of each vital: a fixed clinical range, so that a drift of a tenth of a degree looks
 * like one, widened only when the readings or a limit line leave it.
 */
export const REPORT_AXES: Readonly<Record<string, { lo: number; hi: number; step: number }>> = {
  heartRate: { lo: 40, hi: 140, step: 20 },
  spo2: { lo: 80, hi: 100, step: 5 },
  temperature: { lo: 35, hi: 39, step: 1 },
  perfusion: { lo: 0, hi: 5, step: 1 },
};
const unitOf = (v: { unit: string }) => (v.unit ? ` ${v.unit}` : '');

/** A turn for the UI between sections: a month's report is drawn in several short tasks. */
const yieldToUi = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * `patient`: a name or ID typed for this report only, printed on every page; it is kept
 * nowhere else.
 */
export async function buildReportPdf(
  data: ReportData,
  choice: ReportChoice,
  patient = '',
): Promise<Uint8Array> {
  const who = pdfSafeText(patient.trim());
  const doc = new jsPDF({ orientation: 'portrait', unit: 'mm', format: 'a4', compress: true });
  doc.setDocumentProperties({
    title: `${REPORT_TITLE} ${reportDay(data.from)} – ${reportDay(data.to - 1)}`,
    subject: 'Heart rate, SpO2, temperature and perfusion from a consumer sensor',
    creator: 'Orvi App',
  });
  doc.setLanguage('en-GB');
  const w = new Writer(doc);

  doc.setFont('helvetica', 'bold');
  doc.setFontSize(18);
  doc.text(REPORT_TITLE, MARGIN, w.y);
  w.y += 9;
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const header: [string, string][] = [
    ...(who ? ([['Patient', who]] as [string, string][]) : []),
    ...(data.sections.length > 1
      ? ([['Sensor serials', `${pdfSafeText(data.serials.join(', '))} (a section each)`]] as [
          string,
          string,
        ][])
      : ([
          ['Sensor serial', pdfSafeText(data.serials.join(', ')) || 'null'],
          ['Firmware revision', firmwareText(data.firmware)],
        ] as [string, string][])),
    ['Period', `${reportTime(data.from)} – ${reportTime(data.to)} (${REPORT_CHOICE_LABELS[choice]})`],
    ['Made', `${reportTime(data.made)}, time zone ${zone} (${utcOffset(data.made)})`],
  ];
  doc.setFontSize(10);
  for (const [k, v] of header) {
    doc.setFont('helvetica', 'bold');
    doc.text(`${k}:`, MARGIN, w.y);
    doc.setFont('helvetica', 'normal');
    const lines = doc.splitTextToSize(v, CONTENT_W - 38) as string[];
    doc.text(lines, MARGIN + 38, w.y);
    w.y += ROW_H * lines.length;
  }
  doc.setFontSize(8.5);
  doc.text(
    'Times are the phone’s local time. Charts: the grey band runs from the lowest to the highest reading, the line is the mean, dashed lines are the alert limits.',
    MARGIN,
    w.y + 1,
    { maxWidth: CONTENT_W },
  );
  w.y += 8;

  if (data.sections.length > 1) {
    for (const sec of data.sections) {
      w.room(60);
      w.y += 2;
      doc.setFont('helvetica', 'bold');
      doc.setFontSize(15);
      doc.text(`Sensor ${pdfSafeText(sec.serial)}`, MARGIN, w.y);
      w.y += 6;
      w.small(`Firmware revision: ${firmwareText(sec.firmware, true)}`);
      await drawFindings(w, sec.vitals, sec.episodes, data);
    }
  } else await drawFindings(w, data.vitals, data.episodes, data);

  w.heading('Hours with no data', 40);
  const periodMs = Math.min(data.to, data.made) - data.from;
  w.para(
    `No readings for ${(data.noDataMs / 3600_000).toFixed(1)} h of the ${(periodMs / 3600_000).toFixed(1)} h in this period.`,
  );
  if (data.gaps.length) {
    w.small('Stretches of an hour or more without any reading:');
    const shown = data.gaps.slice(0, MAX_GAP_ROWS);
    w.table(
      ['From', 'To', 'Length'],
      [60, 60, 40],
      shown.map((g) => [reportTime(g.start), reportTime(g.start + g.lengthMs), lengthText(g.lengthMs)]),
    );
    if (data.gaps.length > shown.length) w.small(`… and ${data.gaps.length - shown.length} more.`);
  }

  await yieldToUi();
  const pages = doc.getNumberOfPages();
  for (let p = 1; p <= pages; p++) {
    doc.setPage(p);
    doc.setDrawColor(0);
    doc.setLineWidth(0.2);
    doc.line(MARGIN, PAGE_H - 17, PAGE_W - MARGIN, PAGE_H - 17);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(0);
    doc.text(REPORT_FOOTER, MARGIN, PAGE_H - 13, { maxWidth: CONTENT_W - 25 });
    doc.text(`Page ${p} of ${pages}`, PAGE_W - MARGIN, PAGE_H - 13, { align: 'right' });
    if (who) doc.text(`Patient: ${who}`, PAGE_W - MARGIN, PAGE_H - 9, { align: 'right', maxWidth: 60 });
  }
  await yieldToUi();
  return new Uint8Array(doc.output('arraybuffer'));
}

/** "1.4.0", or "1.4.0, then 1.5.0 from 19 Dec 2026 10:05" when it changed in the period. */
function firmwareText(revisions: readonly ReportFirmware[], another = false): string {
  if (revisions.length)
    return revisions
      .map((r) =>
        r.since === null
          ? pdfSafeText(r.revision)
          : `then ${pdfSafeText(r.revision)} from ${reportTime(r.since)}`,
      )
      .join(', ');
  return another ? 'not recorded (not the sensor connected now)' : 'not read (the sensor was not connected)';
}

/** Each vital's chart and day table, then the alert episodes. */
async function drawFindings(
  w: Writer,
  vitals: ReportVital[],
  episodes: ReportEpisode[],
  data: ReportData,
): Promise<void> {
  for (const v of vitals) {
    drawVital(w, v, data);
    await yieldToUi();
  }

  w.heading('Alert episodes', 40);
  w.small(
    'Found in the stored readings with the app’s alert thresholds (an episode ends once the value is back in range for 30 s).',
  );
  if (!episodes.length) w.para('No alert episodes in this period.');
  else {
    w.table(
      ['Rule', 'Start', 'Length', 'Extreme'],
      [80, 45, 25, 30],
      episodes.map((e) => [
        e.rule,
        reportTime(e.start),
        lengthText(e.lengthMs),
        e.extreme === null ? '–' : `${fixed(e.extreme, e.decimals)}${unitOf(e)}`,
      ]),
    );
  }
}

/**
 * Keeps the one vertical position that all sections share. `y` is the baseline of the next text,
 * in mm from the top of the page; each method draws there and then moves it down.
 */
class Writer {
  y = MARGIN + 5;
  constructor(readonly doc: jsPDF) {}

  /** Starts a new page unless `h` mm still fit. */
  room(h: number): void {
    // With BOTTOM at 275, a request for 40 mm at y = 240 would end at 280 and so starts a new page
    // at y = 20; at y = 235 it just fits.
    if (this.y + h <= BOTTOM) return;
    this.doc.addPage('a4', 'portrait');
    this.y = MARGIN + 5;
  }

  /** `keep`: mm that must fit below the heading's top, so it is not left alone at a page's foot. */
  heading(text: string, keep = 18): void {
    this.room(keep);
    this.y += 3;
    this.doc.setFont('helvetica', 'bold');
    this.doc.setFontSize(13);
    this.doc.text(text, MARGIN, this.y);
    this.y += 6;
  }

  para(text: string): void {
    this.room(ROW_H);
    this.doc.setFont('helvetica', 'normal');
    this.doc.setFontSize(10);
    const lines = this.doc.splitTextToSize(text, CONTENT_W) as string[];
    this.doc.text(lines, MARGIN, this.y);
    this.y += ROW_H * lines.length;
  }

  small(text: string): void {
    this.room(ROW_H);
    this.doc.setFont('helvetica', 'normal');
    this.doc.setFontSize(8.5);
    const lines = this.doc.splitTextToSize(text, CONTENT_W) as string[];
    this.doc.text(lines, MARGIN, this.y);
    this.y += 4.2 * lines.length;
  }

  /** A table with a bold head, repeated on each new page; columns in mm, figures right-aligned. */
  table(head: string[], widths: number[], rows: string[][], rightFrom = 1): void {
    const doc = this.doc;
    const drawHead = () => {
      doc.setFont('helvetica', 'bold');
      doc.setFontSize(9);
      let x = MARGIN;
      head.forEach((h, c) => {
        // Right-aligned text ends 2 mm inside its column. With widths 80 and 45, the second column
        // starts at 95 and its text ends at 138.
        if (c >= rightFrom) doc.text(h, x + widths[c] - 2, this.y, { align: 'right' });
        else doc.text(h, x, this.y);
        x += widths[c];
      });
      doc.setDrawColor(0);
      doc.setLineWidth(0.3);
      doc.line(MARGIN, this.y + 1.3, MARGIN + widths.reduce((a, b) => a + b, 0), this.y + 1.3);
      this.y += ROW_H;
      // Back to the normal weight, since the rows that follow a head don't set it themselves.
      doc.setFont('helvetica', 'normal');
    };
    // Room for the head and one row, so that a head never stands alone at the foot of a page.
    this.room(2 * ROW_H);
    drawHead();
    rows.forEach((r, i) => {
      if (this.y + ROW_H > BOTTOM) {
        // This always breaks the page here: if one row doesn't fit, two don't either. The new page
        // then needs its own head before the row is drawn.
        this.room(2 * ROW_H);
        drawHead();
      }
      if (i % 2 === 1) {
        // Zebra rows in a light grey, readable on a grey printer too.
        doc.setFillColor(238, 238, 238);
        // `y` is a baseline, so the band starts 3.6 mm above it and ends 1.4 mm below. It is drawn
        // before the cells because later drawing covers earlier.
        doc.rect(
          MARGIN,
          this.y - 3.6,
          widths.reduce((a, b) => a + b, 0),
          ROW_H,
          'F',
        );
      }
      doc.setFontSize(9);
      let x = MARGIN;
      r.forEach((cell, c) => {
        if (c >= rightFrom) doc.text(cell, x + widths[c] - 2, this.y, { align: 'right' });
        else doc.text(cell, x, this.y);
        x += widths[c];
      });
      this.y += ROW_H;
    });
    this.y += 2;
  }
}

function drawVital(w: Writer, v: ReportVital, data: ReportData): void {
  const doc = w.doc;
  w.room(18 + CHART_H + 3 * ROW_H);
  w.heading(`${v.title}${v.unit ? ` (${v.unit})` : ''}`);
  doc.setFont('helvetica', 'normal');
  doc.setFontSize(10);
  const s = v.summary;
  doc.text(
    s
      ? `Whole period: min ${fixed(s.min, v.decimals)} · mean ${fixed(s.mean, v.decimals)} · max ${fixed(s.max, v.decimals)}${unitOf(v)}`
      : 'No readings in this period.',
    MARGIN,
    w.y,
  );
  w.y += 3;
  if (!s) {
    w.y += ROW_H;
    return;
  }
  const limits = (REPORT_LIMIT_LINES[v.kind] ?? []).map((l) => data.limits[l]);
  drawChart(doc, v, limits, data.from, data.to, MARGIN + 12, w.y, CONTENT_W - 12, CHART_H);
  w.y += CHART_H + 10;
  w.table(
    ['Day', 'Min', 'Mean', 'Max', 'Hours worn'],
    [50, 30, 30, 30, 40],
    v.days.map((d) => [
      reportDay(d.day),
      fixed(d.min, v.decimals),
      fixed(d.mean, v.decimals),
      fixed(d.max, v.decimals),
      d.hoursWorn.toFixed(1),
    ]),
  );
}

/** Rounded tick step for a span: 1, 2 or 5 times a power of ten. */
function tickStep(span: number, count: number): number {
  // For a span of 69 and 4 steps, raw is 17.25, p is 10 and m is 1.725, so the step is 20. The
  // span must be above zero, or the logarithm has no finite value.
  const raw = span / count;
  const p = 10 ** Math.floor(Math.log10(raw));
  const m = raw / p;
  return (m <= 1 ? 1 : m <= 2 ? 2 : m <= 5 ? 5 : 10) * p;
}

function drawChart(
  doc: jsPDF,
  v: ReportVital,
  limits: number[],
  from: number,
  to: number,
  x0: number,
  y0: number,
  width: number,
  height: number,
): void {
  const c = v.chart;
  const { lo, hi, step } = chartAxis(v.kind, [...c.mins, ...c.maxs, ...limits]);
  const X = (t: number) => x0 + ((t - from) / (to - from)) * width;
  const Y = (val: number) => y0 + height - ((val - lo) / (hi - lo)) * height;

  // Grid and y labels.
  doc.setLineWidth(0.1);
  doc.setDrawColor(170);
  doc.setFontSize(7);
  doc.setTextColor(0);
  const decimals = step < 1 ? Math.min(2, Math.ceil(-Math.log10(step))) : 0;
  for (let g = lo; g <= hi + step / 2; g += step) {
    doc.line(x0, Y(g), x0 + width, Y(g));
    doc.text(g.toFixed(decimals), x0 - 1.5, Y(g) + 1, { align: 'right' });
  }
  // x labels: days for a long period, hours for a short one.
  const span = to - from;
  const dayMs = 24 * 3600_000;
  if (span > 2 * dayMs) {
    const every = span > 10 * dayMs ? 5 : 1;
    const first = new Date(from);
    let i = 0;
    for (let d = new Date(first.getFullYear(), first.getMonth(), first.getDate() + 1); d.getTime() < to;) {
      const t = d.getTime();
      doc.line(X(t), y0, X(t), y0 + height);
      if (i % every === 0)
        doc.text(`${d.getDate()} ${MONTHS[d.getMonth()]}`, X(t), y0 + height + 3.5, { align: 'center' });
      i++;
      d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    }
  } else {
    const hours = tickStep(span / 3600_000, 6) * 3600_000;
    const start = Math.ceil(from / hours) * hours;
    for (let t = start; t < to; t += hours) {
      const d = new Date(t);
      doc.line(X(t), y0, X(t), y0 + height);
      doc.text(`${p2(d.getHours())}:${p2(d.getMinutes())}`, X(t), y0 + height + 3.5, { align: 'center' });
    }
  }
  doc.setDrawColor(0);
  doc.setLineWidth(0.25);
  doc.rect(x0, y0, width, height, 'S');

  // Runs of buckets without a break longer than three bucket widths.
  const widthMs = chartBucketMs(from, to);
  const runs: [number, number][] = [];
  for (let k = 0; k < c.times.length; k++) {
    const last = runs[runs.length - 1];
    if (last && c.times[k] - c.times[last[1]] <= 3 * widthMs) last[1] = k;
    else runs.push([k, k]);
  }
  doc.setFillColor(200, 200, 200);
  for (const [a, b] of runs) {
    if (a === b) {
      doc.rect(X(c.times[a]) - 0.3, Y(c.maxs[a]), 0.6, Math.max(0.2, Y(c.mins[a]) - Y(c.maxs[a])), 'F');
      continue;
    }
    doc.moveTo(X(c.times[a]), Y(c.maxs[a]));
    for (let k = a + 1; k <= b; k++) doc.lineTo(X(c.times[k]), Y(c.maxs[k]));
    for (let k = b; k >= a; k--) doc.lineTo(X(c.times[k]), Y(c.mins[k]));
    doc.close();
    doc.fill();
  }
  doc.setDrawColor(0);
  doc.setLineWidth(0.35);
  doc.setLineJoin('round');
  for (const [a, b] of runs) {
    if (a === b) {
      doc.line(X(c.times[a]) - 0.4, Y(c.means[a]), X(c.times[a]) + 0.4, Y(c.means[a]));
      continue;
    }
    doc.moveTo(X(c.times[a]), Y(c.means[a]));
    for (let k = a + 1; k <= b; k++) doc.lineTo(X(c.times[k]), Y(c.means[k]));
    doc.stroke();
  }
  // The alert limits, dashed, labelled at the right end.
  doc.setLineWidth(0.3);
  doc.setLineDashPattern([1.5, 1], 0);
  doc.setFontSize(6.5);
  for (const l of limits) {
    doc.line(x0, Y(l), x0 + width, Y(l));
    doc.text(`limit ${fixed(l, v.decimals)}`, x0 + width - 1, Y(l) - 0.8, { align: 'right' });
  }
  doc.setLineDashPattern([], 0);
}

/** The chart's y-range: the vital's clinical axis, widened by whole steps to hold `values`. */
export function chartAxis(kind: string, values: number[]): { lo: number; hi: number; step: number } {
  const axis = REPORT_AXES[kind];
  const vmin = Math.min(...values);
  const vmax = Math.max(...values);
  if (!axis) {
    let lo = vmin;
    let hi = vmax;
    if (hi - lo < 1e-9) {
      lo -= 1;
      hi += 1;
    }
    const step = tickStep(hi - lo, 4);
    return { lo: Math.floor(lo / step) * step, hi: Math.ceil(hi / step) * step, step };
  }
  const { step } = axis;
  const lo = vmin < axis.lo ? Math.floor(vmin / step) * step : axis.lo;
  const hi = vmax > axis.hi ? Math.ceil(vmax / step) * step : axis.hi;
  return { lo, hi, step };
}

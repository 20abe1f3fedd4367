// The fleet page's live part: local times, colour swatches, charts, and updates from the server's
// event stream. Every value reaches the page as text (textContent), never as markup.
(() => {
  // The server embeds the page's first state as JSON in an element; `live`, `pageSize` and
  // `sensors` are read from it below.
  const state = JSON.parse(document.getElementById('fleet-data').textContent);
  const cards = document.getElementById('cards');
  // One entry per chart box: its plot, the range it was built for, and whether a fetch is running.
  const charts = new Map();
  let range = 'hour';
  const SPAN = { hour: 3600, day: 86400 };
  const CHART_HEIGHT = 170;

  // A reading of 0 is a value and is shown; only null and undefined become a dash.
  const fixed = (n, digits, unit) => (n === null || n === undefined ? '–' : `${n.toFixed(digits)} ${unit}`);
  const clamp = (c) => Math.max(0, Math.min(255, c));

  // Times in the viewer's own zone, 24-hour, named in the header.
  const clock = new Intl.DateTimeFormat(undefined, {
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const dayAndClock = new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const hm = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const weekday = new Intl.DateTimeFormat(undefined, { weekday: 'short' });
  // A key for comparing local days only: the month counts from 0 and nothing is padded, so it is
  // not for display.
  const dayKey = (d) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

  function zoneName() {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time';
    // getTimezoneOffset is positive west of UTC, hence the negation: at UTC+05:30 it returns -330,
    // which becomes +05:30. The sign is split off first because rounding a negative quotient down
    // would give the wrong hour: -210 minutes is -03:30, but floor(-3.5) is -4.
    const minutes = -new Date().getTimezoneOffset();
    const sign = minutes < 0 ? '−' : '+';
    const abs = Math.abs(minutes);
    const offset = `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
    return `${zone} (${offset})`;
  }

  /** Today's times as a clock, other days' with the day. */
  function localTime(iso) {
    const d = new Date(iso);
    // Text that is no date is shown as it came, since formatting an invalid Date throws.
    if (Number.isNaN(d.getTime())) return iso;
    return dayKey(d) === dayKey(new Date()) ? clock.format(d) : dayAndClock.format(d);
  }

  // Reads the element's `datetime` and writes only its text and tooltip, so it can run again on
  // the same element. The tooltip keeps the exact UTC time.
  function showTime(el) {
    el.textContent = localTime(el.dateTime);
    el.title = new Date(el.dateTime).toISOString();
  }

  function paintSwatch(el, rgb) {
    // A sensor without a colour keeps whatever the swatch showed before.
    if (!rgb) return;
    el.style.background = `rgb(${clamp(rgb[0])}, ${clamp(rgb[1])}, ${clamp(rgb[2])})`;
  }

  function ago(iso) {
    // A time ahead of the viewer's clock counts as 0 s. Units are rounded, not cut off: 90 s reads
    // "2 min ago" and 5400 s "2 h ago"; from a day on, the date itself is shown.
    const s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
    if (s < 60) return `${s} s ago`;
    if (s < 3600) return `${Math.round(s / 60)} min ago`;
    if (s < 86400) return `${Math.round(s / 3600)} h ago`;
    return localTime(iso);
  }

  function place(loc) {
    if (!loc) return 'No fix yet';
    // A coordinate can be missing by itself: [52.1, null] becomes "52.10000, ?".
    return loc.map((v) => (v === null ? '?' : v.toFixed(5))).join(', ');
  }

  // Text goes in through textContent, so an id or query containing markup shows up as plain
  // characters. An omitted text leaves the element empty for children.
  function element(tag, className, text) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  // Builds the empty frame of a card. The class names given here are the ones `showSensor` and
  // `drawChart` look up to fill it, so rename them together.
  function newCard(s) {
    const card = element('article', 'card');
    card.dataset.zilbaid = s.zilbaid;
    const header = element('header');
    const seen = element('span', 'ago');
    seen.append(element('time', 'seen'));
    header.append(element('span', 'swatch'), element('h2', '', s.zilbaid), seen);
    const reading = element('p', 'reading');
    reading.append(element('span', 'temperature'), element('span', 'battery'));
    const dl = element('dl');
    const taken = element('dd');
    taken.append(element('time', 'taken'), element('span', 'resent'));
    for (const [label, dd] of [
      ['Taken', taken],
      ['Colour', element('dd', 'color')],
      ['Location', element('dd', 'location')],
      ['Uploads', element('dd', 'count')],
    ])
      dl.append(element('dt', '', label), dd);
    const chart = element('div', 'chart');
    chart.setAttribute('aria-label', `Temperature and battery of ${s.zilbaid}`);
    const legend = element('p', 'legend');
    legend.append(element('span', 'key temp'), 'Temperature °C ', element('span', 'key volt'), 'Battery V');
    card.append(header, reading, dl, chart, legend);
    return card;
  }

  function cardOf(zilbaid) {
    // Compares the stored ids instead of putting the id in a selector, where a quote or bracket in
    // it would need escaping.
    for (const card of cards.querySelectorAll('.card')) if (card.dataset.zilbaid === zilbaid) return card;
    return null;
  }

  // Creates the sensor's card if the page has none, moves it to the front and refreshes its
  // fields. The chart is drawn last and not awaited, so the figures change at once while its
  // points are still being fetched.
  function showSensor(s) {
    let card = cardOf(s.zilbaid);
    if (!card) {
      // The placeholder for an empty fleet goes when the first card arrives.
      cards.querySelector('.empty')?.remove();
      card = newCard(s);
    }
    // the most recently seen sensor first
    if (cards.firstElementChild !== card) cards.prepend(card);
    paintSwatch(card.querySelector('.swatch'), s.color);
    card.querySelector('.battery').textContent =
      `${fixed(s.battery, 2, 'V')} · ${fixed(s.batteryPercent, 0, '%')}`;
    card.querySelector('.temperature').textContent = fixed(s.temperature, 2, '°C');
    card.querySelector('.color').textContent = s.color ? `[${s.color.join(',')}]` : '–';
    const seen = card.querySelector('time.seen');
    // The `datetime` is kept along with the text, because the 5 s timer works the age out again
    // from it.
    seen.dateTime = s.lastSeen;
    seen.textContent = ago(s.lastSeen);
    const taken = card.querySelector('time.taken');
    taken.dateTime = s.takenAt;
    showTime(taken);
    card.querySelector('.resent').textContent = s.measured ? ' (sent again later)' : '';
    card.querySelector('.location').textContent = place(s.location);
    card.querySelector('.count').textContent = String(s.uploads);
    drawChart(card, s.zilbaid);
  }

  // The column headings by position, taken from the table the server rendered; each cell carries
  // its own as `data-label`.
  const LABELS = [...document.querySelectorAll('table.uploads thead th')].map((th) => th.textContent);
  const BRIEF = new Set([0, 1, 2, 3]);

  // The cells must stay in the order of the table's headings: the time first, the values next and
  // the raw query last. Both the labels and the special treatment of the first and last cell go by
  // position.
  function uploadRow(u) {
    const tr = element('tr');
    // Makes the row reachable by keyboard, for the keydown handler below.
    tr.tabIndex = 0;
    tr.setAttribute('aria-expanded', 'false');
    if (u.problem) {
      tr.className = 'malformed';
      tr.title = u.problem;
    }
    const cells = [u.at, ...u.values, u.query];
    cells.forEach((text, i) => {
      const td = element('td', BRIEF.has(i) ? 'brief' : '');
      td.dataset.label = LABELS[i];
      if (i === 0) {
        const t = element('time');
        t.dateTime = text;
        showTime(t);
        td.append(t);
        if (u.measured) {
          td.append(' ');
          const mark = element('span', 'resent', 'resent');
          mark.title = `Received ${u.received}`;
          td.append(mark);
        }
      } else if (i === cells.length - 1) td.append(element('code', '', text));
      else td.textContent = text;
      tr.append(td);
    });
    return tr;
  }

  // On a phone a row shows its time, device, temperature and battery; a tap shows the rest.
  function toggle(tr) {
    tr.setAttribute('aria-expanded', String(tr.getAttribute('aria-expanded') !== 'true'));
  }
  const body = document.getElementById('uploads');
  // One listener on the table body serves the rows from the server as well as those prepended
  // later.
  body.addEventListener('click', (e) => {
    const tr = e.target.closest('tr');
    // Dragging to select text also ends in a click; a row is not toggled while text is selected.
    if (tr && !window.getSelection()?.toString()) toggle(tr);
  });
  body.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const tr = e.target.closest('tr');
    if (!tr) return;
    // The space bar would otherwise scroll the page as well.
    e.preventDefault();
    toggle(tr);
  });

  // A scale that never makes noise look like a swing: at least `span` tall, centred on the data.
  const atLeast = (span) => (_u, min, max) => {
    // Without any readings there is no minimum or maximum, so the axis runs from 0 to `span`.
    if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) return [0, span];
    if (max - min >= span) {
      // Data as tall as the span or taller gets a tenth of its height as margin on both sides: 18
      // to 23 is drawn on 17.5 to 23.5.
      const pad = (max - min) * 0.1;
      return [min - pad, max + pad];
    }
    // With a span of 2, readings from 21.0 to 21.4 are drawn on 20.2 to 22.2.
    const mid = (min + max) / 2;
    return [mid - span / 2, mid + span / 2];
  };
  const ticks = (digits, unit) => (_u, splits) => splits.map((v) => `${v.toFixed(digits)} ${unit}`);
  // Hours and minutes; the day's name where a day begins, and on the first label of a day chart.
  const timeTicks = (_u, splits) =>
    splits.map((s, i) => {
      const d = new Date(s * 1000);
      // Compared with the label before it: in a day chart the first label at or after midnight
      // gets the weekday, the following ones only the time.
      const newDay = i > 0 && dayKey(new Date(splits[i - 1] * 1000)) !== dayKey(d);
      return range === 'day' && (i === 0 || newDay) ? `${weekday.format(d)} ${hm.format(d)}` : hm.format(d);
    });

  // Fetches the sensor's points for the chosen range and updates or builds its plot. One fetch
  // runs per chart: calls made meanwhile only set `again`, and however many they are, they lead to
  // a single redraw 5 s after the running one ends.
  async function drawChart(card, zilbaid) {
    const box = card.querySelector('.chart');
    const known = charts.get(box);
    if (known?.busy) {
      known.again = true;
      return;
    }
    const entry = known ?? { plot: null, busy: false, again: false };
    charts.set(box, entry);
    entry.busy = true;
    try {
      const answer = await fetch(`/series.json?zilbaid=${encodeURIComponent(zilbaid)}&range=${range}`);
      if (!answer.ok) return;
      const points = await answer.json();
      // uPlot takes columns, not rows, with x in seconds; `at` is in milliseconds. The order of
      // the columns must match `series` below.
      const data = [
        points.map((p) => p.at / 1000),
        points.map((p) => p.temperature),
        points.map((p) => p.battery),
      ];
      const width = Math.max(200, box.clientWidth);
      // New data for the same range goes into the existing plot. A change of range needs a new
      // one, because the label spacing is fixed when the plot is built.
      if (entry.plot && entry.range === range) {
        entry.plot.setData(data);
      } else {
        entry.plot?.destroy();
        // Clears anything left in the box, so the new plot stands there alone.
        box.textContent = '';
        entry.range = range;
        entry.plot = new uPlot(
          {
            width,
            height: CHART_HEIGHT,
            // a legend of its own below: uPlot's is a table, and the uploads are the page's one table
            legend: { show: false },
            // the whole chosen range, however few points it holds
            scales: {
              x: { time: true, range: () => [Date.now() / 1000 - SPAN[range], Date.now() / 1000] },
              temp: { range: atLeast(2) },
              volt: { range: atLeast(0.2) },
            },
            axes: [
              // labels at least this far apart, so they never run together
              { space: range === 'day' ? 72 : 56, values: timeTicks },
              { scale: 'temp', values: ticks(1, '°C'), size: 66, space: 30 },
              { scale: 'volt', values: ticks(2, 'V'), side: 1, size: 58, space: 30, grid: { show: false } },
            ],
            series: [
              {},
              {
                label: 'Temperature °C',
                scale: 'temp',
                stroke: '#c2410c',
                width: 2,
                spanGaps: false,
                points: { size: 5 },
              },
              {
                label: 'Battery V',
                scale: 'volt',
                stroke: '#1d4ed8',
                width: 2,
                spanGaps: false,
                points: { size: 5 },
              },
            ],
          },
          data,
          box,
        );
      }
    } catch {
      // a failed refresh leaves the chart as it was; the next update tries again
    } finally {
      // Runs after a refused answer and a failed fetch too; a `busy` left set would block this
      // chart's later draws.
      entry.busy = false;
      if (entry.again) {
        entry.again = false;
        setTimeout(() => drawChart(card, zilbaid), 5000);
      }
    }
  }

  document.getElementById('zone').textContent = zoneName();
  // The "last seen" times are left out: they show an age, not a clock time.
  for (const t of document.querySelectorAll('time:not(.seen)')) showTime(t);
  for (const s of state.sensors) {
    const card = cardOf(s.zilbaid);
    // A sensor in the state without a card on this page is skipped here; only a live update adds
    // cards.
    if (!card) continue;
    paintSwatch(card.querySelector('.swatch'), s.color);
    const seen = card.querySelector('time.seen');
    seen.textContent = ago(s.lastSeen);
    drawChart(card, s.zilbaid);
  }

  for (const button of document.querySelectorAll('.range button')) {
    button.addEventListener('click', () => {
      range = button.dataset.range;
      for (const b of document.querySelectorAll('.range button'))
        b.setAttribute('aria-pressed', String(b === button));
      // The charts share one `range`, so a change redraws them all.
      for (const card of cards.querySelectorAll('.card')) drawChart(card, card.dataset.zilbaid);
    });
  }

  // Ages go stale without any new upload, so they are worked out again every 5 s.
  setInterval(() => {
    for (const t of document.querySelectorAll('time.seen')) t.textContent = ago(t.dateTime);
  }, 5000);

  window.addEventListener('resize', () => {
    for (const [box, entry] of charts)
      entry.plot?.setSize({ width: Math.max(200, box.clientWidth), height: CHART_HEIGHT });
  });

  const live = document.getElementById('live');
  const events = new EventSource('/events');
  // Fires on each reconnect as well, which replaces the "Reconnecting…" text. EventSource retries
  // a dropped connection by itself.
  events.addEventListener('open', () => {
    live.textContent = state.live ? 'Live' : 'Paused on an older page';
  });
  events.addEventListener('error', () => {
    live.textContent = 'Reconnecting…';
  });
  events.addEventListener('uploads', (e) => {
    const update = JSON.parse(e.data);
    document.getElementById('total').textContent = String(update.total);
    const refused = document.getElementById('refused');
    if (update.refused > 0) {
      refused.hidden = false;
      refused.querySelector('a').textContent = `${update.refused} refused`;
    }
    // Each card shown moves to the front, so going backwards leaves the update's first sensor on
    // top.
    for (const s of [...update.sensors].reverse()) showSensor(s);
    // On an older page the totals and cards still follow the stream, but the table keeps the rows
    // the viewer asked for.
    if (!state.live) return;
    for (const u of update.uploads) body.prepend(uploadRow(u));
    // Rows are prepended, so the ones over the page size fall off the bottom.
    while (body.rows.length > state.pageSize) body.lastElementChild.remove();
  });
})();

// The fleet page's live part: colour swatches, charts, and updates from the server's event stream.
// Every value reaches the page as text (textContent), never as markup.
(() => {
  const state = JSON.parse(document.getElementById('fleet-data').textContent);
  const cards = document.getElementById('cards');
  const charts = new Map();
  let range = 'hour';
  const SPAN = { hour: 3600, day: 86400 };

  const fixed = (n, digits, unit) => (n === null || n === undefined ? '–' : `${n.toFixed(digits)} ${unit}`);
  const clamp = (c) => Math.max(0, Math.min(255, c));

  function paintSwatch(el, rgb) {
    if (!rgb) return;
    el.style.background = `rgb(${clamp(rgb[0])}, ${clamp(rgb[1])}, ${clamp(rgb[2])})`;
  }

  function ago(iso) {
    const s = Math.max(0, Math.round((Date.now() - Date.parse(iso)) / 1000));
    if (s < 60) return `${s} s ago`;
    if (s < 3600) return `${Math.round(s / 60)} min ago`;
    if (s < 86400) return `${Math.round(s / 3600)} h ago`;
    return new Date(iso).toLocaleString();
  }

  function place(loc) {
    if (!loc) return 'No fix yet';
    return loc.map((v) => (v === null ? '?' : v.toFixed(5))).join(', ');
  }

  function element(tag, className, text) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  function newCard(s) {
    const card = element('article', 'card');
    card.dataset.zilbaid = s.zilbaid;
    const header = element('header');
    header.append(element('span', 'swatch'), element('h2', '', s.zilbaid));
    const dl = element('dl');
    for (const [label, cls] of [
      ['Battery', 'battery'],
      ['Temperature', 'temperature'],
      ['Colour', 'color'],
      ['Last seen', 'seen'],
      ['Last location', 'location'],
      ['Uploads', 'count'],
    ]) {
      dl.append(element('dt', '', label));
      const dd = element('dd', cls === 'seen' ? '' : cls);
      if (cls === 'seen') dd.append(element('time', 'seen'));
      dl.append(dd);
    }
    const chart = element('div', 'chart');
    chart.setAttribute('aria-label', `Temperature and battery of ${s.zilbaid}`);
    const legend = element('p', 'legend');
    legend.append(element('span', 'key temp'), 'Temperature °C ', element('span', 'key volt'), 'Battery V');
    card.append(header, dl, chart, legend);
    return card;
  }

  function cardOf(zilbaid) {
    for (const card of cards.querySelectorAll('.card')) if (card.dataset.zilbaid === zilbaid) return card;
    return null;
  }

  function showSensor(s) {
    let card = cardOf(s.zilbaid);
    if (!card) {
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
    seen.dateTime = s.lastSeen;
    seen.textContent = ago(s.lastSeen);
    card.querySelector('.location').textContent = place(s.location);
    card.querySelector('.count').textContent = String(s.uploads);
    drawChart(card, s.zilbaid);
  }

  // the table's column names, as the server wrote the head row
  const LABELS = state.columns;

  function uploadRow(u) {
    const tr = element('tr');
    if (u.problem) {
      tr.className = 'malformed';
      tr.title = u.problem;
    }
    const cells = [u.at, ...u.values, u.query];
    cells.forEach((text, i) => {
      const td = element('td');
      td.dataset.label = LABELS[i];
      if (i === 0) td.append(element('time', '', text));
      else if (i === cells.length - 1) td.append(element('code', '', text));
      else td.textContent = text;
      tr.append(td);
    });
    return tr;
  }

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
      const data = [
        points.map((p) => p.at / 1000),
        points.map((p) => p.temperature),
        points.map((p) => p.battery),
      ];
      const width = Math.max(200, box.clientWidth);
      if (entry.plot && entry.range === range) {
        entry.plot.setData(data);
      } else {
        entry.plot?.destroy();
        box.textContent = '';
        entry.range = range;
        entry.plot = new uPlot(
          {
            width,
            height: 170,
            // a legend of its own below: uPlot's is a table, and the uploads are the page's one table
            legend: { show: false },
            // the whole chosen range, however few points it holds
            scales: {
              x: { time: true, range: () => [Date.now() / 1000 - SPAN[range], Date.now() / 1000] },
              temp: {},
              volt: {},
            },
            axes: [
              {},
              { scale: 'temp', label: '°C', size: 44 },
              { scale: 'volt', label: 'V', side: 1, size: 44, grid: { show: false } },
            ],
            series: [
              {},
              { label: 'Temperature °C', scale: 'temp', stroke: '#c2410c', width: 2, spanGaps: false },
              { label: 'Battery V', scale: 'volt', stroke: '#1d4ed8', width: 2, spanGaps: false },
            ],
          },
          data,
          box,
        );
      }
    } catch {
      // a failed refresh leaves the chart as it was; the next update tries again
    } finally {
      entry.busy = false;
      if (entry.again) {
        entry.again = false;
        setTimeout(() => drawChart(card, zilbaid), 5000);
      }
    }
  }

  for (const s of state.sensors) {
    const card = cardOf(s.zilbaid);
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
      for (const card of cards.querySelectorAll('.card')) drawChart(card, card.dataset.zilbaid);
    });
  }

  setInterval(() => {
    for (const t of document.querySelectorAll('time.seen')) t.textContent = ago(t.dateTime);
  }, 5000);

  window.addEventListener('resize', () => {
    for (const [box, entry] of charts)
      entry.plot?.setSize({ width: Math.max(200, box.clientWidth), height: 170 });
  });

  const live = document.getElementById('live');
  const events = new EventSource('/events');
  events.addEventListener('open', () => {
    live.textContent = state.live ? 'Live' : 'Paused on an older page';
  });
  events.addEventListener('error', () => {
    live.textContent = 'Reconnecting…';
  });
  events.addEventListener('uploads', (e) => {
    const update = JSON.parse(e.data);
    document.getElementById('total').textContent = String(update.total);
    for (const s of [...update.sensors].reverse()) showSensor(s);
    if (!state.live) return;
    const body = document.getElementById('uploads');
    for (const u of update.uploads) body.prepend(uploadRow(u));
    while (body.rows.length > state.pageSize) body.lastElementChild.remove();
  });
})();

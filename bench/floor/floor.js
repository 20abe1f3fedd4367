// The device screen's job written by hand, for the bench's floor: each telemetry text decoded,
// the colour averaged over the last ten, the background painted (the 50-colour history, or the
// live gradient with its one-second transition), the battery text, one GET per message. No
// framework, no log, no record: what the job costs the browser and nothing else.
(() => {
  const params = new URLSearchParams(location.search);
  const collection = params.get('collection');
  const background = document.getElementById('background');
  const fade = document.getElementById('fade');
  const battery = document.getElementById('battery').appendChild(document.createTextNode(''));
  const TRANSITION_MS = 1000;
  const HISTORY = 50;
  const SLOTS = 10;
  const BLACK = [0, 0, 0];

  const state = {
    form: params.get('form') === 'live' ? 'live' : 'history',
    sums: [0, 0, 0],
    ring: [],
    next: 0,
    history: [],
    current: BLACK,
    target: BLACK,
    animation: null,
    sent: 0,
    done: 0,
    timer: 0,
  };

  const css = ([r, g, b]) => `rgb(${r},${g},${b})`;
  const geometry = () => {
    const w = innerWidth;
    const h = innerHeight;
    return { w, h, radius: (h / w) * Math.min(w, h) };
  };

  function paintHistory() {
    const { w, h, radius } = geometry();
    const last = state.history.length - 1;
    const stops = state.history.map((c, i) => `${css(c)} ${((i / last) * 100).toFixed(3)}%`);
    background.style.backgroundImage = `radial-gradient(circle ${radius}px at ${w / 2}px ${h / 4}px, ${stops.join(',')})`;
  }

  // The live gradient runs from the previous target at the bottom's middle to a rim moving from
  // that colour to the new one: the plain previous colour with the gradient to the new one laid
  // over it, its opacity played by the compositor, one step per 8-bit level of the rim at most.
  function paintLive() {
    const { w, h, radius } = geometry();
    const from = state.current;
    const to = state.target;
    background.style.backgroundImage = 'none';
    background.style.backgroundColor = css(from);
    fade.style.backgroundImage = `radial-gradient(circle ${radius}px at ${w / 2}px ${h}px, ${css(from)} 0%, ${css(to)} 100%)`;
    state.animation?.cancel();
    const levels = Math.max(1, ...from.map((v, i) => Math.abs(to[i] - v)));
    const steps = Math.max(1, Math.min(levels, Math.ceil((TRANSITION_MS * 60) / 1000)));
    state.animation = fade.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: TRANSITION_MS,
      easing: `steps(${steps}, jump-end)`,
      fill: 'both',
    });
  }

  function upload(temperature, color, volts) {
    if (!collection) return;
    const query =
      `zilbaid=M123&temperature=${temperature.toFixed(2)}&battery=${volts.toFixed(2)}` +
      `&color=${encodeURIComponent(JSON.stringify(color))}&excitement=0` +
      `&location=${encodeURIComponent('[null,null]')}&proximity=${encodeURIComponent('[]')}` +
      `&gyro=${encodeURIComponent('[0.0,0.0,0.0]')}`;
    fetch(`http://${collection}/addData?${query}`).then(
      (response) => response.text().then(() => state.done++),
      () => state.done++,
    );
  }

  function handle(text) {
    const [t, rgb, v] = text.split('|');
    const color = rgb.slice(1, -1).split(',').map(Number);
    const volts = Number(v);
    const slot = state.next;
    const old = state.ring[slot];
    for (let i = 0; i < 3; i++) state.sums[i] += color[i] - (old ? old[i] : 0);
    state.ring[slot] = color;
    state.next = (slot + 1) % SLOTS;
    const count = state.ring.length;
    state.current = state.target;
    state.target = state.sums.map((s) => Math.trunc(s / count));
    state.history.unshift(color);
    if (state.history.length > HISTORY) state.history.pop();
    const percent = Math.min(100, Math.max(0, (volts - 3.2) * 100));
    battery.data = `${percent.toFixed(2)}%`;
    if (state.form === 'live') paintLive();
    else if (state.history.length >= 2) paintHistory();
    upload(Number(t) / 100, color, volts);
  }

  window.zilbaFloor = {
    /** Sends `texts` round and round at `perSecond`, on the schedule's own clock. */
    start(perSecond, texts) {
      clearTimeout(state.timer);
      const began = performance.now();
      const tick = () => {
        const due = Math.floor(((performance.now() - began) * perSecond) / 1000);
        while (state.sent < due) handle(texts[state.sent++ % texts.length]);
        state.timer = setTimeout(
          tick,
          Math.max(0, began + ((state.sent + 1) * 1000) / perSecond - performance.now()),
        );
      };
      state.sent = 0;
      tick();
    },
    stop() {
      clearTimeout(state.timer);
    },
    setForm(form) {
      state.form = form;
      state.animation?.cancel();
      fade.style.backgroundImage = 'none';
      background.style.backgroundColor = '';
    },
    progress: () => ({ sent: state.sent, done: state.done }),
  };
})();

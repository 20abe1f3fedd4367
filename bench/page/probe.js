// Installed before the app's own scripts: counters and measurements the benchmark reads through
// `window.zilbaBench`. Plain browser JavaScript, so it can be injected as it stands.
(() => {
  const DONE_LINE = '>>> Try resetDevicesDataAndScan';
  /** Logged for every upload the server answered with 200; a failed one stops all uploads. */
  const UPLOADED_LINE = 'Response data: ';
  const FAILED_LINE = 'Error server ';
  const bench = {
    /** Messages whose handling went all the way to the rescan. */
    done: 0,
    /** Uploads answered with 200. */
    uploaded: 0,
    /** The first "Error server" line: an upload failed, which stops all later ones. */
    uploadFailure: null,
    /** When the current stream was started (page time), and its rate. */
    streamStart: 0,
    streamRate: 0,
  };

  const occurrences = (text, line) => {
    let n = 0;
    for (let at = text.indexOf(line); at >= 0; at = text.indexOf(line, at + line.length)) n++;
    return n;
  };

  // Counts, then writes as the app asked. The app writes the lines of one run in one call,
  // joined by line breaks.
  const write = console.log;
  console.log = function log(...args) {
    const text = args[0];
    if (typeof text === 'string') {
      bench.done += occurrences(text, DONE_LINE);
      bench.uploaded += occurrences(text, UPLOADED_LINE);
      if (bench.uploadFailure === null && text.includes(FAILED_LINE)) {
        const at = text.indexOf(FAILED_LINE);
        bench.uploadFailure = text.slice(at, text.indexOf('\n', at) >>> 0);
      }
    }
    return write.apply(console, args);
  };

  const sim = () => window.zilbaSim;
  const battery = () => document.querySelector('.device-battery')?.textContent ?? null;
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  const afterFrame = (callback) => {
    if (window.scheduler?.postTask) {
      window.scheduler.postTask(callback, { priority: 'user-blocking' });
    } else {
      const channel = new MessageChannel();
      channel.port1.onmessage = callback;
      channel.port2.postMessage(0);
    }
  };

  /** Resolves with the time just after the first frame whose DOM no longer shows `previous`. */
  function frameShowing(previous) {
    return new Promise((resolve) => {
      const check = () => {
        if (battery() !== previous) {
          // A task posted from the frame's callbacks runs once the frame's style, layout and
          // paint are done and handed to the compositor; at the highest priority it does not
          // wait behind the app's own queued tasks.
          afterFrame(() => resolve(performance.now()));
        } else {
          requestAnimationFrame(check);
        }
      };
      requestAnimationFrame(check);
    });
  }

  /**
   * Sends each text as one notification and times it to the frame that shows it (every text
   * carries a battery voltage unlike the one before, so the frame is the one with the new
   * percentage). A random pause between samples puts the notifications at every phase of a frame.
   */
  bench.latencies = async (texts, pauseMs) => {
    const samples = [];
    /** How long the app's synchronous handling of each notification took (it runs inside send). */
    const handling = [];
    for (const text of texts) {
      const previous = battery();
      const sent = performance.now();
      if (!sim().fleet.send('M123', text)) throw new Error('M123 is not listened to');
      handling.push(performance.now() - sent);
      samples.push((await frameShowing(previous)) - sent);
      await sleep(pauseMs[0] + Math.random() * (pauseMs[1] - pauseMs[0]));
    }
    return { samples, handling };
  };

  /** Sends one notification and waits until its colour transition is over. */
  bench.oneTransition = async (text, restMs) => {
    if (!sim().fleet.send('M123', text)) throw new Error('M123 is not listened to');
    await sleep(restMs);
  };

  bench.startStream = (perSecond, texts) => {
    bench.streamStart = performance.now();
    bench.streamRate = perSecond;
    sim().fleet.stream('M123', { perSecond, texts });
  };

  bench.stopStream = () => sim().fleet.stream('M123', null);

  /** Page time, messages due by the stream's schedule, sent so far and handled to the end. */
  bench.progress = () => {
    const now = performance.now();
    const m123 = sim()
      .fleet.list()
      .find((s) => s.name === 'M123');
    return {
      now,
      due: Math.floor(((now - bench.streamStart) * bench.streamRate) / 1000),
      sent: m123?.sent ?? 0,
      done: bench.done,
      uploaded: bench.uploaded,
      uploadFailure: bench.uploadFailure,
    };
  };

  // Frame callbacks run through this wrapper, so a write made in one is seen in that frame, and
  // a write seen while a frame's callbacks run (until the task posted from its first one) is
  // known to be drawn by that frame.
  const frameChecks = new Set();
  const requestFrame = window.requestAnimationFrame.bind(window);
  let renderingFrame = false;
  /** Measures that need to know whether a frame's callbacks run (none: the wrapper adds no task). */
  let frameWatchers = 0;
  window.requestAnimationFrame = (callback) =>
    requestFrame((time) => {
      if (!renderingFrame && (frameWatchers > 0 || frameChecks.size > 0)) {
        renderingFrame = true;
        afterFrame(() => {
          renderingFrame = false;
        });
      }
      try {
        callback(time);
      } finally {
        for (const check of frameChecks) check(true);
      }
    });
  /** Runs `callback` at the end of the frame that draws a change made now. */
  const afterDrawn = (callback) => {
    if (renderingFrame) afterFrame(callback);
    else requestFrame(() => afterFrame(callback));
  };

  /**
   * Sends `perSecond` notifications a second for `seconds` on the sender's schedule (each timer
   * task sends every message due by then) and times every one to the end of the first frame that
   * shows it or a later one: each write of the battery text (unlike the one before in every text)
   * shows every message sent before it.
   */
  bench.streamLatencies = (perSecond, seconds, texts) =>
    new Promise((resolve, reject) => {
      const box = document.querySelector('.device-battery');
      const sentAt = [];
      const samples = [];
      let shownUpTo = 0;
      const observer = new MutationObserver(() => {
        const upTo = sentAt.length;
        if (upTo <= shownUpTo) return;
        const from = shownUpTo;
        shownUpTo = upTo;
        afterDrawn(() => {
          const at = performance.now();
          for (let j = from; j < upTo; j++) samples.push(at - sentAt[j]);
        });
      });
      observer.observe(box, { childList: true, characterData: true, subtree: true });
      frameWatchers++;
      const total = Math.round(perSecond * seconds);
      const start = performance.now();
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - start) * perSecond) / 1000));
        while (sentAt.length < due) {
          sentAt.push(performance.now());
          if (!sim().fleet.send('M123', texts[(sentAt.length - 1) % texts.length])) {
            observer.disconnect();
            frameWatchers--;
            reject(new Error('M123 is not listened to'));
            return;
          }
        }
        if (sentAt.length < total) setTimeout(tick, 1000 / perSecond);
        else
          setTimeout(() => {
            observer.disconnect();
            frameWatchers--;
            resolve({ samples, sent: total, unshown: total - shownUpTo });
          }, 500);
      };
      tick();
    });

  /** Whether the device screen's background (or its fade layer) shows any colour but black. */
  const coloured = () => {
    const background = document.querySelector('.device-background');
    if (!background) return false;
    const styles = [background, ...background.querySelectorAll('*')]
      .map((e) => e.getAttribute('style') ?? '')
      .join(' ');
    return /#(?!000000)[0-9a-f]{6}\b|rgba?\((?!0, 0, 0[,)])/i.test(styles);
  };

  /**
   * Resolves with the time (since navigation start) just after the first frame that shows a
   * sensor's colour in the background: written in a frame callback, that frame; else the next.
   */
  bench.firstColour = new Promise((resolve) => {
    let found = false;
    const check = (inFrame) => {
      if (found || !coloured()) return;
      found = true;
      frameChecks.delete(check);
      observer.disconnect();
      if (inFrame) afterFrame(() => resolve(performance.now()));
      else afterDrawn(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(() => check(false));
    frameChecks.add(check);
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['style'],
    });
  });

  /**
   * Resolves with the time just after the first frame that shows the app's own first screen,
   * rendered by its scripts (the page's static shell, if any, gone; the toolkit's root hydrated).
   */
  bench.appScreenShown = new Promise((resolve) => {
    const shown = () =>
      document.querySelector('ion-app.hydrated') &&
      !document.querySelector('.app-shell') &&
      !document.getElementById('first-frame');
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => afterFrame(() => resolve(performance.now())));
    });
    observer.observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  });

  /** Whether the page drew its own copy of the first screen before any script, and when it went. */
  let hadCopy = false;
  let copyWentAt = null;
  new MutationObserver((records, observer) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node.id === 'first-frame') hadCopy = true;
      for (const node of record.removedNodes)
        if (node.id === 'first-frame') {
          copyWentAt = performance.now();
          observer.disconnect();
        }
    }
  }).observe(document, { childList: true, subtree: true });

  /**
   * Resolves with the time of the first frame that shows the first screen: the page's first
   * contentful paint when what it painted was the page's copy of that screen, else the frame
   * of the app's own (`appScreenShown`).
   */
  bench.firstScreenShown = new Promise((resolve) => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntriesByName('first-contentful-paint')[0];
      if (!entry) return;
      observer.disconnect();
      const copyPainted = hadCopy && (copyWentAt === null || entry.startTime < copyWentAt);
      resolve(copyPainted ? entry.startTime : bench.appScreenShown);
    }).observe({ type: 'paint', buffered: true });
  });

  window.zilbaBench = bench;
})();

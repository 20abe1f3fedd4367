// Keeps the taps made on the copy of the first screen (index.html) for the app to replay.
(() => {
  const copy = document.getElementById('first-frame');
  if (!copy) return;
  const taps = [];
  window.zilbaFirstFrameTaps = taps;
  copy.addEventListener('click', (event) => {
    if (window.zilbaFirstFrameTaps === taps) taps.push({ x: event.clientX, y: event.clientY });
  });
})();

// The refused uploads' times in the viewer's zone, as on the fleet page; the zone named in the header.
(() => {
  const format = new Intl.DateTimeFormat(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  for (const t of document.querySelectorAll('time[datetime]')) {
    const d = new Date(t.dateTime);
    if (Number.isNaN(d.getTime())) continue;
    t.title = t.dateTime;
    t.textContent = format.format(d);
  }
  const minutes = -new Date().getTimezoneOffset();
  const abs = Math.abs(minutes);
  const offset = `UTC${minutes < 0 ? '−' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  const zone = document.getElementById('zone');
  if (zone)
    zone.textContent = `${Intl.DateTimeFormat().resolvedOptions().timeZone || 'local time'} (${offset})`;
})();

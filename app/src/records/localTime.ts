// A moment of this device (when a dashboard was fetched, say) written as the backend
// writes its times: ISO 8601 with the device's own offset at that moment, so that
// showing the wall clock of the offset written shows the customer's own clock.
function pad(n: number, width = 2): string {
  return String(Math.abs(n)).padStart(width, '0');
}

export function localTimeText(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`
  );
}

// Money texts in rand.

// Two digits after the point, rounded to the nearest hundredth, no grouping.
export function twoDecimals(amount: number): string {
  const text = amount.toFixed(2);
  // a tiny negative amount rounds to zero and must not read as "-0.00"
  return text === '-0.00' ? '0.00' : text;
}

export function moneyText(amount: number): string {
  return 'R ' + twoDecimals(amount);
}

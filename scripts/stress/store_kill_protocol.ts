/** What the writing child tells the parent of the store kill run. */
export type KillRunMessage = { kind: 'ready' } | { kind: 'problem'; text: string };

/** The keys the child writes to: most numbers go to small values, every 17th to a large one. */
export const KILL_RUN_KEYS = [
  ...Array.from({ length: 97 }, (_, i) => `key_${i}`),
  ...Array.from({ length: 4 }, (_, i) => `large_${i}`),
];

export function keyFor(number: number): string {
  return number % 17 === 0 ? `large_${number % 4}` : `key_${number % 97}`;
}

/** The value written with sequence number `number`; large keys get a value of about 24 KB. */
export function valueFor(key: string, number: number): string {
  return key.startsWith('large_') ? `${number}:${'x'.repeat(24_000)}` : `${number}`;
}

/** The sequence number a stored value was written with. */
export function numberOf(value: string): number {
  return Number.parseInt(value, 10);
}

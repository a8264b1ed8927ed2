/** "Guten Morgen" before 11 o'clock, "Guten Tag" before 18 o'clock, "Guten Abend" from 18 o'clock on. */
export function greeting(hour: number, name: string): string {
  const word = hour < 11 ? 'Morgen' : hour < 18 ? 'Tag' : 'Abend';
  return `Guten ${word}, ${name}`;
}

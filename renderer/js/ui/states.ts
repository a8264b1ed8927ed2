import { h } from './dom';

export type Tone = 'grey' | 'blue' | 'red' | 'green' | 'amber' | 'amber-outline';

/** The one table of state colours: badges and the detail views' status bars read it. */
// A map, not an object: a state named like an object's own property ("toString") must not find one.
const STATE_TONE: ReadonlyMap<string, Tone> = new Map(
  Object.entries({
    draft: 'grey',
    open: 'blue',
    partial: 'blue',
    info: 'blue',
    overdue: 'red',
    expired: 'red',
    paid: 'green',
    accepted: 'green',
    cancelled: 'amber',
    declined: 'amber',
    credit: 'amber',
    new: 'amber-outline',
  } satisfies Record<string, Tone>),
);

/** The colour of a state; grey for any state the table does not name. */
export function toneOf(state: string): Tone {
  return STATE_TONE.get(state) ?? 'grey';
}

/** A small pill-shaped label coloured by state. */
export function badge(state: string, label: string): HTMLElement {
  return h('span', { class: `badge badge-${toneOf(state)}` }, label);
}

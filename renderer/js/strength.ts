import { strength } from '../../src/domain/password_strength';
import { h } from './ui/dom';

/** The bar's filled width in percent and its tone for a password. */
export function strengthLook(password: string): { width: number; tone: 'weak' | 'fair' | 'good' } {
  if (password === '') return { width: 0, tone: 'weak' };
  const score = strength(password);
  return { width: 20 + 20 * score, tone: score <= 1 ? 'weak' : score === 2 ? 'fair' : 'good' };
}

/** A strength bar below a password field, updated at every change; a display only, it blocks nothing. */
export function strengthBar(input: HTMLInputElement): HTMLElement {
  const fill = h('div', { class: 'strength-fill' });
  const bar = h('div', { class: 'strength-bar', attrs: { 'aria-hidden': 'true' } }, fill);
  const update = () => {
    const look = strengthLook(input.value);
    fill.style.width = `${look.width}%`;
    fill.className = `strength-fill strength-${look.tone}`;
  };
  input.addEventListener('input', update);
  update();
  return bar;
}

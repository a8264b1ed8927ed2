// Symbols drawn as inline SVG: emoji and fullwidth characters are missing from some systems' fonts
// (on Linux they showed as boxes). Icons are decoration; the text beside them names the action.

const SVG = 'http://www.w3.org/2000/svg';

const PATHS = {
  plus: 'M8 3v10M3 8h10',
  search: 'M7 3a4 4 0 1 1 0 8a4 4 0 0 1 0-8zM10 10l3.5 3.5',
  folder: 'M2 4.5h4l1.5 1.5H14v7H2z',
  up: 'M8 13V4M4 7.5L8 3.5l4 4',
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', `icon icon-${name}`);
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  return svg;
}

/** A label written "＋ Neuer Kunde" as the plus icon and its text. */
export function labelled(label: string): (Node | string)[] {
  return label.startsWith('＋ ') ? [icon('plus'), label.slice(2)] : [label];
}

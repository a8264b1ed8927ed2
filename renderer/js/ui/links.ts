import { go } from '../router';
import { h } from './dom';
import { labelled } from './icons';

/** A link that follows a route through the router (so the detail popup may take it). */
export function routeLink(label: string, route: string, cls = ''): HTMLAnchorElement {
  return h(
    'a',
    {
      class: cls,
      href: `#${route}`,
      onclick: (e: MouseEvent) => {
        if (e.defaultPrevented || e.button !== 0 || e.ctrlKey || e.metaKey || e.shiftKey) return;
        e.preventDefault();
        go(route);
      },
    },
    labelled(label),
  );
}

/** A plain link to a route; a detail route opens in the popup through the popup's link rule. */
export function hashLink(label: string, route: string, cls = ''): HTMLAnchorElement {
  return h('a', { class: cls, href: `#${route}` }, label);
}

/** A link to a route that looks like a button. */
export function linkButton(label: string, route: string, cls = ''): HTMLAnchorElement {
  return routeLink(label, route, `button-link ${cls}`.trim());
}

/** The "← Alle …" link of a detail heading; the detail popup removes it, having its own close button. */
export function backLink(label: string, route: string): HTMLAnchorElement {
  return routeLink(label, route, 'back-link link-btn no-print');
}

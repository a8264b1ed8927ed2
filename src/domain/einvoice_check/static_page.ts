// The visualization's page switches its tabs by script; the viewer window runs no scripts, so the page is
// made static: every tab's content shown one after the other, the tab bar, scripts and no-script note gone.
// Its own policy keeps the page offline: nothing is loaded from anywhere, whatever addresses the invoice holds.
const STATIC_HEAD =
  '<meta http-equiv="Content-Security-Policy" content="default-src \'none\'; style-src \'unsafe-inline\'; img-src data:">' +
  '<style>.divHide{display:block}[role="tabpanel"]+[role="tabpanel"]{border-top:2px solid #ccc;margin-top:24px;padding-top:8px}' +
  '[role="tablist"],.noscript{display:none}</style>';

/** The page with every section visible and without scripts. */
export function staticPage(html: string): string {
  const withoutScripts = html.replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '');
  return withoutScripts.includes('</head>') ? withoutScripts.replace('</head>', `${STATIC_HEAD}</head>`) : STATIC_HEAD + withoutScripts;
}

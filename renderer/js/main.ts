import { call } from './bridge';
import { h } from './dom';

// Until the shell is mounted, show where the program stands.
async function boot(): Promise<void> {
  const app = document.getElementById('app');
  if (!app) return;
  const res = await call<{ needed: boolean }>('setup.status');
  app.replaceChildren(h('p', { class: 'boot' }, res.ok ? 'Faktora ist bereit.' : res.error));
}

void boot();

import { api, onSessionEnd } from './api';
import { onInboxChanged, onLocked } from './bridge';
import { installActivityReport, installShortcuts } from './keys';
import { route } from './router';
import { showSignIn } from './screens/auth';
import './screens/index';
import './overview/index';
import './masterdata/index';
import './inbox/index';
import './sales/index';
import './settings/index';
import './admin/index';
import './system/gobd';
import './system/updates';
import './system/backups';
import { installStartupChecks } from './system/startup_checks';
import { isLockShown, showLock } from './screens/lock';
import { showSetup } from './screens/setup';
import { signedOut, signOut, start } from './shell';
import { getInboxRefresh, session } from './state';
import { followSystemTheme } from './theme';
import { h } from './ui/dom';
import { alertBox } from './ui/notices';
import { messageOf } from './ui/toast';

function wire(): void {
  onSessionEnd({
    locked: () => {
      if (session.user) showLock(signOut);
    },
    auth: () => {
      if (session.user || isLockShown()) signedOut();
    },
  });
  onLocked(() => {
    if (session.user) showLock(signOut);
  });
  onInboxChanged((result) => getInboxRefresh()?.(result));
  installStartupChecks();
  window.addEventListener('hashchange', () => void route());
  installShortcuts();
  installActivityReport();
}

/** Setup wizard or sign-in; when the core cannot be asked, only a card with its message and no retry. */
async function boot(): Promise<void> {
  followSystemTheme();
  wire();
  try {
    const status = await api('setup.status');
    if (status.needsSetup) {
      showSetup();
      return;
    }
    // A reload keeps the window's session, and its lock.
    const current = await api('auth.status');
    if (!current.user) {
      showSignIn(start);
      return;
    }
    const user = current.user;
    if (!current.locked) {
      await start(user);
      return;
    }
    session.user = user;
    showLock(signOut, () => start(user));
  } catch (e) {
    document
      .getElementById('app')
      ?.replaceChildren(h('div', { class: 'auth-page' }, h('div', { class: 'auth-card' }, alertBox('err', messageOf(e)))));
  }
}

void boot();

import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { test } from 'node:test';
import { EventHub } from '../../main/events';

function fakeStream(): ServerResponse & { text: string } {
  const res = Object.assign(new EventEmitter(), {
    text: '',
    writeHead: () => res,
    write: (chunk: string) => ((res.text += chunk), true),
    end: () => res.emit('close'),
  });
  return res as unknown as ServerResponse & { text: string };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('the window watch fires only once no event stream has been open for its whole time', async () => {
  const hub = new EventHub();
  let fired = 0;
  const first = fakeStream();
  hub.attach(first, {});
  hub.onIdle(60, () => fired++);
  await wait(100);
  assert.equal(fired, 0, 'a window is still connected');
  first.emit('close');
  const reload = fakeStream();
  await wait(20);
  hub.attach(reload, {});
  await wait(100);
  assert.equal(fired, 0, 'a reload reconnected in time');
  reload.emit('close');
  await wait(100);
  assert.equal(fired, 1);
  hub.push('locked');
  assert.equal(reload.text.includes('event: locked'), false, 'closed streams get nothing');
});

test('a start-up message waits for the first window; the progress of the running check reaches every window that opens', () => {
  const hub = new EventHub();
  hub.push('startup-notice', { title: 'Datenbank prüfen', text: 'x' });
  hub.push('startup-progress', { text: 'Schritt 1' });
  hub.push('startup-progress', { text: 'Schritt 2' });
  const first = fakeStream();
  hub.attach(first, {});
  assert.match(first.text, /event: startup-progress\ndata: \{"text":"Schritt 2"\}/);
  assert.doesNotMatch(first.text, /Schritt 1/, 'only the current step');
  assert.match(first.text, /event: startup-notice\ndata: \{"title":"Datenbank prüfen","text":"x"\}/);
  const second = fakeStream();
  hub.attach(second, {});
  assert.match(second.text, /Schritt 2/);
  assert.doesNotMatch(second.text, /startup-notice/, 'a held message is shown once');
  hub.push('startup-progress', null);
  hub.push('startup-notice', { title: 'Archiv prüfen', text: 'y' });
  assert.match(second.text, /event: startup-progress\ndata: null\n\n/);
  assert.match(second.text, /Archiv prüfen/, 'open windows get a message at once');
  const third = fakeStream();
  hub.attach(third, {});
  assert.doesNotMatch(third.text, /startup-/, 'nothing held once the check is done and the message was delivered');
});

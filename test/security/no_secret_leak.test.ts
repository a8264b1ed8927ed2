import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pageHeaders, raw, windowCookie } from '../helpers/http';
import { startApp } from '../e2e/harness';

type Envelope = { ok: boolean; data?: unknown; error?: string; code?: string };

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

describe('secrets at rest and on the wire', () => {
  it('no password, SMTP password, emergency code or master key reaches the log, an answer or the database', async () => {
    const app = await startApp();
    const port = Number(new URL(app.origin).port);
    const cookie = await windowCookie(port, app.launchUrl);
    const answers: { name: string; body: string }[] = [];
    const call = async (name: string, args: Record<string, unknown> = {}): Promise<Envelope> => {
      const res = await raw(port, '/bridge/api', {
        method: 'POST',
        headers: pageHeaders(port, cookie),
        body: JSON.stringify({ name, args }),
      });
      answers.push({ name, body: res.body });
      return JSON.parse(res.body) as Envelope;
    };

    const adminPw = 'Admin#Passwort-Q7x9';
    const wrongPw = 'Vertippt#Passwort-Z3k1';
    const newAdminPw = 'Neues#Admin-Passwort-W2v8';
    const resetPw = 'Notfall#Passwort-L5m2';
    const userPw = 'Geselle#Passwort-R4t6';
    const smtp1 = 'SMTP-Geheimnis-Erstes-81';
    const smtp2 = 'SMTP-Geheimnis-Zweites-92';
    let masterKey = '';
    let emergency: string[] = [];
    try {
      const setup = await call('setup.run', {
        username: 'chefin',
        password: adminPw,
        settings: { company: 'Tischlerei Holz', smtp_pass: smtp1 },
      });
      assert.equal(setup.ok, true, JSON.stringify(setup));
      emergency.push((setup.data as { emergencyCode: string }).emergencyCode);

      assert.equal((await call('auth.login', { username: 'chefin', password: wrongPw })).code, 'APP');
      assert.equal((await call('auth.login', { username: 'niemand', password: adminPw })).code, 'APP');
      assert.equal((await call('auth.login', { username: 'chefin', password: adminPw })).ok, true);
      assert.equal((await call('settings.save', { smtp_pass: smtp2 })).ok, true);
      assert.equal(((await call('settings.get')).data as Record<string, string>).smtp_pass_set, '1');
      // A folder in place of the logo makes the save fail unexpectedly, so the log gets an error line.
      mkdirSync(join(app.dataDir, 'logo.jpg'));
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64');
      assert.equal((await call('settings.logo', { dataUrl: `data:image/jpeg;base64,${jpeg}` })).code, 'INTERNAL');
      const roles = (await call('roles.list')).data as { id: number; name: string }[];
      const office = roles.find((r) => r.name === 'Büro')!.id;
      assert.equal((await call('users.save', { username: 'geselle', role_id: office, active: true, password: userPw })).ok, true);
      assert.equal((await call('auth.changePassword', { current: wrongPw, next: newAdminPw })).ok, false);
      assert.equal((await call('auth.changePassword', { current: adminPw, next: newAdminPw })).ok, true);
      await call('auth.lock');
      assert.equal((await call('auth.unlock', { password: wrongPw })).ok, false);
      assert.equal((await call('auth.unlock', { password: newAdminPw })).ok, true);
      await call('auth.logout');
      const reset = await call('auth.emergencyReset', { username: 'chefin', code: emergency[0], password: resetPw });
      assert.equal(reset.ok, true, JSON.stringify(reset));
      emergency.push((reset.data as { emergencyCode: string }).emergencyCode);
      await call('auth.login', { username: 'chefin', password: resetPw });
      await call('audit.list');
      await call('users.list');
      await call('app.info');

      masterKey = readFileSync(join(app.dataDir, 'secret.key'), 'utf8');
    } finally {
      if (app.proc.exitCode === null) {
        const exited = new Promise((r) => app.proc.once('exit', r));
        app.proc.kill('SIGTERM');
        await exited;
      }
    }

    try {
      const keyBytes = Buffer.from(masterKey, 'hex');
      assert.equal(keyBytes.length, 32);
      const secrets: Record<string, Buffer[]> = {
        'admin password': [Buffer.from(adminPw)],
        'mistyped password': [Buffer.from(wrongPw)],
        'changed password': [Buffer.from(newAdminPw)],
        'reset password': [Buffer.from(resetPw)],
        'user password': [Buffer.from(userPw)],
        'SMTP password': [Buffer.from(smtp1), Buffer.from(smtp2)],
        'master key': [Buffer.from(masterKey), Buffer.from(masterKey.toUpperCase()), keyBytes],
        'emergency code': emergency.flatMap((c) => [Buffer.from(c), Buffer.from(c.toLowerCase()), Buffer.from(c.replaceAll('-', ''))]),
      };
      const files = filesUnder(app.dataDir).filter((f) => !/secret\.key/.test(f));
      // The scan sees data in the clear: the company name is there, as it should be.
      const dbBytes = files.filter((f) => /rechnung\.sqlite/.test(f)).map((f) => readFileSync(f));
      assert.ok(dbBytes.some((b) => b.includes(Buffer.from('Tischlerei Holz'))));
      assert.match(readFileSync(join(app.dataDir, 'faktora.log'), 'utf8'), /ERROR settings\.logo/);
      for (const file of files) {
        const bytes = readFileSync(file);
        for (const [what, forms] of Object.entries(secrets)) {
          assert.ok(!forms.some((f) => bytes.includes(f)), `${what} found in ${relative(app.dataDir, file)}`);
        }
      }
      for (const { name, body } of answers) {
        for (const [what, forms] of Object.entries(secrets)) {
          // The code is handed out once, by the action that makes it.
          const own = what === 'emergency code' && (name === 'setup.run' || name === 'auth.emergencyReset');
          if (own) continue;
          assert.ok(!forms.some((f) => body.includes(f.toString('utf8'))), `${what} in the answer of ${name}`);
        }
        assert.ok(!/\$argon2|v1:/.test(body), `a hash or an encrypted value in the answer of ${name}`);
      }
      const setupBody = answers.find((a) => a.name === 'setup.run')!.body;
      assert.ok(!emergency.slice(1).some((c) => setupBody.includes(c)));
    } finally {
      await app.stop();
    }
  });
});

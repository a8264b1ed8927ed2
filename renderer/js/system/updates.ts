import { encodePackageHead } from '../../../src/domain/update_package';
import type { UpdateCheckResult } from '../../../src/services/system/update';
import { chooseFiles, updateStep } from '../api';
import { registerScreen } from '../registry';
import { can, session } from '../state';
import { button } from '../ui/buttons';
import { confirmBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { alertBox } from '../ui/notices';
import { card, pageHead } from '../ui/page';
import { guard, toast } from '../ui/toast';
import './gobd.css';

/**
 * The setup file with its manifest or signature, chosen together in one choice (a page may open a
 * file choice only right after a click), sent in one upload: the core checks those bytes and keeps
 * them for the start.
 */
async function chooseAndInstall(): Promise<void> {
  const files = await chooseFiles({ accept: '.exe,.manifest,.sig', multiple: true });
  if (files.length === 0) return;
  const setup = files.find((f) => !/\.(manifest|sig)$/i.test(f.name));
  if (!setup) {
    toast('Bitte wählen Sie auch die Setup-Datei des Update-Pakets aus.', 'warn');
    return;
  }
  const manifest = files.find((f) => /\.manifest$/i.test(f.name));
  const signature = files.find((f) => /\.sig$/i.test(f.name));
  const head = encodePackageHead({
    name: setup.name,
    manifest: manifest ? await manifest.text() : '',
    signature: signature ? await signature.text() : '',
  });
  const checked = await updateStep<UpdateCheckResult>('updateCheck', new Blob([head as Uint8Array<ArrayBuffer>, setup]));
  if (!(await confirmBox(checked.message, checked.detail, 'Jetzt installieren'))) return;
  const started = await updateStep<{ started: boolean }>('installUpdate', checked.ticket);
  if (started.started) toast('Das Update wird gestartet …', 'ok', 10_000);
}

function updatesScreen(content: HTMLElement): void {
  content.replaceChildren(
    pageHead('Updates', ['Installierte Version: ', h('strong', {}, session.info?.version ?? '')]),
    card(
      'Update einspielen',
      h(
        'p',
        {},
        'Faktora sendet keine Daten ins Internet und prüft nicht selbstständig auf Updates. Neue Versionen erhalten Sie als ',
        h('strong', {}, 'Setup-Datei mit Manifest (.manifest) oder Signatur (.sig)'),
        ' vom Herausgeber.',
      ),
      h(
        'p',
        {},
        'Das Programm prüft die digitale Signatur (Ed25519) und die Version. Nur echte, unveränderte Update-Pakete werden installiert, ältere Versionen nicht. Vor dem Update wird automatisch eine Sicherheitskopie Ihrer Daten erstellt; Ihre Daten bleiben erhalten.',
      ),
      can('system', 'w')
        ? h('div', { class: 'action-row' }, button('Update-Paket auswählen …', guard(chooseAndInstall), 'primary'))
        : alertBox('warn', 'Dafür fehlt Ihnen die Berechtigung.'),
    ),
  );
}

registerScreen('updates', updatesScreen);

/*
 * Shows the roles as a matrix of modules and access levels and lets users with write access to
 * 'users' add, change and delete them. The screen loads the roles and the module list together,
 * and both the table columns and the dialog's rows follow that module list. A level is 'w', 'r' or
 * '' in the data, the select values and the request alike, so it needs no conversion on the way.
 * After a change the screen is drawn again from the core instead of patching the table.
 */
import type { AppInfo } from '../../../src/services/app';
import type { Level, Perms } from '../../../src/services/context';
import type { Module } from '../../../src/services/modules';
import type { RoleListRow } from '../../../src/services/users';
import { api } from '../api';
import { registerScreen } from '../registry';
import { can, session } from '../state';
import { button } from '../ui/buttons';
import { confirmBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import { field, limit, onSubmit } from '../ui/forms';
import { modal, type ModalHandle } from '../ui/modal';
import { pageHead } from '../ui/page';
import { badge } from '../ui/states';
import { dataTable } from '../ui/table';
import { guard, toast } from '../ui/toast';
import { refreshView } from './refresh';

interface Modules {
  list: readonly Module[];
  labels: Readonly<Record<Module, string>>;
}

/**
 * Indexed directly with a role's stored level; the empty string is a key of its own and means no
 * access.
 */
const CELL: Record<'' | Level, string> = { w: 'ändern', r: 'lesen', '': '–' };

/**
 * The values are the levels as they are saved, so they must stay in step with the keys of the cell
 * texts above.
 */
const LEVEL_OPTIONS = [
  { value: '', label: 'Kein Zugriff' },
  { value: 'r', label: 'Lesen' },
  { value: 'w', label: 'Lesen & ändern' },
];

/**
 * Fetches the app info at most once it is missing and keeps it in the shared session, where later
 * calls and other screens find it.
 */
async function modules(): Promise<Modules> {
  const info = session.info ?? (session.info = await api('app.info'));
  return { list: info.modules, labels: info.moduleLabels };
}

/** The role dialog; stays open with the core's message when saving is refused. Resolves true once saved. */
async function editRole(role: RoleListRow | null, mods: Modules): Promise<boolean> {
  const title = role ? 'Rolle bearbeiten' : 'Neue Rolle';
  const name = limit(field({ name: 'name', label: 'Name', value: role?.name ?? '', required: true, autofocus: true }), 60);
  // Keeps each select next to its module, so the rows of the form and the rights sent on saving
  // come from the same list.
  const choices = mods.list.map((m) => {
    const select = h(
      'select',
      { name: `perm-${m}`, attrs: { 'aria-label': mods.labels[m] } },
      LEVEL_OPTIONS.map((o) => h('option', { value: o.value }, o.label)),
    );
    // Set after the options are in place, because a select cannot hold a value that none of its
    // options has. A new role starts with '' everywhere, which is no access.
    select.value = role?.perms[m] ?? '';
    return { module: m, select };
  });
  const form = h(
    'form',
    { class: 'role-form' },
    h('h2', {}, title),
    name.wrap,
    h(
      'table',
      { class: 'table role-rights', attrs: { 'aria-label': 'Rechte' } },
      h(
        'tbody',
        {},
        choices.map((c) => h('tr', {}, h('td', {}, mods.labels[c.module]), h('td', {}, c.select))),
      ),
    ),
    h(
      'div',
      { class: 'modal-buttons' },
      h('span', { class: 'spacer' }),
      h('button', { type: 'button', onclick: () => dlg.close(false) }, 'Abbrechen'),
      h('button', { type: 'submit', class: 'primary' }, 'Speichern'),
    ),
  );
  // The cancel button's handler above already refers to this constant; that works because it runs
  // on a click, after the assignment.
  const dlg: ModalHandle<boolean> = modal<boolean>(form, { label: title, className: 'role-dialog' });
  onSubmit(
    form,
    guard(async () => {
      // Carries an entry for each listed module, '' included, so a right that was taken away is
      // sent as such and not merely left out. For example, { invoices: 'w', users: '' }.
      const perms: Perms = Object.fromEntries(choices.map((c) => [c.module, c.select.value as '' | Level]));
      await api('roles.save', { ...(role ? { id: role.id } : {}), name: name.input.value, perms });
      dlg.close(true);
    }),
  );
  // Cancelling closes with false; any result other than true counts as not saved, so the caller
  // neither reports success nor reloads.
  return (await dlg.closed) === true;
}

function roleCell(role: RoleListRow): HTMLElement {
  return h(
    'div',
    { class: 'role-name' },
    h('div', {}, h('strong', {}, role.name), role.is_system === 1 ? badge('info', 'System') : null),
    h('div', { class: 'muted small' }, `${role.users} Benutzer`),
  );
}

async function rolesScreen(content: HTMLElement): Promise<void> {
  const [roles, mods] = await Promise.all([api('roles.list'), modules()]);
  const writable = can('users', 'w');

  // Null stands for a new role: the dialog then starts empty and the request carries no id.
  const edit = guard(async (role: RoleListRow | null) => {
    if (!(await editRole(role, mods))) return;
    toast('Rolle gespeichert.');
    await refreshView(content);
  });
  const remove = guard(async (role: RoleListRow) => {
    if (!(await confirmBox('Rolle löschen?', 'Die Rolle wird gelöscht (nur möglich, wenn kein Benutzer sie hat).', 'Löschen', true)))
      return;
    await api('roles.delete', { id: role.id });
    await refreshView(content);
  });

  const table = dataTable<RoleListRow>(
    [
      { label: 'Rolle', cell: roleCell },
      ...mods.list.map((m) => ({ label: mods.labels[m], cell: (r: RoleListRow) => CELL[r.perms[m]] })),
      {
        label: '',
        // System roles get no buttons even for a user who may write; the column itself stays, with
        // an empty cell.
        cell: (r: RoleListRow) =>
          writable && r.is_system !== 1
            ? h(
                'div',
                { class: 'row-buttons' },
                button('Bearbeiten', () => edit(r)),
                button('Löschen', () => remove(r), 'danger-outline'),
              )
            : null,
      },
    ],
    roles,
    undefined,
    { label: 'Rollen & Rechte' },
  );
  table.classList.add('admin-table', 'role-matrix');
  content.replaceChildren(
    pageHead(
      'Rollen & Rechte',
      'Pro Bereich: kein Zugriff · lesen · lesen & ändern',
      writable ? button('＋ Neue Rolle', () => edit(null), 'primary') : null,
    ),
    h('div', { class: 'card card-flush' }, h('div', { class: 'sideways' }, table)),
  );
}

registerScreen('roles', rolesScreen);

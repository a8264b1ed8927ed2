/*
 * Lists the user accounts and lets those with write access to 'users' add, change and delete them.
 * The screen loads users and roles together; the roles fill the dialog's select and supply the
 * preset for a new account. The dialog works on plain strings, so ids and the active flag are
 * turned into text before it opens and back into a number and a boolean when saving. After a
 * change the screen is loaded again.
 */
import type { RoleListRow, UserListRow } from '../../../src/services/users';
import { api } from '../api';
import { fmtTs } from '../formats';
import { registerScreen } from '../registry';
import { can } from '../state';
import { button } from '../ui/buttons';
import { confirmBox, formBox } from '../ui/dialogs';
import { h } from '../ui/dom';
import type { FieldSpec } from '../ui/forms';
import { pageHead } from '../ui/page';
import { badge } from '../ui/states';
import { dataTable } from '../ui/table';
import { fail, guard, toast } from '../ui/toast';
import { refreshView } from './refresh';

type UserValues = Record<string, string>;

const ACTIVE_OPTIONS = [
  { value: '1', label: 'Aktiv' },
  { value: '0', label: 'Inaktiv (gesperrt)' },
];

/**
 * The password is required only for a new account; when editing, an empty field means the password
 * stays as it is. Values come from the caller, so the same function serves the first opening and
 * each repeat after a refusal.
 */
function userFields(roles: readonly RoleListRow[], values: UserValues, editing: boolean): FieldSpec[] {
  return [
    { name: 'username', label: 'Benutzername', value: values.username, required: true, autofocus: true },
    { name: 'display_name', label: 'Name', value: values.display_name },
    { name: 'email', label: 'E-Mail', type: 'email', value: values.email },
    { name: 'role_id', label: 'Rolle', type: 'select', value: values.role_id, options: roles.map((r) => ({ value: r.id, label: r.name })) },
    { name: 'active', label: 'Status', type: 'select', value: values.active, options: ACTIVE_OPTIONS },
    editing
      ? {
          name: 'password',
          label: 'Neues Passwort (leer = unverändert)',
          type: 'password',
          value: values.password,
          autocomplete: 'new-password',
        }
      : { name: 'password', label: 'Passwort', type: 'password', value: values.password, required: true, autocomplete: 'new-password' },
  ];
}

/**
 * Adds 2 for each module a role may change and 1 for each it may read: levels 'w', 'r' and '' give
 * 2 + 1 + 0 = 3.
 */
const weight = (role: RoleListRow): number =>
  Object.values(role.perms).reduce((sum, level) => sum + (level === 'w' ? 2 : level === 'r' ? 1 : 0), 0);

/** A new user starts with the role that grants least, never as an administrator by oversight. */
export function leastRole(roles: readonly RoleListRow[]): RoleListRow | undefined {
  // System roles are left out as long as another role exists; if there are only system roles, the
  // choice is made among them.
  const candidates = roles.filter((r) => r.is_system !== 1);
  // Sorts a copy, since sort works in place and the caller's list also sets the order of the
  // select. Ties keep the list order: of weights 5, 3 and 3 the first role with 3 is taken. An
  // empty list gives undefined.
  return [...(candidates.length > 0 ? candidates : roles)].sort((a, b) => weight(a) - weight(b))[0];
}

/**
 * An existing user keeps their own role, while a new one gets the least role and starts active.
 * The password is always blank here, so the dialog never shows a stored one.
 */
function presetOf(user: UserListRow | null, roles: readonly RoleListRow[]): UserValues {
  return {
    username: user?.username ?? '',
    display_name: user?.display_name ?? '',
    email: user?.email ?? '',
    role_id: String(user?.role_id ?? leastRole(roles)?.id ?? ''),
    active: user && user.active !== 1 ? '0' : '1',
    password: '',
  };
}

/**
 * The user dialog; a refusal of the core shows its message and opens the dialog again with what was
 * entered, so nothing typed is lost. True once saved.
 */
async function editUser(user: UserListRow | null, roles: readonly RoleListRow[]): Promise<boolean> {
  let values = presetOf(user, roles);
  for (;;) {
    const entered = await formBox(user ? 'Benutzer bearbeiten' : 'Neuer Benutzer', userFields(roles, values, user !== null), 'Speichern');
    if (!entered) return false;
    // Becomes the preset of the next round, typed password included, should the core refuse the
    // save.
    values = entered;
    try {
      await api('users.save', {
        ...(user ? { id: user.id } : {}),
        username: entered.username,
        display_name: entered.display_name,
        email: entered.email,
        role_id: Number(entered.role_id),
        active: entered.active === '1',
        password: entered.password,
      });
      return true;
    } catch (e) {
      // Not thrown further, so the loop opens the dialog again; it ends only with a successful
      // save or a cancel.
      fail(e);
    }
  }
}

async function usersScreen(content: HTMLElement): Promise<void> {
  // Both lists must arrive before anything is drawn; if either call fails, the content stays
  // untouched.
  const [users, roles] = await Promise.all([api('users.list'), api('roles.list')]);
  const writable = can('users', 'w');

  // Null opens the dialog for a new account. A cancelled dialog returns early, with no message and
  // no reload.
  const edit = guard(async (user: UserListRow | null) => {
    if (!(await editUser(user, roles))) return;
    toast('Benutzer gespeichert.');
    await refreshView(content);
  });
  const remove = guard(async (user: UserListRow) => {
    if (!(await confirmBox('Benutzer löschen?', 'Der Benutzer wird endgültig gelöscht.', 'Löschen', true))) return;
    await api('users.delete', { id: user.id });
    toast('Benutzer gelöscht.');
    await refreshView(content);
  });

  const table = dataTable<UserListRow>(
    [
      { label: 'Benutzername', cell: (u) => h('strong', {}, u.username) },
      { label: 'Name', cell: (u) => u.display_name },
      { label: 'Rolle', cell: (u) => u.role_name },
      { label: 'Letzte Anmeldung', cell: (u) => fmtTs(u.last_login) },
      { label: 'Status', cell: (u) => (u.active === 1 ? badge('paid', 'aktiv') : badge('draft', 'inaktiv')) },
      ...(writable
        ? [
            {
              label: '',
              // Without write access the whole column is left out, not just its buttons.
              cell: (u: UserListRow) =>
                h(
                  'div',
                  { class: 'row-buttons' },
                  button('Bearbeiten', () => edit(u)),
                  button('Löschen', () => remove(u), 'danger-outline'),
                ),
            },
          ]
        : []),
    ],
    users,
    undefined,
    { label: 'Benutzer' },
  );
  table.classList.add('admin-table');
  content.replaceChildren(
    pageHead('Benutzer', null, writable ? button('＋ Neuer Benutzer', () => edit(null), 'primary') : null),
    h('div', { class: 'card card-flush' }, table),
  );
}

registerScreen('users', usersScreen);

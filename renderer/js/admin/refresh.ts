import { route } from '../router';

/** Shows the same screen again with fresh data, unless the user has already moved on. */
export async function refreshView(content: HTMLElement): Promise<void> {
  if (content.isConnected) await route();
}

import { execFileSync } from 'node:child_process';
import os from 'node:os';
import { join } from 'node:path';

/** `FT_DATA_DIR` when set and not empty, else the platform's per-user application-data folder. */
export function dataFolder(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FT_DATA_DIR) return env.FT_DATA_DIR;
  const home = os.homedir();
  if (process.platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Faktora');
  if (process.platform === 'darwin') return join(home, 'Library', 'Application Support', 'Faktora');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Faktora');
}

let documentsCache: string | null = null;

/** The user's documents folder (`xdg-user-dir DOCUMENTS` where available), else ~/Documents. */
export function documentsFolder(): string {
  if (documentsCache) return documentsCache;
  let dir = '';
  if (process.platform === 'linux') {
    try {
      dir = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      dir = '';
    }
  }
  documentsCache = dir || join(os.homedir(), 'Documents');
  return documentsCache;
}

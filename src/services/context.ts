import type { DB } from '../db/db';

/** Module rights: "r", "w" or nothing ('') per module. */
export type Level = 'r' | 'w';
export type Perms = Record<string, '' | Level>;

/** The signed-in user as reloaded from the database on every request. */
export interface SessionUser {
  id: number;
  username: string;
  display_name: string;
  email: string;
  role_id: number;
  role_name: string;
  isAdmin: boolean;
  perms: Perms;
  ui_layout: string;
}

/** The one session of the core process. */
export interface Session {
  user: SessionUser | null;
  loginAt: number;
  last: number;
  locked: boolean;
}

export interface Paths {
  dataDir: string;
  backupDir: string;
  logo: string;
  inboxDefault: string;
}

/** Renders printed documents; the implementation lives in src/pdf. */
export interface PdfRenderer {
  htmlToPdf(html: string, footerHtml?: string): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** What every request context extends; built once at start-up. */
export interface ContextBase {
  db: DB;
  version: string;
  pdf: PdfRenderer;
  trashItem: (file: string) => Promise<void>;
  paths: Paths;
  getIdle: () => number;
  /** Creates the first-run sample data; present once the sample-data service exists. */
  demo?: () => Promise<unknown> | unknown;
  session: Session;
  /** Pushes an event to the interface (`locked`, `inbox-changed`). */
  push: (event: 'locked' | 'inbox-changed', data?: unknown) => void;
}

export interface Ctx extends ContextBase {
  user: SessionUser | null;
  audit(action: string, detail?: string, username?: string): void;
}

export type Args = Record<string, unknown>;

/** A handler result that the dispatcher turns into a save dialog. */
export interface FileResult {
  __file: { filename: string; data: Uint8Array; filters?: { name: string; extensions: string[] }[] };
  [field: string]: unknown;
}

export type Requirement = 'public' | 'signedIn' | readonly (readonly [module: string, level: Level])[];

export interface ActionDef {
  name: string;
  requires: Requirement;
  handler: (ctx: Ctx, args: Args) => unknown;
}

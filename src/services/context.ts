import type { DB } from '../db/db';
import type { Fields, Parsed } from './args';
import type { Module } from './modules';

/** Module rights: "r", "w" or nothing ('') per module; a module left out has no right. */
export type Level = 'r' | 'w';
export type Perms = Partial<Record<Module, '' | Level>>;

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

/** A window's session: every window of the interface has its own. */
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

/**
 * Events to the interface: a lock, new inbox files, a blocking message of a start-up check
 * (`{ title, text }`) and the state of the version-change check (`{ text }`, or null once done).
 */
export type PushEvent = 'locked' | 'inbox-changed' | 'startup-notice' | 'startup-progress';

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
  /** Pushes an event to the interface's windows. */
  push: (event: PushEvent, data?: unknown) => void;
}

export interface Ctx extends ContextBase {
  user: SessionUser | null;
  audit(action: string, detail?: string, username?: string): void;
}

/** A handler result that the dispatcher turns into a save dialog. */
export interface FileResult {
  __file: { filename: string; data: Uint8Array; filters?: { name: string; extensions: string[] }[] };
}

export type Requirement = 'public' | 'signedIn' | readonly (readonly [module: Module, level: Level])[];

/**
 * One action of the table: its name, who may call it, whether it changes data, how its arguments are
 * read at the door, and the handler that receives them read.
 */
export interface ActionDef<N extends string = string, F extends Fields = Fields, R = unknown> {
  readonly name: N;
  readonly requires: Requirement;
  readonly writes: boolean;
  readonly args: F;
  // Method form: the table holds handlers of many argument records side by side.
  handler(ctx: Ctx, args: Parsed<F>): R;
}

/**
 * Declares an action; ties the handler's argument record to the declared fields. The handler is checked
 * strictly here (the table itself compares handlers loosely), so a handler that reads an argument the
 * action does not declare fails the build.
 */
export function action<const N extends string, const F extends Fields, R>(
  def: Omit<ActionDef<N, F, R>, 'handler'> & { readonly handler: (ctx: Ctx, args: Parsed<F>) => R },
): ActionDef<N, F, R> {
  return def;
}

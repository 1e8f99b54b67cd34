// The one way a local write reaches the works: the commands in one transaction with the chapter
// versions they call for, the save to the device's storage, then one change on the feed.
import { DatabaseManager } from '@/db/DatabaseManager';
import type { SqlStatement } from '@/platform/sqlite/definitions';
import { worksChanges, type RowChange, type WorksChange, type WorksOrigin, type WorksTable } from './changes';
import { compile, overwrittenText, type Compiled, type WorksCommand, type WriteTarget } from './commands';
import {
  forgetNewestVersions,
  planVersion,
  versionsWritten,
  type VersionPlan,
  type VersionReason,
  type VersionRequest,
} from './versions';

// Versions are planned from what the tables hold, so nothing else may write between a plan and
// its transaction.
let tail: Promise<unknown> = Promise.resolve();

function exclusive<T>(run: () => Promise<T>): Promise<T> {
  const done = tail.then(run, run);
  tail = done.catch(() => undefined);
  return done;
}

/** The version that keeps the text a command replaces, when the write comes from there. */
const KEPT_BEFORE: Partial<Record<WorksOrigin['kind'], VersionReason>> = {
  replace: '替换前',
  versionRestore: '恢复前',
  import: '导入前',
};

/** What the commands call for: a spaced version of what the editor writes, a copy of what others replace. */
function versionsFor(commands: WorksCommand[], origin: WorksOrigin): VersionRequest[] {
  const requests: VersionRequest[] = [];
  for (const command of commands) {
    const key = overwrittenText(command);
    if (!key) continue;
    if (origin.kind === 'editor' && command.type === 'setChapterText') {
      requests.push({
        key,
        reason: '写作',
        spaced: true,
        text: { name: command.name ?? '', content: command.content },
      });
      continue;
    }
    const reason = KEPT_BEFORE[origin.kind];
    if (reason) requests.push({ key, reason });
  }
  return requests;
}

/** A restore does not go ahead without its safety copy; any other version never stands in the way. */
const versionRequired = (origin: WorksOrigin) => origin.kind === 'versionRestore';

async function plan(requests: VersionRequest[], required: boolean): Promise<VersionPlan[]> {
  const plans: VersionPlan[] = [];
  for (const request of requests) {
    try {
      plans.push(await planVersion(request));
    } catch (error) {
      if (required) throw error;
      console.error('历史版本保存失败', error);
    }
  }
  return plans;
}

/** A write for a chapter or outline that is no longer there (removed or moved away by a merge, say). */
export class RecordGoneError extends Error {
  constructor(readonly target: WriteTarget) {
    super(target.table === 'chapter' ? '章节已不存在，内容未保存' : '大纲已不存在，内容未保存');
    this.name = 'RecordGoneError';
  }
}

// Bound parameters per query, well under SQLite's limit.
const IDS_PER_QUERY = 500;

/**
 * An update that matches no row writes nothing and would still count as written: the records the
 * commands update must all be there. Asked in the commit's turn, so nothing removes them before
 * the write.
 */
async function checkTargets(compiled: Compiled[]): Promise<void> {
  const groups = new Map<string, WriteTarget[]>();
  for (const { target } of compiled) {
    if (!target) continue;
    const group = `${target.table}\u0000${target.bookId}`;
    const list = groups.get(group);
    if (list) list.push(target);
    else groups.set(group, [target]);
  }
  for (const targets of groups.values()) {
    const { table, bookId } = targets[0];
    const ids = [...new Set(targets.map((t) => t.id))];
    for (let i = 0; i < ids.length; i += IDS_PER_QUERY) {
      const part = ids.slice(i, i + IDS_PER_QUERY);
      const rows = await DatabaseManager.db.query<{ id: string }>(
        `SELECT id FROM ${table} WHERE bookId=? AND id IN (${part.map(() => '?').join(',')})`,
        [bookId, ...part],
      );
      const found = new Set(rows.map((row) => row.id));
      const gone = part.find((id) => !found.has(id));
      if (gone !== undefined) throw new RecordGoneError({ table, bookId, id: gone });
    }
  }
}

/** One statement runs alone; more run as one transaction. */
async function run(statements: SqlStatement[]): Promise<void> {
  const db = DatabaseManager.db;
  if (statements.length === 1) await db.run(statements[0].statement, statements[0].values);
  else await db.executeSet(statements);
}

function changeOf(compiled: Compiled[], origin: WorksOrigin): WorksChange {
  const books = new Set(compiled.map((c) => c.bookId));
  const tables = new Set<WorksTable>(compiled.flatMap((c) => c.touches ?? [c.table]));
  const rows: Record<Compiled['change']['kind'], RowChange[]> = { added: [], updated: [], removed: [] };
  for (const { change } of compiled) rows[change.kind].push(...change.rows);
  // A work taken away takes its volumes, chapters and outlines with it.
  if (compiled.some((c) => c.table === 'book' && c.change.kind === 'removed')) {
    for (const table of ['volume', 'chapter', 'outline'] as const) tables.add(table);
  }
  if (compiled.some((c) => c.table === 'volume' && c.change.kind === 'removed')) tables.add('chapter');
  return {
    origin,
    tables: [...tables],
    bookId: books.size === 1 ? compiled[0].bookId : undefined,
    ids: compiled.flatMap((c) => c.change.rows.map((row) => row.id)),
    ...rows,
  };
}

/**
 * Writes the commands as one transaction, with the versions of the chapters they call for, and
 * resolves once it is stored on the device; then announces one change with `origin`. When
 * anything fails nothing is written, the promise rejects and nothing is announced. An empty list
 * has nothing to do.
 */
export async function commit(commands: WorksCommand[], origin: WorksOrigin): Promise<void> {
  if (commands.length === 0) return;
  await commitIf(async () => commands, origin);
}

/**
 * `commit` of the commands `prepare` gives, asked in the commit's own turn so that nothing is
 * written between what it read and the write; null from it writes nothing. Resolves false then,
 * true once written (or when there was nothing to write).
 */
export async function commitIf(prepare: () => Promise<WorksCommand[] | null>, origin: WorksOrigin): Promise<boolean> {
  const required = versionRequired(origin);
  const compiled = await exclusive(async () => {
    // Only the editor's saves leave every chapter's newest version where it was.
    if (origin.kind !== 'editor') forgetNewestVersions();
    const commands = await prepare();
    if (!commands?.length) return commands && [];
    const compiled = commands.map(compile);
    await checkTargets(compiled);
    const statements = compiled.flatMap((c) => c.statements);
    const plans = await plan(versionsFor(commands, origin), required);
    const versions = plans.flatMap((p) => p.statements);
    if (versions.length === 0) {
      await run(statements);
      return compiled;
    }
    try {
      await run([...versions, ...statements]);
      versionsWritten(plans);
    } catch (error) {
      if (required) throw error;
      // The versions may be what failed: the writer's change goes in without them.
      console.error('历史版本保存失败', error);
      await run(statements);
    }
    return compiled;
  });
  if (!compiled) return false;
  if (!compiled.length) return true;
  await DatabaseManager.saveToStore();
  worksChanges.emit(changeOf(compiled, origin));
  return true;
}

/**
 * Keeps a version of a chapter on its own (the text a screen is leaving, or about to replace in
 * the editor). Resolves with the version's id, or undefined when none was needed.
 */
export async function keepVersion(request: VersionRequest): Promise<string | undefined> {
  const made: VersionPlan = await exclusive(async () => {
    const planned = await planVersion(request);
    if (planned.statements.length) {
      await run(planned.statements);
      versionsWritten([planned]);
    }
    return planned;
  });
  if (made.statements.length) await DatabaseManager.saveToStore();
  return made.id;
}

// Checks that a downloaded document is a well-formed work backup before anything is planned
// from it, so a damaged or foreign document is refused as a whole instead of half-imported.
// The rules are the server's own, read from the one schema in the contract, so whatever the
// server keeps comes back; a small walk over it names the first offending member.
import { Kind, type TSchema } from '@sinclair/typebox';
import type { BookBackup, BookBackupCatalogEntry, BookRecord, OutlineRecord } from '@contract/bookBackup';
import { BookBackupSchema, firstDuplicate, type BookBackupDocument } from '@contract/bookBackupSchema';

export class BookBackupFormatError extends Error {
  constructor(
    readonly path: string,
    problem: string,
  ) {
    super(`备份数据格式不正确：${path} ${problem}`);
    this.name = 'BookBackupFormatError';
  }
}

type Fields = Record<string, unknown>;

/** What is wrong with a member, told by the rule it broke. */
function problemOf(path: string, schema: TSchema): string {
  switch (schema[Kind]) {
    case 'Object':
      return '不是对象';
    case 'Array':
      return '不是数组';
    case 'Integer':
      return schema.minimum === 0 ? '不是非负整数' : '不是整数';
  }
  return path.endsWith('.id') ? '缺失或不是文本' : '不是文本';
}

function fits(schema: TSchema, value: unknown): boolean {
  switch (schema[Kind]) {
    case 'String':
      return (
        typeof value === 'string' &&
        value.length >= (schema.minLength ?? 0) &&
        value.length <= (schema.maxLength ?? Infinity)
      );
    case 'Integer':
      return (
        typeof value === 'number' &&
        Number.isInteger(value) &&
        value >= (schema.minimum ?? -Infinity) &&
        value <= (schema.maximum ?? Infinity)
      );
    case 'Null':
      return value === null;
    case 'Union':
      return (schema.anyOf as TSchema[]).some((member) => fits(member, value));
  }
  return false;
}

/** The path of the first member that breaks `schema`, with its problem, or undefined. */
function firstProblem(schema: TSchema, value: unknown, path: string): [string, string] | undefined {
  switch (schema[Kind]) {
    case 'Object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return [path, '不是对象'];
      const required = new Set<string>(schema.required ?? []);
      for (const [key, member] of Object.entries(schema.properties as Record<string, TSchema>)) {
        const inner = path === '备份' ? key : `${path}.${key}`;
        const v = (value as Fields)[key];
        if (v === undefined && !required.has(key)) continue;
        const found = firstProblem(member, v, inner);
        if (found) return found;
      }
      return undefined;
    }
    case 'Array': {
      if (!Array.isArray(value)) return [path, '不是数组'];
      for (let i = 0; i < value.length; i++) {
        const found = firstProblem(schema.items as TSchema, value[i], `${path}[${i}]`);
        if (found) return found;
      }
      return undefined;
    }
    case 'Union': {
      const members = schema.anyOf as TSchema[];
      if (
        members.some((member) => fits(member, value) || (member[Kind] !== 'Null' && !firstProblem(member, value, path)))
      ) {
        return undefined;
      }
      const first = members.find((member) => member[Kind] !== 'Null') ?? members[0];
      return firstProblem(first, value, path) ?? [path, problemOf(path, first)];
    }
  }
  return fits(schema, value) ? undefined : [path, problemOf(path, schema)];
}

/**
 * Returns the document typed, with `outlines` always present, or throws a
 * `BookBackupFormatError` naming the first offending member. Ids must be unique per table:
 * a document naming one record twice cannot be merged record by record.
 */
export function validateBookBackup(data: unknown): Required<BookBackup> {
  const problem = firstProblem(BookBackupSchema, data, '备份');
  if (problem) throw new BookBackupFormatError(problem[0], problem[1]);
  const doc = data as BookBackupDocument;
  const duplicate = firstDuplicate(doc);
  if (duplicate) throw new BookBackupFormatError(`${duplicate.path}.id`, '重复');
  return {
    book: doc.book as BookRecord,
    catalog: doc.catalog as BookBackupCatalogEntry[],
    outlines: (doc.outlines ?? []) as OutlineRecord[],
  };
}

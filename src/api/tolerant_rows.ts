// Reading rows that a computer wrote: one ill-typed member must not cost the whole list, nor
// the row itself when the rest of it reads.
import { debugPrint, errorText } from '../log';

type Row = Record<string, unknown>;

/**
 * Reads `row`; when that fails, reads it again without the members that fail on their own
 * beside the `required` ones. Null (and a log line) when even that does not read.
 */
export function readWhatCan<T>(
  row: Row,
  read: (row: Row) => T,
  required: readonly string[],
  what: string,
): { value: T; row: Row } | null {
  try {
    return { value: read(row), row };
  } catch (first) {
    const base: Row = {};
    for (const k of required) if (Object.hasOwn(row, k)) base[k] = row[k];
    const kept: Row = {};
    const dropped: string[] = [];
    for (const [k, v] of Object.entries(row)) {
      if (required.includes(k)) {
        kept[k] = v;
        continue;
      }
      try {
        read({ ...base, [k]: v });
        kept[k] = v;
      } catch {
        dropped.push(k);
      }
    }
    try {
      const value = read(kept);
      debugPrint(`[e2ee] ${what}有读不懂的字段,去掉 ${dropped.join(',')}: ${errorText(first)}`);
      return { value, row: kept };
    } catch (err) {
      debugPrint(`[e2ee] ${what}读不懂,不列: ${errorText(err)}`);
      return null;
    }
  }
}

// Reads the form-definition tables that the form sync stores and answers the form flow's
// questions about them. It keeps no state: create one wherever it is needed.
import type { SqlExecutor } from '../../platform';
import { intOrNull } from '../models/row_values';
import type { RowMap } from '../models/row_values';
import { SorvelaDatabase } from './sorvela_database';

export class FormLocalRepository {
  constructor(private readonly sorvelaDatabase: SorvelaDatabase = SorvelaDatabase.instance) {}

  private get _db(): Promise<SqlExecutor> {
    return this.sorvelaDatabase.database;
  }

  /** The form whose stored code is exactly the trimmed code (letter case counts); null when none. */
  async findFormIdByCode(formCode: string): Promise<number | null> {
    const code = formCode.trim();
    if (code === '') return null;
    const db = await this._db;
    const rows = await db.query<RowMap>('SELECT id FROM form WHERE code = ? LIMIT 1', [code]);
    return rows.length === 0 ? null : intOrNull(rows[0].id);
  }
}

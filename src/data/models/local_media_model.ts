// A photo or video attached to a form field: a row of the device's media table, or a media that
// only the server holds (no file here yet, only its address).
import { intOrNull, intOrZero, textForm, trimmedText } from './row_values';
import type { RowMap } from './row_values';

export interface LocalMediaFields {
  uuid: string;
  projectId: number;
  docId?: number | null;
  ffId: number;
  name: string;
  mime?: string;
  originalPath?: string;
  serverUrl?: string | null;
  typeId?: number | null;
  thumbPath?: string | null;
  sizeBytes?: number;
  createdAt?: string | null;
  deletedAt?: string | null;
}

const textOrNull = (value: unknown): string | null => {
  const text = textForm(value);
  return text === '' ? null : text;
};

export class LocalMediaModel {
  readonly uuid: string;
  readonly projectId: number;
  readonly docId: number | null;
  readonly ffId: number;
  readonly name: string;
  readonly mime: string;
  readonly originalPath: string;
  readonly serverUrl: string | null;
  readonly typeId: number | null;
  readonly thumbPath: string | null;
  readonly sizeBytes: number;
  readonly createdAt: string | null;
  readonly deletedAt: string | null;

  constructor(f: LocalMediaFields) {
    this.uuid = f.uuid;
    this.projectId = f.projectId;
    this.docId = f.docId ?? null;
    this.ffId = f.ffId;
    this.name = f.name;
    this.mime = f.mime ?? '';
    this.originalPath = f.originalPath ?? '';
    this.serverUrl = f.serverUrl ? f.serverUrl : null;
    this.typeId = f.typeId ?? null;
    this.thumbPath = f.thumbPath ?? null;
    this.sizeBytes = f.sizeBytes ?? 0;
    this.createdAt = f.createdAt ?? null;
    this.deletedAt = f.deletedAt ?? null;
    Object.freeze(this);
  }

  /** A row of the device's media table. */
  static fromDb(row: RowMap): LocalMediaModel {
    return new LocalMediaModel({
      uuid: trimmedText(row.uuid),
      projectId: intOrZero(row.project_id),
      docId: intOrNull(row.doc_id),
      ffId: intOrZero(row.ff_id),
      name: trimmedText(row.name),
      mime: trimmedText(row.mime),
      originalPath: trimmedText(row.original_path),
      serverUrl: trimmedText(row.server_url) || null,
      // Kept as written: a path may end in a space.
      thumbPath: trimmedText(row.thumb_path) === '' ? null : textForm(row.thumb_path),
      sizeBytes: intOrZero(row.size_bytes),
      createdAt: textOrNull(row.created_at),
      deletedAt: textOrNull(row.deleted_at),
    });
  }

  /** Only on the server so far: nothing on the device to show or upload. */
  get isServerOnly(): boolean {
    return this.originalPath === '';
  }
}

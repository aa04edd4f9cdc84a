// A document's header row as the server stores it.
export interface DocRow {
  id: number;
  doc_uuid: string;
  project_id: number;
  doc_date: string | null;
  form_code: string | null;
  pattern_id: number | null;
  name: string | null;
  comment: string | null;
  created_at: string | null;
  updated_at: string;
  deleted_at: string | null;
  rec_user_id: number | null;
  author_name: string | null;
  department: string | null;
  sign_status: number;
}

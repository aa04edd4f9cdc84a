// The one list of the tables the backend's sync answers fill, grouped by the writer that stores
// them. The writers, the sync repository, the response model and the bench all read it from here.

/** Each writer's tables, in the order that writer empties and refills them. */
export const syncTables = {
  navigation: ['navigator_tab_assoc', 'groups', 'navigator_tab', 'navigator_tab_setting', 'navigator_tab_type', 'navigator'],
  /** Form definitions, in the order the form sync processes them. */
  forms: [
    'form',
    'f_page',
    'f_block',
    'ff',
    'ff_date',
    'ff_value',
    'ff_text',
    'ff_number',
    'ff_media',
    'ff_value_media',
    'f_info',
    'f_pattern',
    'f_pattern_ff_value',
    'f_pattern_f_page',
    'ff_procedure',
  ],
  appLinks: ['setting_app_link', 'setting_app_link_type', 'setting_app_link_target'],
  users: ['user'],
  departments: ['user_department_assoc', 'user_department'],
  documents: ['doc', 'doc_type', 'doc_signature'],
} as const;

export type SyncTableGroup = keyof typeof syncTables;

/** Values, body and signatures of a document (a get_doc_data answer), in this order everywhere. */
export const docDetailTables = ['doc_value', 'doc_text', 'doc_number', 'doc_date', 'doc_media', 'doc_body', 'doc_signature'] as const;

export type DocDetailTable = (typeof docDetailTables)[number];

/** Tables whose newest row timestamp stands in for a missing sync cursor: all but signatures and departments. */
export const cursorSourceTables: readonly string[] = [
  ...syncTables.navigation,
  ...syncTables.forms,
  ...syncTables.appLinks,
  ...syncTables.users,
  ...syncTables.documents.filter((t) => t !== 'doc_signature'),
];

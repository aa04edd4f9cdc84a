// The UI text catalogue: every built-in text in Lithuanian and English, with per-tenant
// overrides from the applied configuration. Lithuanian is the fallback language.
import { appRebuild } from '../app/app_rebuild';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { pickLocalizedString } from './locale_string_util';

/** The example start URL shown on the setup screen (the `.example` domain never resolves). */
export const setupExampleAddress = 'https://sorvela.example/start/myproject';

/**
 * One table entry before it is turned into a language map. Both fields are required, so an entry
 * with only one language does not compile. Tokens in braces are plain text here and have to be the
 * same in both languages, because the code that fills them in does not learn which language was
 * picked: `form_date_not_kept`, for instance, has `{kept}` and `{sent}` in both, though their
 * order in the sentence may differ.
 */
interface BuiltInText {
  /**
   * Also what a device in a third language gets: on `de-DE`, `setup_continue` reads 'Tęsti'. Some
   * texts needed before sign-in therefore carry both languages in this field, such as 'Sistemos
   * adresas / System address', and `setup_enter_address_sub` is English in both. Such entries are
   * not translation slips to be tidied up; the tests pin two of them.
   */
  lt: string;
  /**
   * Shown for English device tags whatever their region or case, so `en`, `en-GB` and `EN-us` all
   * read this field. It needs no second language beside it, since a device that is not set to
   * English is given `lt`.
   */
  en: string;
}

// Stored order matters only for readers of the table; every entry is "lt" first, "en" second.
const builtInEntries: readonly (readonly [string, BuiltInText])[] = [
  ['documents_mine_filter', { lt: 'Mano', en: 'Mine' }],
  ['documents_sync_label', { lt: 'Atnaujinta:', en: 'Updated:' }],
  ['documents_sync_tooltip', { lt: 'Atnaujinti', en: 'Refresh' }],
  ['documents_sync_snackbar_title', { lt: 'Atnaujinta', en: 'Updated' }],
  ['documents_sync_snackbar_body', { lt: 'Duomenys atnaujinti.', en: 'Data refreshed.' }],
  ['documents_status_draft', { lt: 'Juodraštis', en: 'Draft' }],
  ['documents_status_signed', { lt: 'Pasirašyta', en: 'Signed' }],
  ['documents_empty', { lt: 'Dokumentų nėra', en: 'No documents' }],
  ['documents_empty_mine', { lt: 'Dokumentų nėra (Mano)', en: 'No documents (Mine)' }],
  ['documents_no_title', { lt: '(be pavadinimo)', en: '(no title)' }],
  ['form_step_administrative', { lt: 'Pradžia', en: 'Start' }],
  ['form_admin_date_time', { lt: 'Data ir laikas', en: 'Date & time' }],
  ['form_admin_pattern', { lt: 'Pattern', en: 'Pattern' }],
  ['form_admin_department', { lt: 'Skyrius', en: 'Department' }],
  ['form_admin_author', { lt: 'Autorius', en: 'Author' }],
  ['form_admin_comment', { lt: 'Pastaba', en: 'Note' }],
  ['form_button_save', { lt: 'Išsaugoti', en: 'Save' }],
  ['form_button_sign', { lt: 'Pasirašyti', en: 'Sign' }],
  ['form_button_next', { lt: 'Pirmyn', en: 'Next' }],
  ['form_button_back', { lt: 'Atgal', en: 'Back' }],
  ['form_button_show_document', { lt: 'Parodyti dokumentą', en: 'Show document' }],
  ['form_button_show_pdf', { lt: 'Parodyti pdf', en: 'Show pdf' }],
  ['form_draft_saved', { lt: 'Juodraštis išsaugotas.', en: 'Draft saved.' }],
  ['form_signed', { lt: 'Pasirašyta', en: 'Signed' }],
  ['form_admin_hint', { lt: 'Naudokite „Išsaugoti“, tada „Pirmyn“. Kai baigsite – „Pasirašyti“ (forma užsirakins).', en: 'Use Save, then Next. When finished – Sign (the form will lock).' }],
  ['form_save_admin_first', { lt: 'Pirmiausia išsaugokite administracinį žingsnį, kad būtų sukurtas dokumentas, tada galėsite pildyti formą.', en: 'Please save the Administrative step first to create the document, then you can fill the form.' }],
  ['form_signed_locked_banner', { lt: 'Dokumentas pasirašytas ir užrakintas.', en: 'Document is signed and locked.' }],
  ['form_snackbar_saved_title', { lt: 'Išsaugota', en: 'Saved' }],
  ['form_snackbar_signed_title', { lt: 'Pasirašyta', en: 'Signed' }],
  ['form_sync_tooltip', { lt: 'Išsaugoti ir sinchronizuoti', en: 'Save & sync now' }],
  ['form_sync_tooltip_unsynced', { lt: 'Išsaugoti ir sinchronizuoti (neišsaugoti pakeitimai)', en: 'Save & sync now (unsynced changes)' }],
  ['form_not_synced', { lt: 'Nesinchronizuota', en: 'Not synced' }],
  ['doc_viewer_title_draft', { lt: 'Dokumentas (draft)', en: 'Document (draft)' }],
  ['doc_viewer_title_signed', { lt: 'Dokumentas (signed)', en: 'Document (signed)' }],
  ['doc_viewer_fallback_title', { lt: 'Atsakymai (fallback)', en: 'Answers (fallback)' }],
  ['doc_viewer_fallback_hint', { lt: 'Jei HTML nerodomas teisingai, žiūrėkite čia.', en: 'If HTML is not displayed correctly, view here.' }],
  ['doc_viewer_sync_failed', { lt: 'Nepavyko atnaujinti, o vietinės kopijos nėra.', en: 'Could not refresh and no local copy is available.' }],
  ['doc_viewer_body_empty', { lt: 'Dokumento turinys tuščias.', en: 'Document body is empty.' }],
  ['doc_viewer_local_copy_banner', { lt: 'Informacija nebuvo atnaujinta; rodoma vietinė kopija.', en: 'Info was not updated; showing local copy.' }],
  ['doc_viewer_refresh_tooltip', { lt: 'Atnaujinti', en: 'Refresh' }],
  ['documents_no_form_code', { lt: 'Šis dokumentas dar neturi formos kodo.', en: 'This document has no form_code yet.' }],
  ['documents_unknown_form_code_prefix', { lt: 'Nežinomas formos kodas:', en: 'Unknown form_code:' }],
  ['kita_profile_edit', { lt: 'Profilio redagavimas', en: 'Edit profile' }],
  ['kita_media_local', { lt: 'Media (local)', en: 'Media (local)' }],
  ['kita_notifications_settings', { lt: 'Programėlės pranešimų (notifications) nustatymai', en: 'App notification settings' }],
  ['kita_default_calendar', { lt: 'Programėlės numatytasis kalendorius', en: 'Default calendar' }],
  ['kita_logout', { lt: 'Atsijungti', en: 'Log out' }],
  ['kita_logout_confirm_title', { lt: 'Atsijungti?', en: 'Log out?' }],
  ['kita_logout_confirm_body', { lt: 'Bus išvalyti lokaliniai duomenys ir grįšite į prisijungimą.', en: 'Local data will be cleared and you will return to the login screen.' }],
  ['kita_logout_cancel', { lt: 'Atšaukti', en: 'Cancel' }],
  ['kita_version_prefix', { lt: 'Programėlės versija:', en: 'App version:' }],
  ['kita_link_session_missing', { lt: 'Sesija nepasiekiama. Prisijunkite iš naujo.', en: 'Session not available. Please sign in again.' }],
  ['kita_link_invalid_prefix', { lt: 'Neteisinga nuoroda:', en: 'Invalid link:' }],
  ['kita_link_open_failed', { lt: 'Nepavyko atidaryti nuorodos.', en: 'Could not open link.' }],
  ['login_continue_microsoft', { lt: 'Tęsti su Microsoft', en: 'Continue with Microsoft' }],
  ['login_sign_in_title', { lt: 'Prisijunkite su Microsoft Entra', en: 'Sign in with Microsoft Entra' }],
  ['login_privacy_title', { lt: 'Privatumo politika', en: 'Privacy policy' }],
  ['setup_screen_title', { lt: 'Sistemos adresas', en: 'System address' }],
  ['setup_continue', { lt: 'Tęsti', en: 'Continue' }],
  ['splash_retry', { lt: 'Bandyti dar kartą', en: 'Retry' }],
  ['action_retry', { lt: 'Bandyti dar kartą', en: 'Retry' }],
  ['action_cancel', { lt: 'Atšaukti', en: 'Cancel' }],
  ['action_ok', { lt: 'Gerai', en: 'OK' }],
  ['action_close', { lt: 'Uždaryti', en: 'Close' }],
  ['action_save', { lt: 'Išsaugoti', en: 'Save' }],
  ['action_delete', { lt: 'Ištrinti', en: 'Delete' }],
  ['action_open', { lt: 'Atidaryti', en: 'Open' }],
  ['action_open_external', { lt: 'Atidaryti išorėje', en: 'Open externally' }],
  ['profile_edit_title', { lt: 'Profilio redagavimas', en: 'Edit profile' }],
  ['profile_add_camera', { lt: 'Pridėti iš kameros', en: 'Add from camera' }],
  ['profile_add_gallery', { lt: 'Pridėti iš galerijos', en: 'Add from gallery' }],
  ['media_screen_title', { lt: 'Media', en: 'Media' }],
  ['pdf_viewer_title', { lt: 'Dokumentas (PDF)', en: 'Document (PDF)' }],
  ['info_dialog_title', { lt: 'Informacija', en: 'Information' }],
  ['form_no_data', { lt: 'Šioje formoje nėra duomenų', en: 'No data in this form' }],
  ['form_no_data_block', { lt: 'Šiame bloke nėra duomenų', en: 'No data in this block' }],
  ['form_attach_to_media', { lt: 'Pridėti į media', en: 'Add to media' }],
  ['form_media_loading', { lt: 'Įkeliama nuotrauka…', en: 'Loading image…' }],
  ['form_media_take_photo', { lt: 'Fotografuoti', en: 'Take photo' }],
  ['form_media_choose_gallery', { lt: 'Pasirinkti iš galerijos', en: 'Choose from gallery' }],
  ['form_media_record_video', { lt: 'Įrašyti video', en: 'Record video' }],
  ['form_media_choose_video', { lt: 'Pasirinkti video', en: 'Choose video' }],
  ['form_media_remove_title', { lt: 'Pašalinti media?', en: 'Remove media?' }],
  ['form_media_remove_body', { lt: 'Šis media bus pašalintas iš lauko.', en: 'This media will be removed from the field.' }],
  ['form_media_rename_title', { lt: 'Pervadinti media', en: 'Rename media' }],
  ['form_media_editor_title', { lt: 'Redaguoti nuotrauką', en: 'Edit photo' }],
  ['form_media_editor_crop', { lt: 'Apkirpti', en: 'Crop' }],
  ['form_media_editor_use_photo', { lt: 'Naudoti nuotrauką', en: 'Use photo' }],
  ['form_barcode_scan_title', { lt: 'Skenuoti brūkšninį kodą', en: 'Scan barcode' }],
  ['form_sync_failed_title', { lt: 'Sinchronizacija nepavyko', en: 'Sync failed' }],
  ['main_no_navigation', { lt: 'Nėra navigacijos duomenų', en: 'No navigation data' }],
  ['main_no_tabs', { lt: 'Nėra skirtukų', en: 'No tabs' }],
  ['main_load_navigation_failed', { lt: 'Nepavyko įkelti navigacijos', en: 'Could not load navigation' }],
  ['main_refresh_failed_title', { lt: 'Atnaujinimas nepavyko', en: 'Refresh failed' }],
  ['main_connection_interrupted', { lt: 'Ryšys su serveriu nutrūko. Bandykite dar kartą.', en: 'Connection to server was interrupted. Please try again.' }],
  ['local_media_delete_title', { lt: 'Ištrinti media?', en: 'Delete media?' }],
  ['local_media_delete_soft_body', { lt: 'Media bus paslėpta (minkštas ištrynimas).', en: 'This hides the media (soft delete).' }],
  ['local_media_delete_hard_title', { lt: 'Ištrinti visam laikui?', en: 'Delete permanently?' }],
  ['local_media_delete_hard_body', { lt: 'Failas bus pašalintas iš įrenginio.', en: 'This removes the file from device storage.' }],
  ['login_change_system_address', { lt: 'Keisti sistemos adresą / Change system address', en: 'Change system address' }],
  ['setup_enter_address', { lt: 'Įveskite sistemos adresą', en: 'Enter the system address' }],
  ['setup_enter_address_sub', { lt: 'Enter the full start URL', en: 'Enter the full start URL' }],
  ['setup_address_example', { lt: `Pvz. / Example:\n${setupExampleAddress}`, en: `Example:\n${setupExampleAddress}` }],
  ['setup_address_label', { lt: 'Sistemos adresas / System address', en: 'System address' }],
  ['worklist_title', { lt: 'Dokumentai', en: 'Documents' }],
  ['action_remove', { lt: 'Pašalinti', en: 'Remove' }],
  ['local_media_empty', { lt: 'Vietinės media nėra', en: 'No local media' }],
  ['local_media_preview', { lt: 'Peržiūra', en: 'Preview' }],
  ['local_media_delete_soft_menu', { lt: 'Ištrinti (minkštai)', en: 'Delete (soft)' }],
  ['local_media_delete_hard_menu', { lt: 'Ištrinti (visam laikui)', en: 'Delete (hard)' }],
  ['local_media_video_file', { lt: 'Vaizdo įrašas:', en: 'Video file:' }],
  ['form_image_not_available', { lt: 'Nuotrauka nepasiekiama.', en: 'Image not available.' }],
  ['main_webview_no_url', { lt: 'Nėra URL', en: 'No URL' }],
  ['main_list_no_items', { lt: 'Elementų nėra', en: 'No items' }],
  ['form_sign_save_first', { lt: 'Pirmiausia išsaugokite dokumentą.', en: 'Save the document first.' }],
  ['form_sign_not_ready', { lt: 'Forma dar neparuošta.', en: 'Form is not ready.' }],
  ['form_sign_failed_title', { lt: 'Pasirašymas nepavyko', en: 'Sign failed' }],
  ['form_signed_pending', { lt: 'Pasirašyta šiame įrenginyje. Dokumentas bus išsiųstas, kai bus ryšys su serveriu.', en: 'Signed on this device. The document will be sent when the server can be reached.' }],
  ['form_push_refused_title', { lt: 'Serveris nepriėmė pakeitimų', en: 'The server refused the changes' }],
  ['form_answers_loading', { lt: 'Įkeliami dokumento atsakymai…', en: 'Loading the document’s answers…' }],
  ['form_answers_missing', { lt: 'Šio dokumento atsakymų šiame įrenginyje nėra, todėl jis rodomas tik peržiūrai. Nieko nebus įrašyta ar išsiųsta.', en: 'This document’s answers are not on this device, so it is shown read-only. Nothing will be saved or sent.' }],
  ['form_answers_retry', { lt: 'Bandyti dar kartą', en: 'Try again' }],
  ['form_conflict_title', { lt: 'Dokumentą pakeitė kitas įrenginys', en: 'Another device changed this document' }],
  ['form_conflict_found', { lt: 'Jūsų pakeitimai išsaugoti šiame įrenginyje. Palyginkite juos su serverio versija ir pasirinkite reikšmes.', en: 'Your changes are kept on this device. Compare them with the server’s version and choose the values.' }],
  ['form_conflict_banner', { lt: 'Konfliktas: šį dokumentą pakeitė kitas įrenginys. Jūsų pakeitimai neišsiųsti.', en: 'Conflict: another device changed this document. Your changes have not been sent.' }],
  ['form_conflict_compare', { lt: 'Palyginti', en: 'Compare' }],
  ['form_conflict_dialog_title', { lt: 'Pasirinkite reikšmes', en: 'Choose the values' }],
  ['form_conflict_this_device', { lt: 'Šis įrenginys', en: 'This device' }],
  ['form_conflict_server', { lt: 'Serveris', en: 'Server' }],
  ['form_conflict_empty_value', { lt: '(tuščia)', en: '(empty)' }],
  ['form_conflict_apply', { lt: 'Išsaugoti ir išsiųsti', en: 'Save and send' }],
  ['form_conflict_no_fields', { lt: 'Atsakymai nesiskiria; bus išsiųsta jūsų dokumento versija.', en: 'No answer differs; your version of the document will be sent.' }],
  ['action_details', { lt: 'Išsamiau', en: 'Details' }],
  ['sync_refused', { lt: 'Serveris atsisakė atnaujinti duomenis. Nieko nepakeista.', en: 'The server refused to update the data. Nothing was changed.' }],
  ['sync_refused_reason', { lt: 'Serveris atsisakė atnaujinti duomenis: {reason}', en: 'The server refused to update the data: {reason}' }],
  ['sync_store_failed', { lt: 'Gautų duomenų nepavyko įrašyti į šį įrenginį. Bandykite dar kartą.', en: 'The data received could not be stored on this device. Please try again.' }],
  ['form_sign_only_author', { lt: 'Pasirašyti gali tik dokumento autorius ({name}). Juodraštį galite išsaugoti ir išsiųsti.', en: 'Only the document’s author ({name}) can sign it. You can still save and send the draft.' }],
  ['form_signed_on_server', { lt: 'Dokumentas serveryje jau pasirašytas ir užrakintas: jo atsakymų pakeisti negalima.', en: 'The document is already signed and locked on the server: its answers cannot be changed.' }],
  ['form_date_not_kept', { lt: 'Serveris datos pakeitimo nepriėmė: paliko {kept} vietoj {sent}.', en: 'The server did not take the date change: it kept {kept} instead of {sent}.' }],
  ['form_lookup_cleared', { lt: 'Ankstesnės paieškos užpildyti duomenys išvalyti.', en: 'The data filled in by the previous lookup was cleared.' }],
  ['form_conflict_sign_first', { lt: 'Pirmiausia išspręskite konfliktą su serverio versija.', en: 'Resolve the conflict with the server’s version first.' }],
  ['form_barcode_camera_permission', { lt: 'Brūkšniniam kodui skenuoti reikalingas kameros leidimas.', en: 'Camera permission is required to scan a barcode.' }],
  ['form_media_load_failed_prefix', { lt: 'Nepavyko įkelti nuotraukos:', en: 'Could not load image:' }],
  ['doc_pdf_not_available', { lt: 'PDF nepasiekiamas.', en: 'PDF not available.' }],
];

// Beyond the catalogue: what a screen says where its content comes with a later update, where a
// system page exists only on the device, and a tenant page that refuses to be shown inside the
// app. Kept apart so the catalogue stays as it is.
const pendingEntries: readonly (readonly [string, BuiltInText])[] = [
  ['main_webview_frame_refused', { lt: 'Šis puslapis neleidžia rodyti savęs programos viduje.', en: 'This page does not allow itself to be shown inside the app.' }],
  ['main_webview_open_in_browser', { lt: 'Atidaryti naršyklėje', en: 'Open in browser' }],
  ['kita_media_local_later', { lt: 'Vietinių media sąrašas bus pridėtas vėlesniame atnaujinime.', en: 'The local media list comes with a later update.' }],
  ['kita_settings_device_only', { lt: 'Atidaroma tik Android programėlėje.', en: 'Opens only in the Android app.' }],
  ['form_create_failed_title', { lt: 'Dokumento sukurti nepavyko', en: 'The document could not be created' }],
  ['form_draft_write_failed_title', { lt: 'Juodraščio įrašyti nepavyko', en: 'The draft could not be written' }],
  ['kita_logout_unsynced_warning', { lt: 'Dėmesio: šiame įrenginyje yra nesinchronizuotų dokumentų ({n}).', en: 'Note: this device holds unsynced documents ({n}).' }],
  ['kita_logout_send_first', { lt: 'Išsiųsti ir atsijungti', en: 'Send and log out' }],
  ['documents_sync_waiting', { lt: 'Laukia siuntimo į serverį', en: 'Waiting to be sent' }],
  ['documents_sync_sending', { lt: 'Siunčiama…', en: 'Sending…' }],
  ['documents_sync_failed', { lt: 'Nepavyko išsiųsti: {reason}', en: 'Could not be sent: {reason}' }],
  [
    'documents_sync_conflict',
    { lt: 'Konfliktas: dokumentą pakeitė kitas įrenginys — atidarykite ir pasirinkite reikšmes', en: 'Conflict: another device changed this document — open it and choose the values' },
  ],
  ['documents_prefetch_progress', { lt: 'Atsisiunčiami dokumentų atsakymai: {done} / {total}', en: 'Downloading document answers: {done} / {total}' }],
  ['kita_logout_sending', { lt: 'Siunčiami nesinchronizuoti dokumentai…', en: 'Sending the unsynced documents…' }],
  ['unsynced_discard_title', { lt: 'Ištrinti nesinchronizuotus dokumentus?', en: 'Delete unsynced documents?' }],
  [
    'unsynced_discard_body',
    {
      lt: 'Nesinchronizuotų dokumentų: {n}. Serveris jų pakeitimų dar negavo. Tęsiant jie bus ištrinti visam laikui ir jų atkurti nebus galima.',
      en: 'Unsynced documents: {n}. The server has not received their changes. If you go on, they are deleted for good and cannot be recovered.',
    },
  ],
  ['unsynced_discard_logout', { lt: 'Ištrinti ir atsijungti', en: 'Delete and log out' }],
  ['unsynced_discard_tenant', { lt: 'Ištrinti ir keisti adresą', en: 'Delete and change address' }],
  ['unsynced_discard_signin', { lt: 'Ištrinti ir prisijungti', en: 'Delete and sign in' }],
  ['unsynced_discard_declined', { lt: 'Nesinchronizuoti dokumentai palikti įrenginyje.', en: 'The unsynced documents were kept on this device.' }],
  ['form_number_invalid', { lt: 'Įveskite skaičių, pvz. 36,6', en: 'Enter a number, e.g. 36.6' }],
  ['form_save_failed_title', { lt: 'Išsaugoti nepavyko', en: 'Saving failed' }],
  ['form_media_later', { lt: 'Nuotraukos ir vaizdo įrašai prie lauko bus pridedami vėlesniame atnaujinime.', en: 'Photos and videos can be attached to this field in a later update.' }],
  ['form_picker_date_title', { lt: 'Pasirinkite datą', en: 'Select date' }],
  ['form_picker_time_title', { lt: 'Pasirinkite laiką', en: 'Select time' }],
  ['form_picker_previous_month', { lt: 'Ankstesnis mėnuo', en: 'Previous month' }],
  ['form_picker_next_month', { lt: 'Kitas mėnuo', en: 'Next month' }],
  ['form_picker_open_year_view', { lt: 'Rodomas kalendorius; pereiti prie metų', en: 'Calendar view is open, switch to year view' }],
  ['form_picker_open_calendar_view', { lt: 'Rodomi metai; pereiti prie kalendoriaus', en: 'Year view is open, switch to calendar view' }],
  ['form_picker_previous_view', { lt: 'Ankstesnis vaizdas', en: 'Open previous view' }],
  ['form_picker_next_view', { lt: 'Kitas vaizdas', en: 'Open next view' }],
  ['form_picker_hours', { lt: 'Valandos', en: 'Hours' }],
  ['form_picker_minutes', { lt: 'Minutės', en: 'Minutes' }],
  ['form_picker_hours_value', { lt: '{n} val.', en: '{n} h' }],
  ['form_picker_minutes_value', { lt: '{n} min.', en: '{n} min' }],
  ['form_picker_select_view', { lt: 'Pasirinkite: {view}', en: 'Select {view}' }],
];

/**
 * Turns each table row into a language-to-text map, the same shape a tenant override has, so that
 * `pickLocalizedString` can serve both. `lt` is inserted before `en`, and a Map keeps insertion
 * order, which the tests check for each entry. The outer map keeps the row order in the same way,
 * and `builtInKeys` relies on that. A key written twice in the table would raise no error: it
 * would keep its first position and take the text of the later row, so look for an existing key
 * before adding one.
 */
const builtIn: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  builtInEntries.map(([key, text]) => [key, new Map([['lt', text.lt], ['en', text.en]])] as const),
);
/**
 * Rows whose key is already in the catalogue are left out, so the two maps never share a key. Once
 * a text moves into the catalogue, a row left behind here has no effect, and editing it changes
 * nothing on screen. The filter runs while the module loads and reads `builtIn`, so this constant
 * has to stay below that one; the other way round, loading would fail with a ReferenceError. The
 * inner maps have the same shape and the same `lt`, `en` order as the catalogue's.
 */
const pending: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  pendingEntries.filter(([key]) => !builtIn.has(key)).map(([key, text]) => [key, new Map([['lt', text.lt], ['en', text.en]])] as const),
);

/**
 * Stateless lookup over the two maps above. `t` tries the tenant override, then the built-in or
 * pending text, then falls back to the key, and the first non-empty text ends the search. Device
 * language and tenant configuration are read anew on each call and no result is cached, so a text
 * is right only for the moment it was asked for. Call `t` where the text is shown: a result kept
 * in a module constant would stay in the old language, and in the previous tenant's wording, after
 * a change.
 */
export class UiTexts {
  /** The built-in keys in their stored order. */
  static get builtInKeys(): string[] {
    // Spreads the keys into a new array on each call, so a caller may sort or cut its copy without
    // touching the table. Only catalogue keys are listed. Pending keys and keys that exist only in
    // a tenant's configuration are absent, although `t` finds a text for them, so this list is no
    // test of whether `t` knows a key.
    return [...builtIn.keys()];
  }

  /** The built-in localised text of a key (language code → text), or undefined. */
  static builtIn(key: string): ReadonlyMap<string, string> | undefined {
    // `builtIn` here is the module's map, not this static method, which is reachable only as
    // `UiTexts.builtIn`. The lookup skips both the tenant's overrides and the pending texts:
    // `form_number_invalid` gives undefined here while `t` returns its text. The map handed out is
    // the stored one, not a copy. Its read-only type is all that keeps a caller from changing the
    // text for the whole app, so don't cast that away.
    return builtIn.get(key);
  }

  /** The text of `key` in the device language, tenant override first; the key itself when unknown. */
  static t(key: string): string {
    // Reading the rebuild epoch makes every observer that shows a text re-render when a new
    // tenant is applied, even if it reads nothing else from the tenant.
    void appRebuild.epoch;
    // Before a tenant is applied, and again after a reset, there is no configuration; the optional
    // chaining then gives undefined and the built-in text is used. Keys are matched exactly, so an
    // override filed under `Setup_Screen_Title` does not reach `setup_screen_title`. By this point
    // `uiTexts` holds both sources of branding: where a key appears in `ui_texts` and also as a
    // direct branding member, the direct member has already won. Reading the configuration on each
    // call is what lets a new tenant's texts replace the old ones without clearing anything.
    const override = RuntimeTenantState.config?.uiTexts.get(key);
    // The tenant's entry is tried as a whole before the built-in one, and the two are not merged
    // by language. With an override of only `{ en: 'Sign in to Demo' }`, a Lithuanian device shows
    // that English text and not the built-in Lithuanian one.
    if (override) {
      const text = pickLocalizedString(override);
      // An override without a usable text counts as no override: `{ lt: '   ', en: '' }` for
      // `setup_continue` falls through to 'Tęsti'. The comparison is with the empty string alone
      // and trims nothing, so a whitespace-only value must have been reduced to '' before it gets
      // here. Without this check, a tenant that leaves a field blank would get a button with no
      // label.
      if (text !== '') return text;
    }
    // Pending texts are reached by the same path as the catalogue, so a caller cannot tell which
    // table a text came from, and a tenant can override either, since the override was tried
    // first. Texts come back with their tokens unfilled: `documents_prefetch_progress` still
    // contains `{done}` and `{total}`, and putting in the values is up to the caller. An override
    // for such a key should keep the tokens, or the numbers have no place to go.
    const entry = builtIn.get(key) ?? pending.get(key);
    if (entry) {
      // The same picker as for overrides, so the language rules are identical for both: `EN-us`
      // gives 'Continue' for `setup_continue`, while `de-DE` gives the Lithuanian 'Tęsti'. A
      // change of the device tag shows in the next call, with nothing to refresh here.
      const text = pickLocalizedString(entry);
      // Mirrors the check on overrides. An entry whose picked text is empty falls through to the
      // key, so a gap in a table shows up as a readable key and not as a blank space. The tests
      // hold the catalogue to non-empty texts but do not go through the pending rows.
      if (text !== '') return text;
    }
    // An unknown key is neither an error nor undefined, so a screen can show the result without a
    // null check, and a mistyped key appears on screen as itself. Code that needs to know whether
    // a text exists has to compare the result with the key. A key that only a tenant defines ends
    // up here as soon as that tenant's configuration is gone: `tenant_only_text` reads 'Tik
    // nuomininkui' while the override is applied and `tenant_only_text` after a reset.
    return key;
  }
}

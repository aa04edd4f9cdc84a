// Test hooks, compiled only into the browser-test build (VITE_E2E_HOOKS=1).
import { sorvelaDatabase } from '../data/local/sorvela_database_loader';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { appNavigator } from './navigators/route_stack';
import { registry } from './registry';
import type * as FormControllerModule from '../screens/form/form_controller';

let formModule: typeof FormControllerModule | null = null;

/** The form controller of the open form route; none until the form's code has loaded. */
function openForm() {
  if (!formModule) void import('../screens/form/form_controller').then((m) => (formModule = m));
  return formModule ? registry.tryFind(formModule.FormController) : null;
}

export function installE2eHooks(): void {
  (window as unknown as { __sorvela: unknown }).__sorvela = {
    SharedPrefUtil,
    RuntimeTenantState,
    currentRoute: () => appNavigator.currentRoute,
    /** The arguments the top route was opened with. */
    currentRouteArgs: () => appNavigator.top?.args ?? null,
    stackDepth: () => appNavigator.entries.length,
    push: (name: string, args?: Record<string, unknown>) => void appNavigator.push(name, args),
    /** Whether the open form has finished loading its definition and document. */
    formReady: () => {
      const form = openForm();
      return form?.isFormReady === true && form.docId !== null;
    },
    /**
     * Types into the open form's text input of the n-th text field, a key at a time, as the form
     * screen's input does; `commit` also leaves the input. Answers the field's id.
     */
    typeIntoForm: (nthTextField: number, text: string, commit: boolean) => {
      const form = openForm();
      if (!form) throw new Error('no form is open');
      const [fieldId, input] = [...form.textControllers][nthTextField] ?? [];
      if (fieldId === undefined || !input) throw new Error(`the form has no text field ${nthTextField}`);
      for (let i = 1; i <= text.length; i++) input.setText(text.slice(0, i));
      if (commit) form.onFieldValueCommitted(fieldId);
      return fieldId;
    },
    /** How many text inputs the open form has. */
    formTextFieldCount: () => openForm()?.textControllers.size ?? 0,
    /** The open form's text of a field. */
    formText: (fieldId: number) => openForm()?.textControllers.get(fieldId)?.text ?? null,
    /** The text the device's database holds for a field of a document; null when it holds none. */
    storedFieldText: async (docId: number, fieldId: number) => {
      const rows = (await (await sorvelaDatabase()).getDocFieldRowsByDocId(docId)).doc_text ?? [];
      const row = rows.find((r) => Number(r.ff_id) === fieldId);
      return row ? String(row.text ?? '') : null;
    },
    /** What the open form holds that the server has not confirmed. */
    formUnsynced: () => openForm()?.hasUnsyncedChanges ?? null,
    /** Where the open form's last push ended, and the server's reason when it failed. */
    formPushState: () => {
      const form = openForm();
      return form ? { state: form.pushState, error: form.pushError } : null;
    },
    /** What the form screen's Show document button does, for the form open now. */
    openDocBodyViewer: async () => {
      const form = openForm();
      if (!form || form.docId === null) throw new Error('no document form is open');
      const { openDocBodyViewer } = await import('../screens/doc_viewer/doc_viewer_routes');
      void openDocBodyViewer({ projectId: form.projectId, docId: form.docId, isSigned: form.isLocked, formSession: form });
    },
    /** What the form screen's PDF button does, for a given address. */
    openDocPdfViewer: async (url: string) => {
      const { openDocPdfViewer } = await import('../screens/doc_viewer/doc_viewer_routes');
      void openDocPdfViewer(url);
    },
    /** Forgets the session id in memory only, as after a lost session, without signing out. */
    forgetSessionId: () => {
      SharedPrefUtil.sessionId = '';
    },
  };
}

// Where the user was in a document, so a reload or a killed app reopens it: the form, the document
// and the step on screen. Only those three numbers are kept, in the settings store (never the
// address bar or the title): nothing of what the document says, nothing of the session.
import { platform } from '../platform';
import type { PreferencesApi } from '../platform';
import { printILog } from '../utils/print_log';

export interface FormPlace {
  formId: number;
  docId: number;
  step: number;
}

const placeKey = 'formPlace';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isStep = (v: unknown): v is number => isId(v) && v >= 0;

/** The stored text of a place: the three numbers, nothing else. */
export function formPlaceText(place: FormPlace): string {
  return JSON.stringify({ formId: place.formId, docId: place.docId, step: place.step });
}

/** A stored place; null for anything that is not exactly a place (unknown keys included). */
export function parseFormPlace(raw: string | null): FormPlace | null {
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { formId, docId, step, ...rest } = value as Record<string, unknown>;
  if (Object.keys(rest).length > 0 || !isId(formId) || !isId(docId) || !isStep(step)) return null;
  return { formId, docId, step };
}

/** The place the form route's arguments name: a document of the device; null for a new one. */
export function formPlaceOfRoute(args: Readonly<Record<string, unknown>>): FormPlace | null {
  if (args.createDoc === true || !isId(args.formId) || !isId(args.docId)) return null;
  return { formId: args.formId, docId: args.docId, step: initialStepOf(args) };
}

/** The step a form route was opened on: its `initialStep`, else the first. */
export function initialStepOf(args: Readonly<Record<string, unknown>>): number {
  return isStep(args.initialStep) ? args.initialStep : 0;
}

/** The form route's arguments that open a place again. */
export function formRouteArgsOf(place: FormPlace): Record<string, unknown> {
  return { formId: place.formId, createDoc: false, docId: place.docId, initialStep: place.step };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The one stored place. Writes land in the order they were asked for; a failing store is logged, never thrown. */
export class FormPlaceStore {
  static readonly instance = new FormPlaceStore();

  private writes: Promise<void> = Promise.resolve();

  constructor(private readonly preferences: () => PreferencesApi = () => platform.preferences) {}

  async read(): Promise<FormPlace | null> {
    await this.writes;
    try {
      return parseFormPlace(await this.preferences().get(placeKey));
    } catch (e) {
      printILog(`[Sorvela] the last form place could not be read: ${errorText(e)}`);
      return null;
    }
  }

  /** Resolves once the writes asked for so far have ended. */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  save(place: FormPlace): Promise<void> {
    const text = formPlaceText(place);
    return this.write((prefs) => prefs.set(placeKey, text));
  }

  clear(): Promise<void> {
    return this.write((prefs) => prefs.remove(placeKey));
  }

  /**
   * Removes what `read` answered (`null`: whatever is stored that is not a place), unless a
   * newer place has been stored since: that one is where the user is now.
   */
  forget(seen: FormPlace | null): Promise<void> {
    return this.write(async (prefs) => {
      const raw = await prefs.get(placeKey);
      const now = parseFormPlace(raw);
      const same = seen === null ? raw !== null && now === null : now !== null && formPlaceText(now) === formPlaceText(seen);
      if (same) await prefs.remove(placeKey);
    });
  }

  private write(work: (prefs: PreferencesApi) => Promise<void>): Promise<void> {
    this.writes = this.writes.then(async () => {
      try {
        await work(this.preferences());
      } catch (e) {
        printILog(`[Sorvela] the last form place could not be stored: ${errorText(e)}`);
      }
    });
    return this.writes;
  }
}

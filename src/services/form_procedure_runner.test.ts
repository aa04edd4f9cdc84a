/*
 * Drives the procedure runner through a scripted transport, so no request leaves the process. Each
 * test puts field values in a map, runs an address template, and then looks at the requests
 * recorded in order and at the field writes. Those three variables are shared by the file and
 * refilled before each test, as are the session id and the tenant's base address. The cases cover
 * the successful lookup, the message for each kind of failure, the retry sequence of patient
 * calls, and how values are placed in a path.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FieldInputType } from '../app/enums/field_input_type';
import { FormFieldModel } from '../data/models/form_field_model';
import { FormOption } from '../data/models/form_option';
import { SorvelaHttpError } from '../utils/sorvela_session_http';
import { SharedPrefUtil } from '../utils/shared_pref_util';
import { RuntimeTenantState } from '../data/tenant/runtime_tenant_state';
import { encodePathSegment, FormProcedureException, FormProcedureRunner } from './form_procedure_runner';
import type { ProcedureAnswer, ProcedureTransport } from './form_procedure_runner';

const patientNo = new FormFieldModel({ id: 1, code: 'PATIENT_NO', textName: 'Nr.' });
const name = new FormFieldModel({ id: 2, code: 'PATIENT_NAME', textName: 'Vardas' });
const gender = new FormFieldModel({ id: 3, code: 'GENDER', inputType: FieldInputType.radio, options: [new FormOption(1, 'Vyras', 1), new FormOption(2, 'Moteris', 2)] });
const fields = [patientNo, name, gender];

let values: Map<number, string>;
let written: [string, unknown][];
let sent: string[];

/**
 * Answers calls from a fixed script: an answer resolves, an Error rejects.
 */
class Scripted implements ProcedureTransport {
  constructor(private readonly answers: (ProcedureAnswer | Error)[]) {}
  private next(url: string): Promise<ProcedureAnswer> {
    // Recorded before the outcome is known, so failed attempts show up in the sent list too.
    sent.push(url);
    // The last entry is never removed. A script of one answer therefore serves any number of
    // calls, and [lost, lost, ok] fails twice and then keeps succeeding.
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  get(url: string) {
    return this.next(`GET ${url}`);
  }
  postForm(url: string, params: URLSearchParams) {
    return this.next(`POST ${url} ${params.toString()}`);
  }
}

/**
 * The code map is keyed in upper case, which is what the runner looks up first. A field absent
 * from the values map reads as null, which the runner treats as empty text.
 */
const runner = (transport: ProcedureTransport) =>
  new FormProcedureRunner(
    new Map(fields.map((f) => [f.code.toUpperCase(), f])),
    new Map(fields.map((f) => [f.id, f])),
    (f) => values.get(f.id) ?? null,
    (f, v) => void written.push([f.code, v]),
    transport,
  );
const ok = (result: unknown): ProcedureAnswer => ({ status: 200, text: JSON.stringify({ success: true, result }) });
const template = 'https://tenant.test/api/get_patient?code={{PATIENT_NO}}&session_id={{sessionId}}';

beforeEach(() => {
  SharedPrefUtil.resetMirror();
  // The padding is deliberate input: the expected addresses carry "sid-9", so the runner has to
  // trim the stored id.
  SharedPrefUtil.sessionId = ' sid-9 ';
  RuntimeTenantState.reset();
  RuntimeTenantState.apiBaseUrl = 'https://tenant.test/api';
  values = new Map([[1, '123']]);
  written = [];
  sent = [];
});
afterEach(() => RuntimeTenantState.reset());

describe('FormProcedureRunner', () => {
  it('sends the field value and the session, and writes the fields the answer names by code', async () => {
    const count = await runner(new Scripted([ok({ patient_name: 'Ona', GENDER: '2', UNKNOWN: 'x' })])).executeOnChangeUrl(template);
    // Three keys come back but two are counted: "patient_name" matches its field regardless of
    // case, and "UNKNOWN" names no field and is passed over.
    expect(count).toBe(2);
    expect(sent).toEqual(['GET https://tenant.test/api/get_patient?code=123&session_id=sid-9']);
    // The radio field receives the raw "2" from the answer; turning it into an option is not the
    // runner's work.
    expect(written).toEqual([
      ['PATIENT_NAME', 'Ona'],
      ['GENDER', '2'],
    ]);
  });

  it.each<[string, string, ProcedureAnswer | Error, string]>([
    ['an empty patient number', '', ok({}), 'Enter patient number first, then leave the field or press Done.'],
    ['an empty answer', '1', { status: 200, text: ' ' }, 'Empty response from procedure API'],
    ['an empty 404', '1', { status: 404, text: '' }, 'Server error (HTTP 404).'],
    ['an answer that is no object', '1', { status: 200, text: '[1]' }, 'Unexpected procedure response shape'],
    ['a refusal with its reason', '1', { status: 200, text: '{"success":false,"error":"Pacientas nerastas"}' }, 'Pacientas nerastas'],
    ['a refusal without one', '1', { status: 422, text: '{"success":false,"error":" "}' }, 'Procedure failed (HTTP 422)'],
    ['a result that is no object', '1', { status: 200, text: '{"success":true,"result":[1]}' }, 'Missing result object in response'],
    ['a server failure with its text', '1', new SorvelaHttpError('Request failed with status code 500', 'ERR_BAD_RESPONSE', 'u', 500, '{"error":"DB down"}'), 'DB down'],
    ['no connection (not a patient call)', '1', new SorvelaHttpError('Network Error', 'ERR_NETWORK', 'u'), 'Network error. Check connection and try again.'],
  ])('%s fails with its message', async (_name, value, answer, message) => {
    values.set(1, value);
    // The empty value needs the patient template, whose blank code parameter triggers the message.
    // The other rows use a path without "get_patient", so a lost connection fails at once instead
    // of being retried.
    const t = value === '' ? template : 'https://tenant.test/api/lookup?code={{PATIENT_NO}}';
    const error = await runner(new Scripted([answer])).executeOnChangeUrl(t).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormProcedureException);
    expect((error as Error).message).toBe(message);
    // The blank number is caught while the address is validated, before the transport is used.
    if (value === '') expect(sent).toEqual([]);
  });

  it('a placeholder naming no field fails before any call', async () => {
    // The placeholder sits in "q" rather than "code", because a blank code would be reported first
    // with the patient number message.
    const error = await runner(new Scripted([ok({})])).executeOnChangeUrl('https://tenant.test/api/x?q={{NOPE}}').catch((e: unknown) => e);
    expect((error as Error).message).toBe('Form field "NOPE" not found. Sync form definition and ensure ff.code is set.');
    expect(sent).toEqual([]);
  });

  it('a patient call retries a lost connection once, then posts the parameters as a form', async () => {
    // With no status given, this error counts as a lost connection, which is what allows the
    // second GET and then the POST.
    const lost = new SorvelaHttpError('Network Error', 'ECONNRESET', 'u');
    await runner(new Scripted([lost, lost, ok(null)])).executeOnChangeUrl(template);
    // Just the method and address are compared; the form parameters are the third word of the POST
    // entry and are checked separately below.
    expect(sent.map((s) => s.split(' ').slice(0, 2).join(' '))).toEqual([
      'GET https://tenant.test/api/get_patient?code=123&session_id=sid-9',
      'GET https://tenant.test/api/get_patient?code=123&session_id=sid-9',
      'POST https://tenant.test/api/get_patient',
    ]);
    expect(sent[2]).toContain('code=123');
  });

  it('a bare ".." for a path is refused before any call', async () => {
    values.set(1, '..');
    const error = await runner(new Scripted([ok(null)])).executeOnChangeUrl('https://tenant.test/api/patient/{{PATIENT_NO}}/card').catch((e: unknown) => e);
    // Percent-encoding would not help here, since URL parsing treats an encoded ".." segment as a
    // step up as well.
    expect((error as Error).message).toBe('Invalid procedure URL');
    expect(sent).toEqual([]);
  });

  it.each([['../admin'], ['a/../../b'], ['.hidden']])('a value %j placed in a path stays one segment of it', async (value) => {
    values.set(1, value);
    await runner(new Scripted([ok(null)])).executeOnChangeUrl('https://tenant.test/api/patient/{{PATIENT_NO}}/card');
    const url = new URL(sent[0].slice('GET '.length));
    expect(url.pathname).toBe(`/api/patient/${encodePathSegment(value)}/card`);
    // The five pieces are the empty one before the first slash, then api, patient, the value and
    // card. A slash surviving from the value would add to them, and a step up would remove some.
    expect(url.pathname.split('/')).toHaveLength(5);
  });
});

/** Where the form screen bench serves the large form's get_form_data answer beside its page. */
export const formAnswerPath = '/large_form.json';

// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/bus';
import { configureLocalisation, createLocalisation } from './localisation';
import { shippedLocaleLoader } from './testing/shippedLocales';
import {
  QzValidate,
  QzValidateConfig,
  VALIDATE_FAILED_CLASS,
  createValidationErrorCallback,
  getValidateTimes,
} from './qzValidate';

/**
 * Waits for the English texts to be configured before handing out the lookup. The expected
 * messages below are therefore finished texts: the key 'The field ___FIELD_NAME___ is required.'
 * with fieldName 'Email' comes out as 'The field <strong>Email</strong> is required.', which tests
 * the key and the parameter name together.
 */
async function translator() {
  const l = createLocalisation(new EventBus(), shippedLocaleLoader);
  await configureLocalisation(
    l,
    { languages: [{ name: 'English', 'ISO 639-1': 'en', 'ISO 639-3': 'eng' }] },
    ['en'],
  );
  return (key: string, p?: Record<string, unknown>) => l.qzTranslate.translate(key, p);
}

/**
 * Builds a form from the given fields and wires it with the real message callback and a mocked
 * dialog. The translator is awaited before attach, so no submission can run without a callback.
 */
async function setup(html: string) {
  document.body.innerHTML = `<form>${html}<button type="submit">go</button></form>`;
  const form = document.querySelector('form')!;
  const config = new QzValidateConfig();
  const dialog = { open: vi.fn(() => Promise.resolve()) };
  config.set('onValidateCallback', createValidationErrorCallback({ dialog, translate: await translator() }));
  new QzValidate(config).attach(form);
  // Stands in for the screen's own submit handler. A failed check stops the event before it gets
  // here, so a call to this mock means the submission passed.
  const submitted = vi.fn((e: Event) => e.preventDefault());
  form.addEventListener('submit', submitted);
  // Clears the earlier dialog calls first, so the returned list holds the messages of this one
  // submission; an empty list means no dialog opened. The "submitted" mock is not cleared and
  // keeps counting through a test.
  const submit = () => {
    dialog.open.mockClear();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Dispatching runs the listeners synchronously, so the calls are already recorded here. Index
    // 1 is the options argument of open(kind, options); the cast is needed because the mock is
    // declared without parameters.
    return dialog.open.mock.calls.map(
      (c) => (c as unknown as [string, { data: { message: string } }])[1].data.message,
    );
  };
  // Assigning the value fires no input event, so the invalid marks stay as they were until a test
  // dispatches one.
  const set = (name: string, value: string) =>
    ((form.elements.namedItem(name) as HTMLInputElement).value = value);
  return { form, submit, submitted, set, dialog };
}

describe('qzValidate messages', () => {
  it.each([
    [
      '<input name="f" required qz-validate-label="Email">',
      '',
      'The field <strong>Email</strong> is required.',
    ],
    ['<input name="f" required>', '', 'The highlighted field is required.'],
    // Blanks are no answer.
    [
      '<input name="f" required qz-validate-label="Solution">',
      '  \t ',
      'The field <strong>Solution</strong> is required.',
    ],
    [
      '<textarea name="f" required qz-validate-label="Message"></textarea>',
      '\n \n',
      'The field <strong>Message</strong> is required.',
    ],
    [
      '<textarea name="f" maxlength="200" qz-validate-label="Message"></textarea>',
      'x'.repeat(201),
      'The field <strong>Message</strong> must not contain more than 200 characters.',
    ],
    [
      '<textarea name="f" maxlength="200"></textarea>',
      'x'.repeat(201),
      'The highlighted field must not contain more than 200 characters.',
    ],
    [
      '<input name="f" type="password" minlength="6" qz-validate-label="Password">',
      'abc',
      'The field <strong>Password</strong> needs at least 6 characters.',
    ],
    ['<input name="f" minlength="6">', 'abc', 'The highlighted field needs at least 6 characters.'],
    [
      '<input name="f" type="email" qz-validate-label="Email">',
      'nope',
      'The field <strong>Email</strong> is not a valid email address.',
    ],
    ['<input name="f" type="email">', 'nope', 'The highlighted field is not a valid email address.'],
    [
      '<input name="f" pattern="[0-9]+" qz-validate-label="Code">',
      'abc',
      'Please check the field <strong>Code</strong>.',
    ],
    ['<input name="f" pattern="[0-9]+">', 'abc', 'Please check the highlighted field.'],
  ])('%s holding %j reports %s', async (html, value, message) => {
    const s = await setup(html);
    // A value set by script does not raise the browser's own tooLong or tooShort flags, which need
    // a user's edit. The rows with 201 and 3 characters thus depend on the length comparisons in
    // fieldError.
    s.set('f', value);
    // A list of exactly one message also proves that a failure opens a single dialog. The pattern
    // rows have no wording of their own and end in the general "Please check" text.
    expect(s.submit()).toEqual([message]);
    expect(s.submitted).not.toHaveBeenCalled();
  });

  it('lets a password of blanks through: only the backend judges a password', async () => {
    const s = await setup('<input name="f" type="password" required>');
    // Six blanks in a text field would be trimmed to nothing and reported as required; the
    // password branch compares the untrimmed value with empty text.
    s.set('f', '      ');
    expect(s.submit()).toEqual([]);
    expect(s.submitted).toHaveBeenCalled();
  });

  it('finds the label on the element whose "for" names the field', async () => {
    // The "for" is compared with the field's name, not an id, and the message takes the
    // attribute's "Email" rather than the visible "E-mail".
    const s = await setup(
      '<label for="mail" qz-validate-label="Email">E-mail</label><input name="mail" required>',
    );
    expect(s.submit()).toEqual(['The field <strong>Email</strong> is required.']);
  });

  it.each([
    [
      'qz-validate-label="Password"',
      'The field <strong>Retype password</strong> is not matching the field <strong>Password</strong>.',
    ],
    ['', 'The field <strong>Retype password</strong> is not matching.'],
  ])('names both fields of a failed match when both are labelled (%s)', async (pwLabel, message) => {
    // The "match" attribute holds the name of the other field. With no label on that field the
    // label map has no entry for it, and the shorter sentence is chosen.
    const s = await setup(
      `<input name="password" ${pwLabel}><input name="retype" match="password" qz-validate-label="Retype password">`,
    );
    s.set('password', 'secret1');
    s.set('retype', 'secret2');
    expect(s.submit()).toEqual([message]);
  });

  it('reports an unlabelled mismatch as the highlighted field', async () => {
    const s = await setup('<input name="password"><input name="retype" match="password">');
    s.set('password', 'a');
    s.set('retype', 'b');
    expect(s.submit()).toEqual(['The highlighted field is not matching.']);
  });
});

describe('qzValidate submissions', () => {
  it('shows one dialog per submission for the first failing field, then the next one after a fix', async () => {
    const s = await setup(
      '<input name="a" required qz-validate-label="First"><input name="b" required qz-validate-label="Second">',
    );
    // Both fields fail, giving { required: [a, b] }, but only the first entry is reported.
    expect(s.submit()).toEqual(['The field <strong>First</strong> is required.']);
    expect(s.form.classList.contains(VALIDATE_FAILED_CLASS)).toBe(true);
    const invalid = () =>
      [...s.form.querySelectorAll('[aria-invalid="true"]')].map((e) => e.getAttribute('name'));
    expect(invalid()).toEqual(['a', 'b']);
    s.set('a', 'ok');
    // The listener sits on the form, so the event can be dispatched there directly. Field "a" now
    // holds text and loses its mark while "b" keeps its own.
    s.form.dispatchEvent(new Event('input'));
    expect(invalid()).toEqual(['b']);
    expect(s.submit()).toEqual(['The field <strong>Second</strong> is required.']);
    s.set('b', 'ok');
    expect(s.submit()).toEqual([]);
    // Of the three submissions only the last passed, so the screen handler ran once.
    expect(s.submitted).toHaveBeenCalledTimes(1);
    // The class outlives the successful submission: a passing check returns before it touches the
    // form.
    expect(s.form.classList.contains(VALIDATE_FAILED_CLASS)).toBe(true);
  });

  it('counts submissions into validateTimes, from 1', async () => {
    const s = await setup('<input name="a">');
    // Nothing is stored on the form before the first submission, which reads as 0.
    expect(getValidateTimes(s.form)).toBe(0);
    s.submit();
    expect(getValidateTimes(s.form)).toBe(1);
    s.submit();
    expect(getValidateTimes(s.form)).toBe(2);
  });

  it('treats a radio group as one field that needs a checked option', async () => {
    const s = await setup(
      '<input type="radio" name="mc" value="1" required qz-validate-label="Solution"><input type="radio" name="mc" value="2">',
    );
    expect(s.submit()).toEqual(['The field <strong>Solution</strong> is required.']);
    // Only the first option carries "required", yet checking the second satisfies it, because
    // emptiness is judged over all options of the same name.
    (s.form.querySelectorAll('input')[1] as HTMLInputElement).checked = true;
    expect(s.submit()).toEqual([]);
  });

  it('hands the callback the form, the error map, the failure and the labels', async () => {
    // Built without setup so that the callback itself is the mock and its raw arguments can be
    // compared. Field "b" is valid and unlabelled, so it appears in neither the error map nor the
    // label map.
    document.body.innerHTML = '<form><input name="a" required qz-validate-label="A"><input name="b"></form>';
    const form = document.querySelector('form')!;
    const config = new QzValidateConfig();
    const callback = vi.fn();
    config.set('onValidateCallback', callback);
    new QzValidate(config).attach(form);
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    const a = form.elements.namedItem('a');
    expect(callback).toHaveBeenCalledWith(
      form,
      { required: [a] },
      { type: 'required', element: a, elementName: 'a', elementLabel: 'A' },
      { a: 'A' },
    );
  });

  it('escapes a label that carries markup', async () => {
    // The label's own markup must arrive as text, while the <strong> around it stays markup.
    const s = await setup('<input name="f" required qz-validate-label="<img src=x>">');
    expect(s.submit()).toEqual(['The field <strong>&lt;img src=x&gt;</strong> is required.']);
  });
});

describe('v-qz-validate', () => {
  it('stops an invalid submission before the screen handler of a Vue form', async () => {
    const { mount } = await import('@vue/test-utils');
    const { createValidateDirective } = await import('./vQzValidate');
    const config = new QzValidateConfig();
    const reported = vi.fn();
    config.set('onValidateCallback', reported);
    const onSubmit = vi.fn();
    // Vue resolves v-qz-validate in the template to the directive registered as qzValidate. The
    // form is mounted into the document, so it has to be unmounted at the end.
    const wrapper = mount(
      {
        template: `<form v-qz-validate @submit.prevent="onSubmit"><input name="a" required v-model="a"></form>`,
        data: () => ({ a: '' }),
        methods: { onSubmit },
      },
      {
        global: { directives: { qzValidate: createValidateDirective(new QzValidate(config)) } },
        attachTo: document.body,
      },
    );
    await wrapper.get('form').trigger('submit');
    expect(reported).toHaveBeenCalledTimes(1);
    expect(onSubmit).not.toHaveBeenCalled();
    // setValue also fires the input event, which updates the v-model before the second submission.
    // That one reaches onSubmit, and the report count stays at 1.
    await wrapper.get('input').setValue('filled');
    await wrapper.get('form').trigger('submit');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledTimes(1);
    wrapper.unmount();
  });
});

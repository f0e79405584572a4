/*
 * Replaces the browser's validation prompts with the app's own checks, marks and messages. A
 * capturing submit listener counts the submission, collects the failing fields by error kind and,
 * if there are any, stops the event, marks the fields and hands the first failure to the
 * configured callback. The callback made at the end turns that failure into a translated text in
 * an error dialog. State lives on the form element: the submission count in its dataset, and a
 * class that, once set, makes every later input or change refresh the marks.
 */
import { ignoreDialogClosed } from '../core/ignore';
import { Configurable } from '../core/settings';

/**
 * The trailing string widens the whole union, so the compiler accepts other kinds too; fieldError
 * also answers "pattern", "min", "max", "step", "parse", "custom" or an input type.
 */
export type ValidationErrorKind = 'required' | 'maxlength' | 'minlength' | 'email' | 'match' | string;

/** The failing fields of a form by error kind, in the order the kinds were first met. */
export type ValidationErrorMap = Record<ValidationErrorKind, FieldElement[]>;

/**
 * elementLabel is empty text when the field has no label, and validationMessage chooses its
 * wording by that.
 */
export interface ValidationFailure {
  type: ValidationErrorKind;
  element: FieldElement;
  elementName: string;
  elementLabel: string;
}

/**
 * The labels are keyed by field name and leave out unlabelled fields. The callback only reports:
 * the submission is stopped whether or not one is set.
 */
export type OnValidateCallback = (
  form: HTMLFormElement,
  errors: ValidationErrorMap,
  failure: ValidationFailure,
  labels: Record<string, string>,
) => void;

export type FieldElement = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Settings holder of the validation behaviour; start-up installs "onValidateCallback". */
export class QzValidateConfig extends Configurable<{ onValidateCallback?: OnValidateCallback }> {}

export const VALIDATE_FAILED_CLASS = 'qz-validate-failed';
const LABEL_ATTR = 'qz-validate-label';
/** Ionic wraps the native control; attributes the app sets sit on these hosts. */
const HOSTS = 'ion-input, ion-textarea, ion-select, ion-radio-group, ion-checkbox, ion-toggle';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The field's own attribute wins over the host's, even when it is empty, since only null falls
 * through. A bare "required" reads as empty text, so callers test for presence with !== null.
 */
function attr(field: Element, name: string): string | null {
  return field.getAttribute(name) ?? field.closest(HOSTS)?.getAttribute(name) ?? null;
}

/**
 * Keeps the document order of form.elements, on which the choice of the first failing field rests.
 */
function fieldsOf(form: HTMLFormElement): FieldElement[] {
  return Array.from(form.elements).filter(
    (e): e is FieldElement =>
      (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement || e instanceof HTMLSelectElement) &&
      !!e.name &&
      !e.disabled &&
      !['submit', 'button', 'reset', 'hidden'].includes((e as HTMLInputElement).type),
  );
}

/** The human label of a field: its own "qz-validate-label", else that of the element whose "for" is its name. */
export function labelOf(form: HTMLFormElement, field: FieldElement): string {
  const own = attr(field, LABEL_ATTR);
  if (own) return own;
  // Comparing attribute values, rather than building a selector from the name, spares escaping
  // names with brackets or quotes.
  const forName = Array.from(form.querySelectorAll(`[for]`)).find(
    (e) => e.getAttribute('for') === field.name,
  );
  return forName?.getAttribute(LABEL_ATTR) ?? '';
}

function isEmpty(form: HTMLFormElement, field: FieldElement): boolean {
  if (field instanceof HTMLInputElement && field.type === 'checkbox') return !field.checked;
  // A radio button alone says little: the group counts as answered once one enabled option of the
  // same name is checked.
  if (field instanceof HTMLInputElement && field.type === 'radio')
    return !fieldsOf(form).some((f) => f.name === field.name && (f as HTMLInputElement).checked);
  if (field instanceof HTMLInputElement && field.type === 'file') return !field.files?.length;
  // An answer of blanks says nothing; a password may well be made of them.
  if (field instanceof HTMLInputElement && field.type === 'password') return field.value === '';
  return field.value.trim() === '';
}

/**
 * Answers undefined when no usable field has the name, so a "match" pointing at a missing or
 * disabled field fails for every non-empty value.
 */
function valueOf(form: HTMLFormElement, name: string): string | undefined {
  const field = fieldsOf(form).find((f) => f.name === name);
  return field?.value;
}

/** The first error kind of a field, or undefined when it is valid. */
export function fieldError(form: HTMLFormElement, field: FieldElement): ValidationErrorKind | undefined {
  const required = field.required || attr(field, 'required') !== null;
  const empty = isEmpty(form, field);
  if (required && empty) return 'required';
  // An optional field left empty is valid whatever its other rules: minlength="6" accepts no text
  // but rejects "abc".
  if (empty) return undefined;
  const value = field.value;
  const max = Number(attr(field, 'maxlength'));
  // The null test matters because Number(null) is 0, which would fail every non-empty value. With
  // maxlength="200", 200 characters pass and 201 fail; non-numeric or negative limits are ignored.
  if (attr(field, 'maxlength') !== null && Number.isFinite(max) && max >= 0 && value.length > max)
    return 'maxlength';
  const min = Number(attr(field, 'minlength'));
  if (attr(field, 'minlength') !== null && Number.isFinite(min) && value.length < min) return 'minlength';
  if ((field as HTMLInputElement).type === 'email' && !EMAIL.test(value)) return 'email';
  const match = attr(field, 'match');
  // The comparison is exact, blanks included. An empty field returned earlier, so a retype field
  // must also be required if it may not be left out.
  if (match && valueOf(form, match) !== value) return 'match';
  // noValidate only switches off the browser's check on submission; the validity flags are still
  // computed and can be read here.
  const v = field.validity;
  if (v && !v.valid) {
    if (v.patternMismatch) return 'pattern';
    if (v.typeMismatch) return (field as HTMLInputElement).type;
    if (v.rangeUnderflow) return 'min';
    if (v.rangeOverflow) return 'max';
    if (v.stepMismatch) return 'step';
    if (v.badInput) return 'parse';
    if (v.customError) return 'custom';
  }
  return undefined;
}

/**
 * Judges the first field of each name only. String keys keep insertion order, so the first kind
 * was created by the first failing field: a bad email in "a", an empty "b" and a bad email in "c"
 * give { email: [a, c], required: [b] }.
 */
export function collectErrors(form: HTMLFormElement): ValidationErrorMap {
  const errors: ValidationErrorMap = {};
  const seen = new Set<string>();
  for (const field of fieldsOf(form)) {
    if (seen.has(field.name)) continue; // one verdict per radio group
    seen.add(field.name);
    const kind = fieldError(form, field);
    if (kind) (errors[kind] ??= []).push(field);
  }
  return errors;
}

export function collectLabels(form: HTMLFormElement): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const field of fieldsOf(form)) {
    const label = labelOf(form, field);
    // The first label found for a name stays, so one labelled option is enough for a radio group.
    if (label && !(field.name in labels)) labels[field.name] = label;
  }
  return labels;
}

function markFields(form: HTMLFormElement, errors: ValidationErrorMap = collectErrors(form)): void {
  // Works by name because the map holds one element per radio group, while all its options need
  // the mark.
  const invalid = new Set(
    Object.values(errors)
      .flat()
      .map((f) => f.name),
  );
  for (const field of fieldsOf(form)) {
    if (invalid.has(field.name)) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }
}

export function getValidateTimes(form: HTMLFormElement | null | undefined): number {
  // A missing form, a missing count and a non-numeric one all read as 0.
  return Number(form?.dataset.validateTimes ?? 0) || 0;
}

/**
 * The validation behaviour of a form: counts submissions into "validateTimes", and stops an invalid
 * submission before the screen's own handler, marks the form and reports the first failing field.
 */
export class QzValidate {
  constructor(private readonly config: QzValidateConfig) {}

  /** Installs the behaviour; answers the removal. Attach before the screen's own submit listener. */
  attach(form: HTMLFormElement): () => void {
    let counter = 1;
    // Without this the browser would block an invalid form before firing "submit", and the
    // listener below would never see it.
    form.noValidate = true;
    const onSubmit = (event: Event) => {
      // Counted before the check, so failed submissions count too and the callback already sees
      // the new number.
      form.dataset.validateTimes = String(counter++);
      const failure = this.check(form);
      if (!failure) return;
      event.preventDefault();
      // preventDefault alone would only keep the browser from sending the form; the screen's
      // handler would still run.
      event.stopImmediatePropagation();
    };
    // Once a submission failed, invalid fields stay marked while the player corrects them.
    const onInput = () => {
      if (form.classList.contains(VALIDATE_FAILED_CLASS)) markFields(form);
    };
    // Capturing puts this ahead of bubbling submit listeners on the form. The removal must pass
    // the same flag, or it would not find the listener.
    form.addEventListener('submit', onSubmit, true);
    form.addEventListener('input', onInput);
    form.addEventListener('change', onInput);
    return () => {
      form.removeEventListener('submit', onSubmit, true);
      form.removeEventListener('input', onInput);
      form.removeEventListener('change', onInput);
    };
  }

  /** Checks the form; on failure marks it and calls "onValidateCallback". Answers the failure. */
  check(form: HTMLFormElement): ValidationFailure | undefined {
    const errors = collectErrors(form);
    // The first kind's first element is the first failing field in document order, as
    // collectErrors fills the map.
    const type = Object.keys(errors).find((k) => errors[k].length);
    if (!type) return undefined;
    form.classList.add(VALIDATE_FAILED_CLASS);
    markFields(form, errors);
    const element = errors[type][0];
    const failure: ValidationFailure = {
      type,
      element,
      elementName: element.name,
      elementLabel: labelOf(form, element),
    };
    this.config.get('onValidateCallback')?.(form, errors, failure, collectLabels(form));
    return failure;
  }
}

export interface ValidationMessageDeps {
  dialog: { open(kind: string, options?: Record<string, unknown>): Promise<unknown> | undefined };
  translate(key: string, parameters?: Record<string, unknown>): string;
}

/** The text that reports a failed field, by error kind, with or without the field's label. */
export function validationMessage(
  failure: Pick<ValidationFailure, 'type' | 'element' | 'elementLabel'>,
  labels: Record<string, string>,
  translate: ValidationMessageDeps['translate'],
): string {
  const fieldName = failure.elementLabel;
  const field = failure.element;
  const maxLength = field ? attr(field, 'maxlength') : null;
  const minLength = field ? attr(field, 'minlength') : null;
  // Each whole string is the lookup key, ___ parts included, so a reworded key no longer finds its
  // translation. Kinds without a case, such as "pattern", get the general text.
  if (!fieldName) {
    switch (failure.type) {
      case 'required':
        return translate('The highlighted field is required.');
      case 'maxlength':
        return translate('The highlighted field must not contain more than ___MAX_LENGTH___ characters.', {
          maxLength,
        });
      case 'minlength':
        return translate('The highlighted field needs at least ___MIN_LENGTH___ characters.', { minLength });
      case 'email':
        return translate('The highlighted field is not a valid email address.');
      case 'match':
        return translate('The highlighted field is not matching.');
      default:
        return translate('Please check the highlighted field.');
    }
  }
  switch (failure.type) {
    case 'required':
      return translate('The field ___FIELD_NAME___ is required.', { fieldName });
    case 'maxlength':
      return translate('The field ___FIELD_NAME___ must not contain more than ___MAX_LENGTH___ characters.', {
        fieldName,
        maxLength,
      });
    case 'minlength':
      return translate('The field ___FIELD_NAME___ needs at least ___MIN_LENGTH___ characters.', {
        fieldName,
        minLength,
      });
    case 'email':
      return translate('The field ___FIELD_NAME___ is not a valid email address.', { fieldName });
    case 'match': {
      const other = field ? attr(field, 'match') : null;
      // Naming both fields needs a label on the other one; without it the sentence names only the
      // failing field.
      const fieldNameMatch = other ? labels[other] : '';
      return fieldNameMatch
        ? translate('The field ___FIELD_NAME___ is not matching the field ___FIELD_NAME_MATCH___.', {
            fieldName,
            fieldNameMatch,
          })
        : translate('The field ___FIELD_NAME___ is not matching.', { fieldName });
    }
    default:
      return translate('Please check the field ___FIELD_NAME___.', { fieldName });
  }
}

/** The "onValidateCallback" start-up installs: one "error" dialog for the first failing field. */
export function createValidationErrorCallback(deps: ValidationMessageDeps): OnValidateCallback {
  return (_form, _errors, failure, labels) => {
    // deps.translate is passed on detached from deps, so it must not rely on "this". open may
    // answer undefined, hence the optional catch.
    void deps.dialog
      .open('error', { data: { message: validationMessage(failure, labels, deps.translate) } })
      ?.catch(ignoreDialogClosed);
  };
}

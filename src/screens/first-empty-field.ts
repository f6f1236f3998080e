// Where the caret goes when a form opens or is shown again: into its first field that holds nothing, so the
// customer types at once; a form whose fields are all filled keeps the caret where it is.
import type { FieldValue } from '../ui/widgets/field-value';
import type { FocusHandle } from '../ui/widgets/form-field';

export interface FocusableField {
  value: FieldValue<string>;
  focus: FocusHandle;
}

export function focusFirstEmpty(fields: ReadonlyArray<FocusableField>): void {
  fields.find((field) => (field.value.value ?? '') === '')?.focus.focus();
}

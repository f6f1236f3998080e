// Asks for a key's name and closes with it (enrolment, and renaming from the key list with `mkeyName`).
// The name is taken as typed: blanks count, nothing is trimmed. An empty field takes the caret at once.
import { useState } from 'react';
import { useStart } from '../ui/hooks';
import { useRoute } from '../ui/navigator-view';
import { usePageArgs, useSetPageTitle } from '../ui/page-shell';
import { ErrorArea } from '../ui/widgets/error-area';
import { FieldValue } from '../ui/widgets/field-value';
import { FormButton } from '../ui/widgets/form-button';
import { FormColumn, FormGap, FormSpacer } from '../ui/widgets/form-column';
import { FocusHandle, FormField } from '../ui/widgets/form-field';
import { focusFirstEmpty } from './first-empty-field';

export const KEY_NAME_TITLE = 'Ввод наименования ключа';
export const EMPTY_NAME_MESSAGE = 'Не заполнено наименование';

export function KeyNameScreen() {
  const setTitle = useSetPageTitle();
  const route = useRoute();
  const args = usePageArgs();
  const [nameValue] = useState(() => new FieldValue<string>(''));
  const [nameFocus] = useState(() => new FocusHandle());
  const [errorText, setErrorText] = useState<string | undefined>();

  useStart(() => {
    setTitle(KEY_NAME_TITLE);
    if (typeof args.mkeyName === 'string') nameValue.set(args.mkeyName);
    focusFirstEmpty([{ value: nameValue, focus: nameFocus }]);
  });

  const confirmName = () => {
    const text = nameValue.value ?? '';
    if (text === '') {
      setErrorText(EMPTY_NAME_MESSAGE);
      return;
    }
    setErrorText(undefined);
    route.pop(text);
  };

  return (
    <FormColumn formKey="enterKeyName">
      <FormField value={nameValue} label="Наименование ключа" focus={nameFocus} enterKeyHint="done" />
      <FormGap height={50} />
      <ErrorArea messages={errorText ? [errorText] : []} />
      <FormSpacer />
      <FormButton label="Готово" action={confirmName} submit />
    </FormColumn>
  );
}

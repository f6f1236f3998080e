// Asks for a new key's PIN twice and closes with it once both entries agree: a slip in an unconfirmed PIN
// would seal the key under a PIN the customer does not know, and only the bank could undo that. After the
// first four digits the title asks for the repeat; a mismatch says so and starts again from the first entry.
// Back on the repeat goes to the first entry again; back on the first leaves without a PIN.
import { useState } from 'react';
import { useStart } from '../ui/hooks';
import { useBackHandler, useRoute } from '../ui/navigator-view';
import { usePageArgs, useSetPageTitle } from '../ui/page-shell';
import { ErrorArea } from '../ui/widgets/error-area';
import { ENTER_PIN_TEXT, PinCaption } from './pin-caption';
import { PinLayout } from './pin-layout';
import { PinPad } from './pin-pad';

export const PIN_LENGTH = 4;
export const REPEAT_PIN_TEXT = 'Повторите ПИН-код';
export const PIN_MISMATCH_MESSAGE = 'ПИН-коды не совпадают';

export function NewPinScreen() {
  const setTitle = useSetPageTitle();
  const route = useRoute();
  const args = usePageArgs();
  const caption = typeof args.pinName === 'string' ? args.pinName : '';
  const [pinText, setPinText] = useState('');
  /** the first entry, while the repeat is asked for */
  const [first, setFirst] = useState<string | undefined>();
  const [errorText, setErrorText] = useState<string | undefined>();

  useStart(() => setTitle(ENTER_PIN_TEXT));

  const startEntry = (repeatOf: string | undefined) => {
    setFirst(repeatOf);
    setPinText('');
    setTitle(repeatOf === undefined ? ENTER_PIN_TEXT : REPEAT_PIN_TEXT);
  };

  const onChanged = (text: string) => {
    setPinText(text);
    if (text !== '') setErrorText(undefined);
    if (text.length !== PIN_LENGTH) return;
    if (first === undefined) {
      startEntry(text);
    } else if (text === first) {
      route.pop(text);
    } else {
      setErrorText(PIN_MISMATCH_MESSAGE);
      startEntry(undefined);
    }
  };

  useBackHandler(() => {
    if (first === undefined) return true;
    setErrorText(undefined);
    startEntry(undefined);
    return false;
  });

  return (
    <PinLayout
      caption={<PinCaption caption={caption} prompt={first === undefined ? ENTER_PIN_TEXT : REPEAT_PIN_TEXT} />}
      pad={<PinPad value={pinText} onChanged={onChanged} length={PIN_LENGTH} />}
    >
      <ErrorArea messages={errorText === undefined ? [] : [errorText]} />
    </PinLayout>
  );
}

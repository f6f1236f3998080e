// Drives the enrolment after a login that asks for a key: name, PIN, then activation under "Идет активация",
// landing on the key list with everything below removed. Behind the activation's wait dialog it shows a copy
// of the login form that cannot be used. Backing out of the name or PIN screen ends the flow and closes this
// screen too, so that the customer is back on the real login form, which keeps the login typed.
import { useEffect, useRef, useState } from 'react';
import { lastValueFrom } from 'rxjs';
import { useService, useStart } from '../ui/hooks';
import { KEY_SERVICE } from '../ui/service-tokens';
import type { Navigator } from '../ui/navigator';
import { useNavigator, useRoute } from '../ui/navigator-view';
import { usePageArgs, useSetPageTitle } from '../ui/page-shell';
import { ROUTE_ENTER_NAME, ROUTE_ENTER_PIN, ROUTE_LIST } from '../ui/route-names';
import type { KeyService } from '../keys/key-service';
import { NGINX_ERROR_MESSAGE, firstServerMessage, isServerErrorList } from '../net/server-error';
import { LOGIN_TITLE } from './login-screen';
import { ErrorArea } from '../ui/widgets/error-area';
import { FieldValue } from '../ui/widgets/field-value';
import { FormButton } from '../ui/widgets/form-button';
import { FormColumn, FormGap, FormSpacer } from '../ui/widgets/form-column';
import { FormField } from '../ui/widgets/form-field';
import { WaitAbortedError, withWaitDialog } from '../ui/widgets/progress-dialog';
import { showToast } from '../ui/widgets/toast';
import { logFailure } from '../lib/log';

export const ACTIVATION_TEXT = 'Идет активация';

/** How an enrolment ended: left at its name or PIN step, or carried to the activation's outcome. */
export type EnrolmentEnd = 'abandoned' | 'activation';

/** The enrolment itself; exported for tests. */
export async function runEnrolment(navigator: Navigator, registry: KeyService): Promise<EnrolmentEnd> {
  const keyName = await navigator.push<string>(ROUTE_ENTER_NAME);
  if (keyName === undefined) return 'abandoned';
  const pin = await navigator.push<string>(ROUTE_ENTER_PIN);
  if (pin === undefined) return 'abandoned';
  // a push may replace the whole stack meanwhile; its screen then stays
  const screenBelow = navigator.top;
  let failure: { error: unknown } | undefined;
  try {
    await lastValueFrom(withWaitDialog(navigator, registry.activateKey(keyName, pin), ACTIVATION_TEXT), { defaultValue: undefined });
  } catch (error) {
    failure = { error };
  }
  if (!navigator.isOnStack(screenBelow)) return 'activation';
  navigator.pushAndRemoveAll(ROUTE_LIST).catch(logFailure('enrolment'));
  if (!failure) return 'activation';
  if (failure.error instanceof WaitAbortedError) {
    // the customer stopped it: the key list says the bank did not answer, rather than nothing
    showToast(NGINX_ERROR_MESSAGE);
  } else if (isServerErrorList(failure.error)) {
    const message = firstServerMessage(failure.error);
    if (message) showToast(message);
  } else {
    logFailure('activateKey')(failure.error);
  }
  return 'activation';
}

export function AddKeyScreen() {
  const setTitle = useSetPageTitle();
  const navigator = useNavigator();
  const route = useRoute();
  const args = usePageArgs();
  const [loginValue] = useState(() => new FieldValue<string>(''));
  const [passwordValue] = useState(() => new FieldValue<string>('****'));
  const keyService = useService(KEY_SERVICE);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);

  useStart(() => {
    setTitle(LOGIN_TITLE);
    loginValue.set(typeof args.login === 'string' ? args.login : '');
    const registry = keyService.require();
    // a separate task, so that the start step has finished when the name screen opens; a screen already
    // left (back in between) starts nothing over the login form
    setTimeout(() => {
      if (!mounted.current) return;
      runEnrolment(navigator, registry)
        .then((end) => {
          if (end === 'abandoned') route.pop();
        })
        .catch(logFailure('enrolment'));
    }, 0);
  });

  return (
    <FormColumn formKey="login">
      <FormField value={loginValue} label="Логин" readOnly />
      <FormGap height={30} />
      <FormField value={passwordValue} label="Пароль" kind="password" readOnly />
      <ErrorArea messages={[]} />
      <FormSpacer />
      <FormButton label="Вход" />
    </FormColumn>
  );
}
